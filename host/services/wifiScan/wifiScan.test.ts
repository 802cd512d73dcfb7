import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../../../src/platform/errors';
import type { ScanResult } from '../../../src/platform/wifiScan/wifiScan';
import { createChannelWifiScan } from '../../../src/platform/wifiScan/wifiScan.channel';
import type { CommandResult } from '../../system/command';
import { startTestHost, type TestHost, waitFor } from '../../testing/testHost';
import {
  createLinuxWifiBackend,
  createSystemWifiBackend,
  createWifiScanService,
  type LinuxWifiDependencies,
} from './wifiScan';
import { createSimulatedWifiBackend } from './wifiScan.simulated';

const fixture = (name: string) =>
  fs.readFileSync(path.join(import.meta.dirname, '../../system/testdata', name), 'utf8');
/**
 * Stands for a program that is not installed. The backend's tool helper turns such a rejection
 * into undefined, which is a different path from a command that ran and exited with an error.
 */
const missing = Object.assign(new Error('spawn ENOENT'), { code: 'ENOENT' });

/**
 * A failed command is still a resolved CommandResult, because the backend runs its tools with
 * rejectOnFailure off; only 'missing' makes the fake runner throw.
 */
type Answer = CommandResult | 'missing';
const ok = (stdout = ''): Answer => ({ code: 0, stdout, stderr: '' });
const fails = (code: number, stderr: string): Answer => ({ code, stdout: '', stderr });

/** A Linux radio whose commands answer from a table keyed by "tool first-args". */
function backendWith(answers: Record<string, Answer>, interfaces = ['wlan0'], tools = ['nmcli', 'iw']) {
  // Filled before the answer is looked up, so an attempt to run a missing tool is recorded too.
  const calls: string[] = [];
  const deps: LinuxWifiDependencies = {
    async run(file, args) {
      const call = `${file} ${args.join(' ')}`;
      calls.push(call);
      // The first key in insertion order that the command line starts with wins. The key "nmcli"
      // therefore answers both rescan and list, and a longer key must stand before a shorter one
      // that also matches.
      const key = Object.keys(answers).find((prefix) => call.startsWith(prefix));
      const answer = key ? answers[key] : 'missing';
      if (answer === 'missing' || answer === undefined) throw missing;
      return answer;
    },
    watchLines: async () => {},
    wirelessInterfaces: async () => interfaces,
    hasCommand: async (name) => tools.includes(name),
    log: () => {},
  };
  return { backend: createLinuxWifiBackend(deps), calls };
}

/**
 * Two words here matter to the backend: it looks for "not authorized" in stderr, ignoring case, to
 * tell a polkit refusal from other failures.
 */
const notAuthorized = 'Error: org.freedesktop.NetworkManager.wifi.scan request failed: not authorized.\n';

describe('Linux radio', () => {
  // In the last row iw is available, yet the answer is no: an interface name may not begin with a
  // hyphen, so "-x" is skipped and no usable device remains.
  it.each([
    { name: 'no wireless interface', interfaces: [], tools: ['nmcli', 'iw'], supported: false },
    { name: 'an interface but no scan tool', interfaces: ['wlan0'], tools: [], supported: false },
    { name: 'an interface and iw', interfaces: ['wlan0'], tools: ['iw'], supported: true },
    { name: 'an interface and nmcli', interfaces: ['wlp2s0'], tools: ['nmcli'], supported: true },
    { name: 'a name that reads as an option', interfaces: ['-x'], tools: ['iw'], supported: false },
  ])('capability with $name: $supported', async ({ interfaces, tools, supported }) => {
    expect(await backendWith({}, interfaces, tools).backend.isSupported()).toBe(supported);
  });

  // A kind of null means the scan was started. Exit code 8 from nmcli hands over to iw, while code
  // 1 is final and iw is not tried. Rows without an nmcli key reach iw because nmcli counts as not
  // installed.
  it.each<{ name: string; answers: Record<string, Answer>; kind: string | null }>([
    { name: 'nmcli starts it', answers: { 'nmcli device wifi rescan ifname wlan0': ok() }, kind: null },
    {
      name: 'NetworkManager refuses to scan now',
      answers: { nmcli: fails(1, 'Error: Scanning not allowed immediately following previous scan.\n') },
      kind: 'failed',
    },
    { name: 'polkit says no', answers: { nmcli: fails(1, notAuthorized) }, kind: 'locationPermissionDenied' },
    {
      name: 'NetworkManager not running, iw starts it',
      answers: { nmcli: fails(8, 'Error: NetworkManager is not running.\n'), 'iw dev wlan0 scan trigger': ok() },
      kind: null,
    },
    {
      name: 'iw without CAP_NET_ADMIN',
      answers: { iw: fails(255, 'command failed: Operation not permitted (-1)\n') },
      kind: 'locationPermissionRequired',
    },
    { name: 'iw busy', answers: { iw: fails(240, 'command failed: Device or resource busy (-16)\n') }, kind: 'failed' },
    {
      name: 'iw: device gone',
      answers: { iw: fails(237, 'command failed: No such device (-19)\n') },
      kind: 'notSupported',
    },
    { name: 'no tool installed', answers: {}, kind: 'notSupported' },
  ])('start scan when $name: $kind', async ({ answers, kind }) => {
    expect(await backendWith(answers).backend.startScan()).toBe(kind);
  });

  it('start scan without an interface is not supported and runs nothing', async () => {
    // nmcli would succeed if it were asked, so the empty call list shows that the interface is
    // looked up before a tool is run.
    const { backend, calls } = backendWith({ nmcli: ok() }, []);
    expect(await backend.startScan()).toBe('notSupported');
    expect(await backend.getScannedResults()).toEqual({ error: 'notSupported' });
    expect(calls).toEqual([]);
  });

  it('prefers iw for results, since it reports every field', async () => {
    const { backend, calls } = backendWith({ 'iw dev wlan0 scan dump': ok(fixture('iw-scan-dump.txt')), nmcli: ok() });
    const result = (await backend.getScannedResults()) as { accessPoints: { level: number }[] };
    expect(result.accessPoints.map((point) => point.level)).toEqual([-52, -81, -80, -67]);
    // A successful dump ends the lookup, so nmcli is not run even though the table has an answer
    // for it.
    expect(calls).toEqual(['iw dev wlan0 scan dump']);
  });

  it('falls back to NetworkManager when iw is missing', async () => {
    const { backend, calls } = backendWith({ nmcli: ok(fixture('nmcli-wifi-list.txt')) });
    const result = (await backend.getScannedResults()) as { accessPoints: { ssid: string }[] };
    // The name with a colon and the Chinese one survive because the list is asked for SSID-HEX,
    // whose hex digits cannot clash with the colons that separate nmcli's terse fields.
    expect(result.accessPoints.map((point) => point.ssid)).toEqual(['办公室 5G', '', 'Cafe:1', 'Old', 'Mesh']);
    // Only the last call is compared, since the failed attempt to run iw was recorded before it.
    expect(calls.at(-1)).toBe(
      'nmcli -t -f SSID-HEX,BSSID,MODE,FREQ,SIGNAL,SECURITY,WPA-FLAGS,RSN-FLAGS device wifi list ifname wlan0 --rescan no',
    );
  });

  // In the first row the permission noted from iw outlasts the missing nmcli. In the second, iw's
  // text matches no known reason, so the refusal by nmcli decides.
  it.each<{ name: string; answers: Record<string, Answer>; result: unknown }>([
    {
      name: 'iw refused for rights, nmcli missing',
      answers: { iw: fails(255, 'command failed: Operation not permitted (-1)\n') },
      result: { error: 'locationPermissionRequired' },
    },
    {
      name: 'nmcli refused by polkit',
      answers: { iw: fails(234, 'x'), nmcli: fails(1, notAuthorized) },
      result: { error: 'locationPermissionDenied' },
    },
    { name: 'no tool at all', answers: {}, result: { error: 'notSupported' } },
  ])('results when $name', async ({ answers, result }) => {
    expect(await backendWith(answers).backend.getScannedResults()).toEqual(result);
  });

  it('fails the call when every tool broke without a reason the page knows', async () => {
    // Both tools ran and neither message speaks of permissions, so no error kind fits and the
    // backend throws instead of returning a result.
    const { backend } = backendWith({
      iw: fails(156, 'command failed: Network is down (-100)\n'),
      nmcli: fails(8, 'Error: NetworkManager is not running.\n'),
    });
    // Turns the rejection into a value to inspect; if the call resolved after all, the result
    // would fail the class check below.
    const failure = await backend.getScannedResults().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformError);
    expect((failure as PlatformError).code).toBe('failed');
    expect((failure as PlatformError).message).toContain('Network is down');
  });

  it("delivers results after each of this interface's finished scans, and stops on abort", async () => {
    const controller = new AbortController();
    let emit: (line: string) => void = () => {};
    const delivered: ScanResult[] = [];
    const backend = createLinuxWifiBackend({
      run: async () => ({ code: 0, stdout: fixture('iw-scan-dump.txt'), stderr: '' }),
      watchLines: (_file, _args, signal, onLine) =>
        new Promise<void>((resolve) => {
          emit = onLine;
          signal.addEventListener('abort', () => resolve(), { once: true });
        }),
      wirelessInterfaces: async () => ['wlan0'],
      hasCommand: async () => true,
      log: () => {},
    });
    const watching = backend.watchScans(controller.signal, (result) => delivered.push(result));
    await waitFor(() => emit.length > 0, 'iw event to start');
    emit('wlan0 (phy #0): scan started');
    emit('wlan1 (phy #1): scan finished: 2412, ""');
    emit('wlan0 (phy #0): scan finished: 2412 2437 5180, ""');
    await waitFor(() => delivered.length === 1, 'one delivery');
    controller.abort();
    await watching;
    // Whatever a late line would set off runs on timers and promises: flush them all, on a fake clock.
    vi.useFakeTimers();
    try {
      emit('wlan0 (phy #0): scan finished: 2412, ""');
      await vi.runAllTimersAsync();
    } finally {
      vi.useRealTimers();
    }
    expect(delivered).toHaveLength(1);
    expect((delivered[0] as { accessPoints: unknown[] }).accessPoints).toHaveLength(4);
  });

  it("answers this machine's capability from its real interfaces", async () => {
    // Takes the expected answer straight from sysfs, where a wireless interface has a "wireless"
    // entry, so it does not depend on the library lookup the backend uses.
    const radios = fs.readdirSync('/sys/class/net').filter((name) => fs.existsSync(`/sys/class/net/${name}/wireless`));
    expect(await createSystemWifiBackend(() => {}).isSupported()).toBe(radios.length > 0);
  });
});

describe('wifiScan service through the channel, on the simulated radio', () => {
  let host: TestHost;
  afterEach(async () => host?.stop());

  it('starts a scan, announces its results to subscribers and keeps them for get results', async () => {
    host = await startTestHost({
      services: () => ({ wifiScan: createWifiScanService(createSimulatedWifiBackend({ scanMs: 30 })) }),
    });
    const wifi = createChannelWifiScan((await host.connect()).client);
    expect(await wifi.isSupported()).toBe(true);
    expect(await wifi.getScannedResults(true)).toEqual({ accessPoints: [] });

    const delivered: ScanResult[] = [];
    const subscription = wifi.onScannedResultsAvailable({ next: (result) => delivered.push(result) });
    expect(await wifi.startScan(true)).toBeNull();
    // A radio that is still scanning refuses a second start.
    expect(await wifi.startScan(true)).toBe('failed');
    await waitFor(() => delivered.length === 1, 'the first announcement');
    const first = delivered[0] as { accessPoints: { ssid: string; level: number }[] };
    expect(first.accessPoints.some((point) => point.ssid === '')).toBe(true);
    expect(first.accessPoints.some((point) => point.level === -80)).toBe(true);
    expect(await wifi.getScannedResults(true)).toEqual(first);

    expect(await wifi.startScan(true)).toBeNull();
    await waitFor(() => delivered.length === 2, 'the second announcement');
    expect(delivered[1]).not.toEqual(delivered[0]);

    subscription.cancel();
    await waitFor(() => host.server.budget.openStreams === 0, 'the subscription to close on the host');
    expect(await wifi.startScan(true)).toBeNull();
    // The scan has ended once its results are the ones kept; none of them reached the cancelled subscriber.
    const second = delivered[1];
    let kept = await wifi.getScannedResults(true);
    while (JSON.stringify(kept) === JSON.stringify(second)) kept = await wifi.getScannedResults(true);
    expect(delivered).toHaveLength(2);
  });

  it('refuses arguments that do not fit', async () => {
    host = await startTestHost({ simulate: true });
    const { client } = await host.connect();
    // The cast gets the wrong type past the compiler, so that the service's own schema, which
    // wants a boolean, has to refuse it.
    const failure = await client
      .invoke('wifiScan', 'startScan', { askPermissions: 'yes' } as unknown as { askPermissions: boolean })
      .catch((e: unknown) => e);
    expect((failure as PlatformError).code).toBe('invalidArgument');
  });
});
