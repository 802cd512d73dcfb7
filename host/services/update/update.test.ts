import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type OtaEvent, OtaStatus } from '../../../src/platform/update/update';
import { createChannelUpdate } from '../../../src/platform/update/update.channel';
import { FlowGate } from '../../channel/flowGate';
import type { RunContext } from '../../channel/service';
import { type SettingName, Settings } from '../../settings';
import type { CommandOptions, CommandRunner } from '../../system/command';
import { startHttpServer, type TestHttpServer } from '../../testing/httpServer';
import { passThroughGuard } from '../../testing/streamStubs';
import { startTestHost, type TestHost, waitFor } from '../../testing/testHost';
import { digestFromHeaders, digestFromSidecar } from './digest';
import { updateOptions } from './index';
import { installerRunner, installerTimeoutMs, runInstaller } from './installer';
import { createUpdateService } from './update';

/**
 * At 100 bytes, a count of bytes received is also its percentage, so the four chunks of 25 give
 * 25, 50, 75 and 100. The values are all different, because 7 shares no factor with 256; byte 37,
 * for example, is 259 % 256 = 3.
 */
const packageBytes = new Uint8Array(100).map((_, i) => (i * 7) % 256);
const chunks = [0, 25, 50, 75].map((start) => packageBytes.slice(start, start + 25));
const sha256 = (bytes: Uint8Array) => crypto.createHash('sha256').update(bytes).digest('hex');
/**
 * A copy with one bit changed: byte 40 goes from 280 % 256 = 24 to 25. The length stays the same,
 * so only the digest can tell it from the real package.
 */
const flipped = packageBytes.slice();
flipped[40] = (flipped[40] as number) ^ 0x01;
const keys = crypto.generateKeyPairSync('ed25519');
/**
 * A second pair makes a signature that is well formed but does not belong to the public key the
 * host is given.
 */
const otherKeys = crypto.generateKeyPairSync('ed25519');
/**
 * These are the 64 raw bytes. The `/badsig.apk.sig` route serves its signature as base64 text
 * instead.
 */
const signature = crypto.sign(null, packageBytes, keys.privateKey);
const reprDigest = `sha-256=:${crypto.createHash('sha256').update(packageBytes).digest('base64')}:`;
/**
 * The same 100 bytes that `/slow.apk` sends in ten pieces, joined here because its digest and
 * signature are made over the whole body. Change both together.
 */
const slowBytes = Buffer.concat(Array.from({ length: 10 }, () => packageBytes.slice(0, 10)));

describe('update service through the channel', () => {
  let server: TestHttpServer;
  let host: TestHost | undefined;
  let work: string;
  let installer: string;
  // Answers the package paths the installer script was given, one entry for each run and in the
  // order of the runs.
  const installed = () => {
    const file = path.join(work, 'installed.txt');
    // The installer's shell opens the file before it writes its line: an empty file is no run yet.
    return fs.existsSync(file)
      ? fs
          .readFileSync(file, 'utf8')
          .split('\n')
          .filter((line) => line !== '')
      : [];
  };

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrova-update-'));
    installer = path.join(work, 'install.sh');
    // The script appends its first argument, so two runs leave two lines. The mode makes it
    // executable, without which it could not be started.
    fs.writeFileSync(installer, `#!/bin/sh\necho "$1" >> "${work}/installed.txt"\n`, { mode: 0o755 });
    fs.writeFileSync(path.join(work, 'public.pem'), keys.publicKey.export({ type: 'spki', format: 'pem' }));
    // Each route name stands for one case, and what a case lacks is left out: `/unsigned.apk` has
    // no `.sig`, `/nodigest.apk` has neither header nor `.sha256`. The digest files name
    // tcpudp.apk and not the route, because that is the name the package is stored under. The
    // chunk delays give the tests time to act in the middle of a download.
    server = await startHttpServer({
      '/good.apk': { body: chunks, chunkDelayMs: 30 },
      '/good.apk.sha256': { body: `${sha256(packageBytes)}  tcpudp.apk\n` },
      '/good.apk.sig': { body: signature },
      '/header.apk': { body: packageBytes, headers: { 'repr-digest': reprDigest } },
      '/header.apk.sig': { body: signature },
      '/unsigned.apk': { body: packageBytes, headers: { 'repr-digest': reprDigest } },
      '/bsd.apk': { body: packageBytes },
      '/bsd.apk.sha256': {
        body: `SHA512 (tcpudp.apk) = ${'0'.repeat(128)}\nSHA256 (tcpudp.apk) = ${sha256(packageBytes)}\n`,
      },
      '/bsd.apk.sig': { body: signature },
      '/othername.apk': { body: packageBytes },
      '/othername.apk.sha256': { body: `SHA256 (tcpudp-old.apk) = ${sha256(packageBytes)}\n` },
      '/othername.apk.sig': { body: signature },
      '/flipped.apk': { body: flipped },
      '/flipped.apk.sha256': { body: sha256(packageBytes) },
      '/nodigest.apk': { body: packageBytes },
      '/badsig.apk': { body: packageBytes },
      '/badsig.apk.sha256': { body: sha256(packageBytes) },
      '/badsig.apk.sig': { body: crypto.sign(null, packageBytes, otherKeys.privateKey).toString('base64') },
      '/broken.apk': { breakAfterHead: true, body: packageBytes },
      '/broken.apk.sha256': { body: sha256(packageBytes) },
      '/slow.apk': { body: Array.from({ length: 10 }, () => packageBytes.slice(0, 10)), chunkDelayMs: 60 },
      '/stalled.apk': { body: [packageBytes.slice(0, 10), packageBytes.slice(10, 20)], chunkDelayMs: 3000 },
      '/stalled.apk.sha256': { body: sha256(packageBytes.slice(0, 20)) },
      '/slow.apk.sha256': { body: sha256(slowBytes) },
      '/slow.apk.sig': { body: crypto.sign(null, slowBytes, keys.privateKey) },
    });
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(work, { recursive: true, force: true });
  });
  // Some tests start no host, hence the `?.`; clearing the variable keeps the next one from
  // stopping an old host again. The notes file goes too, since the work folder is shared and
  // leftover lines would count as runs of the next test.
  afterEach(async () => {
    await host?.stop();
    host = undefined;
    fs.rmSync(path.join(work, 'installed.txt'), { force: true });
  });

  /** An installer runs only signed packages when the server is plain HTTP: the tests' server signs with `keys`. */
  const baseSettings = (values: Partial<Record<SettingName, string>> = {}) =>
    Settings.of({
      updateServerAddress: server.origin,
      updateInstaller: installer,
      updatePublicKeyFile: path.join(work, 'public.pem'),
      ...values,
    });

  // The host is put into the shared variable before the client connects, so `afterEach` stops it
  // even when connecting fails.
  async function connect(values: Partial<Record<SettingName, string>> = {}) {
    const settings = baseSettings(values);
    const started = await startTestHost({ settings });
    host = started;
    const { client } = await started.connect();
    return { update: createChannelUpdate(client), dataDir: started.dataDir, host: started };
  }
  /** The settings of a case, with key file names taken from the test's folder. */
  const inWork = (values: Partial<Record<SettingName, string>>): Partial<Record<SettingName, string>> =>
    Object.fromEntries(
      Object.entries(values).map(([name, value]) => [name, value?.endsWith('.pem') ? path.join(work, value) : value]),
    );

  /** Runs one request to its end and answers every report. */
  function runToEnd(update: ReturnType<typeof createChannelUpdate>, file: string): Promise<OtaEvent[]> {
    // Resolves at the first report that is not a progress report, and that report is the last
    // entry. A download that never ends leaves the promise open, and the test fails by its
    // time-out.
    return new Promise((resolve) => {
      const reports: OtaEvent[] = [];
      update.execute({ url: `${server.origin}/${file}`, headers: {} }, (event) => {
        reports.push(event);
        if (event.status !== OtaStatus.downloading) resolve(reports);
      });
    });
  }

  it('reads no further while the app is behind, and goes on once it has caught up', async () => {
    const dataDir = fs.mkdtempSync(path.join(work, 'paused-'));
    const service = createUpdateService({ ...updateOptions(baseSettings({ updateInstaller: undefined })), dataDir });
    const reports: OtaEvent[] = [];
    let gate: FlowGate | undefined;
    const stop = new AbortController();
    const sink = {
      next: (event: OtaEvent) => reports.push(event),
      signal: stop.signal,
      guard: passThroughGuard,
      missed: () => {},
      pauseWhenBehind: (control: unknown) => {
        gate = control as FlowGate;
        gate.pause();
      },
    };
    const ended = service.streams.download.run({ url: `${server.origin}/good.apk`, headers: {} }, sink, {
      log: () => {},
    } as unknown as RunContext);
    expect(gate).toBeInstanceOf(FlowGate);
    // Paused from the start: the first read is taken, then the download waits. The server writes 25 of
    // its 100 bytes at a time; a busy machine may hand two of them to one read, never all four.
    await waitFor(() => gate?.waiting === 1, 'the download to wait for the app');
    expect(reports).toHaveLength(2);
    expect(reports[0]?.value).toBe('0');
    expect(Number(reports[1]?.value)).toBeGreaterThanOrEqual(25);
    expect(Number(reports[1]?.value)).toBeLessThan(100);
    expect(fs.existsSync(path.join(dataDir, 'tcpudp.apk'))).toBe(false);
    gate?.resume();
    await ended;
    expect(reports.at(-1)).toEqual({ status: OtaStatus.installing, value: path.join(dataDir, 'tcpudp.apk') });
  });

  it('reports the percentage, stores the checked package and starts the installer with its path', async () => {
    const { update, dataDir } = await connect();
    const reports = await runToEnd(update, 'good.apk');
    const stored = path.join(dataDir, 'tcpudp.apk');
    const progress = reports.slice(0, -1);
    expect(progress.every((event) => event.status === OtaStatus.downloading)).toBe(true);
    const percents = progress.map((event) => Number(event.value));
    expect(percents[0]).toBe(0);
    expect(percents.at(-1)).toBe(100);
    // Strictly rising, so no percentage is reported twice.
    expect(percents.every((value, i) => i === 0 || value > (percents[i - 1] as number))).toBe(true);
    expect(progress.every((event) => /^\d+$/.test(event.value))).toBe(true);
    expect(reports.at(-1)).toEqual({ status: OtaStatus.installing, value: stored });
    expect([...fs.readFileSync(stored)]).toEqual([...packageBytes]);
    expect(fs.existsSync(`${stored}.part`)).toBe(false);
    // The last report comes once the installer has started, not when it has written its line, so
    // the test has to wait for that.
    await waitFor(() => installed().length === 1, 'the installer run');
    expect(installed()).toEqual([stored]);
  });

  // In the BSD case the first line holds a SHA512 digest, which has to be passed over for the
  // SHA256 line after it. The unsigned package is accepted only in the case where both the
  // installer and the key are set to empty text.
  it.each([
    { what: 'a Repr-Digest header', file: 'header.apk', values: {} },
    { what: 'a digest file in the BSD form of sha256sum --tag', file: 'bsd.apk', values: {} },
    { what: 'a valid signature', file: 'good.apk', values: { updatePublicKeyFile: 'public.pem' } },
    { what: 'no installer configured', file: 'good.apk', values: { updateInstaller: '' } },
    {
      what: 'neither installer nor key configured (kept, never run)',
      file: 'unsigned.apk',
      values: { updateInstaller: '', updatePublicKeyFile: '' },
    },
  ])('accepts a package with $what', async ({ file, values }) => {
    const { update, dataDir } = await connect(inWork(values));
    const reports = await runToEnd(update, file);
    expect(reports.at(-1)).toEqual({ status: OtaStatus.installing, value: path.join(dataDir, 'tcpudp.apk') });
  });

  // `values` may be left out for the base settings, and `kept` marks the case whose package stays
  // in the data folder. The base settings hold a key and an installer, so a case about their
  // absence has to blank them itself. The flipped package has no signature route; its wrong digest
  // has to end the download first.
  it.each([
    { what: 'a flipped byte', file: 'flipped.apk', status: OtaStatus.checksumError, text: /digest does not match/ },
    { what: 'no published digest', file: 'nodigest.apk', status: OtaStatus.checksumError, text: /no SHA-256 digest/ },
    {
      what: 'a signature by another key',
      file: 'badsig.apk',
      values: { updatePublicKeyFile: 'public.pem' },
      status: OtaStatus.checksumError,
      text: /signature does not verify/,
    },
    {
      what: 'no signature while a key is configured',
      file: 'unsigned.apk',
      values: { updatePublicKeyFile: 'public.pem' },
      status: OtaStatus.checksumError,
      text: /no signature/,
    },
    {
      what: 'a digest file for another name',
      file: 'othername.apk',
      status: OtaStatus.checksumError,
      text: /digest file is for tcpudp-old\.apk, not tcpudp\.apk/,
    },
    {
      what: 'an installer, no key and a plain HTTP server',
      file: 'header.apk',
      values: { updatePublicKeyFile: '' },
      status: OtaStatus.internalError,
      text: /signed \(updatePublicKeyFile\) or fetched over HTTPS/,
    },
    { what: 'a missing package', file: 'missing.apk', status: OtaStatus.downloadError, text: /HTTP 404/ },
    { what: 'a download broken off', file: 'broken.apk', status: OtaStatus.downloadError, text: /download failed/ },
    {
      what: 'an installer that cannot start',
      file: 'good.apk',
      values: { updateInstaller: '/nonexistent/installer' },
      status: OtaStatus.internalError,
      text: /installer could not start/,
      // The package itself was checked, so it is kept for another try.
      kept: true,
    },
    {
      what: 'no update server configured',
      file: 'good.apk',
      values: { updateServerAddress: '' },
      status: OtaStatus.internalError,
      text: /no update server/,
    },
    {
      what: 'a package on another server',
      file: 'good.apk',
      values: { updateServerAddress: 'http://127.0.0.1:1' },
      status: OtaStatus.internalError,
      text: /not on the configured update server/,
    },
  ])('ends with status $status for $what and installs nothing', async ({ file, values = {}, status, text, kept }) => {
    const { update, dataDir } = await connect(inWork(values));
    const reports = await runToEnd(update, file);
    expect(reports.at(-1)?.status).toBe(status);
    expect(reports.at(-1)?.value).toMatch(text);
    // `kept` is undefined in the other cases, and the strict comparison with true turns that into
    // the false which `toBe` needs.
    expect(fs.existsSync(path.join(dataDir, 'tcpudp.apk'))).toBe(kept === true);
    expect(fs.existsSync(path.join(dataDir, 'tcpudp.apk.part'))).toBe(false);
    expect(installed()).toEqual([]);
  });

  it('reports "permission not granted" when the data folder cannot be written', async () => {
    // Root may write anywhere it has a file system to write to; /sys refuses even root.
    const readOnly = process.getuid?.() === 0 ? '/sys/zentrova-test' : fs.mkdtempSync(path.join(work, 'ro-'));
    // Mode 0o500 lets the owner list and enter the folder but create nothing in it.
    if (readOnly.startsWith(work)) fs.chmodSync(readOnly, 0o500);
    const settings = baseSettings();
    host = await startTestHost({
      settings,
      services: () => ({ update: createUpdateService({ ...updateOptions(settings), dataDir: readOnly }) }),
    });
    const update = createChannelUpdate((await host.connect()).client);
    const reports = await runToEnd(update, 'good.apk');
    // One report in all: the failure comes before any progress is told.
    expect(reports).toHaveLength(1);
    expect(reports[0]?.status).toBe(OtaStatus.permissionNotGranted);
  });

  it('ends a download whose server stops sending, and frees the slot for the next one', async () => {
    const settings = baseSettings();
    const dataDir = fs.mkdtempSync(path.join(work, 'stall-'));
    host = await startTestHost({
      settings,
      // The time-out stands after the spread and so replaces the one from the settings. At 300 ms
      // it runs out well within the 3000 ms between the two chunks of `/stalled.apk`, and the
      // message gives it as 0.3 s.
      services: () => ({ update: createUpdateService({ ...updateOptions(settings), dataDir, stallTimeoutMs: 300 }) }),
    });
    const update = createChannelUpdate((await host.connect()).client);
    const stalled = (await runToEnd(update, 'stalled.apk')).at(-1);
    expect(stalled?.status).toBe(OtaStatus.downloadError);
    expect(stalled?.value).toMatch(/no data from 127\.0\.0\.1:\d+ for 0\.3 s/);
    expect(fs.readdirSync(dataDir)).toEqual([]);
    // The next request would hear "already running" if the stalled one still held the slot.
    expect((await runToEnd(update, 'header.apk')).at(-1)?.status).toBe(OtaStatus.installing);
    await waitFor(() => installed().length > 0, 'the installer run');
  });

  it('answers a second request with "already running" while the first goes on to its end', async () => {
    const { update } = await connect();
    // Not awaited, so the second request goes out while the first is still receiving its ten
    // chunks, 60 ms apart.
    const first = runToEnd(update, 'slow.apk');
    const second = await runToEnd(update, 'slow.apk');
    expect(second).toEqual([{ status: OtaStatus.alreadyRunning, value: expect.any(String) }]);
    expect((await first).at(-1)?.status).toBe(OtaStatus.installing);
    // Once the first has ended, a new request runs again.
    expect((await runToEnd(update, 'header.apk')).at(-1)?.status).toBe(OtaStatus.installing);
    // Waits for both scripts to write. Otherwise a late one could add its line after the clean-up
    // and be counted in the next test.
    await waitFor(() => installed().length === 2, 'both installer runs');
  });

  it('ends a download that drips data past its deadline, and frees the slot', async () => {
    const settings = baseSettings();
    const dataDir = fs.mkdtempSync(path.join(work, 'deadline-'));
    host = await startTestHost({
      settings,
      // slow.apk takes ten chunks 60 ms apart: each resets the idle timer, none reaches the end in time.
      services: () => ({
        update: createUpdateService({ ...updateOptions(settings), dataDir, stallTimeoutMs: 5000, deadlineMs: 200 }),
      }),
    });
    const update = createChannelUpdate((await host.connect()).client);
    const last = (await runToEnd(update, 'slow.apk')).at(-1);
    // The deadline of 200 ms appears as 0.2 s. The idle limit of 5000 ms is far longer than the
    // whole download, so it cannot be what ended it.
    expect(last).toEqual({
      status: OtaStatus.downloadError,
      value: 'download failed: not complete after 0.2 s (updateDeadlineSeconds)',
    });
    expect(fs.readdirSync(dataDir)).toEqual([]);
    expect((await runToEnd(update, 'header.apk')).at(-1)?.status).toBe(OtaStatus.installing);
    await waitFor(() => installed().length > 0, 'the installer run');
  });

  // Each case brings its own way to end the run: through the handle that `execute` returns, or by
  // closing the client's connection. Each `end` takes both and uses one.
  it.each([
    { what: 'the app cancels it', end: (run: { cancel(): void }) => run.cancel() },
    { what: 'its run closes', end: (_run: unknown, close: () => Promise<void>) => void close() },
  ])('stops the download when $what: no package, no partial file, the slot free', async ({ end }) => {
    // Two connections to one host: the second is the one that may be closed, and the first stays
    // open to send the follow-up request.
    const { update, dataDir, host: started } = await connect();
    const { client, close } = await started.connect();
    const reports: OtaEvent[] = [];
    const run = createChannelUpdate(client).execute({ url: `${server.origin}/slow.apk`, headers: {} }, (event) =>
      reports.push(event),
    );
    // Waiting for the partial file makes sure the end hits a download already under way.
    await waitFor(() => fs.existsSync(path.join(dataDir, 'tcpudp.apk.part')), 'the partial file');
    end(run, close);
    // The end is read from the host's log, because a run whose connection is closed can no longer
    // be sent a final report.
    await waitFor(
      () =>
        started.lines().some((line) => line.line.includes('update ended with status 4: the download was cancelled')),
      'the end of the download',
    );
    expect(fs.readdirSync(dataDir).filter((name) => name.startsWith('tcpudp'))).toEqual([]);
    // The app hears no more from the host (a closed run's client reports the lost connection itself).
    expect(reports.some((event) => event.status === OtaStatus.installing)).toBe(false);
    // The slot is free at once: the next request downloads instead of hearing "already running".
    expect((await runToEnd(update, 'header.apk')).at(-1)?.status).toBe(OtaStatus.installing);
    await waitFor(() => installed().length === 1, 'the installer run');
    // One entry only, from the follow-up request: the stopped download never reached the
    // installer.
    expect(installed()).toEqual([path.join(dataDir, 'tcpudp.apk')]);
  });

  it('stops the download when the host shuts down, and removes the partial file', async () => {
    const settings = baseSettings();
    const dataDir = fs.mkdtempSync(path.join(work, 'stop-'));
    // Kept in a variable so that the test can stop the service itself and wait for it.
    const service = createUpdateService({ ...updateOptions(settings), dataDir });
    host = await startTestHost({ settings, services: () => ({ update: service }) });
    const reports: OtaEvent[] = [];
    createChannelUpdate((await host.connect()).client).execute(
      { url: `${server.origin}/slow.apk`, headers: {} },
      (event) => reports.push(event),
    );
    await waitFor(() => fs.existsSync(path.join(dataDir, 'tcpudp.apk.part')), 'the partial file');
    await service.stop();
    // Checked straight after `stop` with no further waiting: its promise may resolve only once the
    // partial file is gone.
    expect(fs.readdirSync(dataDir)).toEqual([]);
    // The final report still has to travel over the channel, so it may arrive after `stop` has
    // resolved.
    await waitFor(() => reports.some((event) => event.status !== OtaStatus.downloading), 'the final report');
    expect(reports.at(-1)).toEqual({
      status: OtaStatus.internalError,
      value: 'the host is shutting down; nothing is installed',
    });
    expect(installed()).toEqual([]);
  });

  // The last case carries the very name the package is stored under and is refused as well: a
  // request may not name the file at all.
  it.each([
    { what: 'a file name with a folder', fileName: '../tcpudp.apk' },
    { what: 'a hidden file name', fileName: '.bashrc' },
    { what: 'an empty file name', fileName: '' },
    { what: "the host's settings file", fileName: 'settings.json' },
    { what: 'even the package name itself', fileName: 'tcpudp.apk' },
  ])('refuses a request naming $what before downloading', async ({ fileName }) => {
    const { update, dataDir } = await connect();
    // The server is shared and has already counted requests of earlier tests, so the count is
    // compared with its own earlier value and not with zero.
    const before = server.requests.length;
    const request = { url: `${server.origin}/good.apk`, fileName, headers: {} };
    const report = await new Promise<OtaEvent>((resolve) => update.execute(request, resolve));
    expect(report.status).toBe(OtaStatus.internalError);
    expect(server.requests.length).toBe(before);
    expect(fs.readdirSync(dataDir)).toEqual([]);
  });
});

describe('an installer with no signing key', () => {
  // With HTTPS and no key, the certificate is what vouches for the package, so a failed
  // certificate check has to end everything. The test needs the `openssl` command on the machine.
  it('runs nothing from an HTTPS server whose certificate does not verify', async () => {
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrova-update-tls-'));
    // A self-signed certificate for 127.0.0.1: no CA the host trusts signed it.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        path.join(work, 'key.pem'),
        '-out',
        path.join(work, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    // Stays empty when the client gives up during the TLS handshake, before it sends any request.
    const served: string[] = [];
    const server = https.createServer(
      { key: fs.readFileSync(path.join(work, 'key.pem')), cert: fs.readFileSync(path.join(work, 'cert.pem')) },
      (request, response) => {
        served.push(request.url ?? '');
        // The digest is the right one, so the certificate is the one thing that can stop this
        // package.
        response.writeHead(200, { 'repr-digest': reprDigest }).end(packageBytes);
      },
    );
    // Port 0 lets the system choose a free port, so the origin can be built only after the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `https://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
    const installer = path.join(work, 'install.sh');
    fs.writeFileSync(installer, `#!/bin/sh\necho "$1" >> "${work}/installed.txt"\n`, { mode: 0o755 });
    // No `updatePublicKeyFile` is given, which leaves the host without a signature to check.
    const host = await startTestHost({
      settings: Settings.of({ updateServerAddress: origin, updateInstaller: installer }),
    });
    try {
      const update = createChannelUpdate((await host.connect()).client);
      const last = await new Promise<OtaEvent>((resolve) =>
        update.execute({ url: `${origin}/tcpudp.apk`, headers: {} }, (event) => {
          if (event.status !== OtaStatus.downloading) resolve(event);
        }),
      );
      expect(last.status).toBe(OtaStatus.downloadError);
      expect(last.value).toMatch(/certificate/);
      expect(served).toEqual([]);
      expect(fs.readdirSync(host.dataDir)).toEqual([]);
      expect(fs.existsSync(path.join(work, 'installed.txt'))).toBe(false);
    } finally {
      // The host is stopped first, because closing the server waits for connections that are still
      // open.
      await host.stop();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      fs.rmSync(work, { recursive: true, force: true });
    }
  });
});

describe('the installer', () => {
  let work: string;
  beforeAll(() => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrova-installer-'));
  });
  afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

  const script = (name: string, body: string) => {
    const file = path.join(work, name);
    fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    return file;
  };

  // The `s` flag lets the dot match line breaks, since the script's own error text may follow on a
  // later line of the message.
  it.each([
    { what: 'finishes', body: 'echo "$1" > "$1.seen"', line: /^installer finished$/, seen: true },
    {
      what: 'fails',
      body: 'echo "no room left" >&2; exit 4',
      line: /^installer failed: .*no room left/s,
      seen: false,
    },
  ])(
    'starts with the package as its one argument, then tells how it ended when it $what',
    async ({ what, body, line, seen }) => {
      const installer = script(`install-${what}.sh`, body);
      // A shell would split this name at the space and the semicolon and run `$(id)`. It stays
      // whole only when it is handed over as a single argument.
      const packagePath = path.join(work, `package ${what}; $(id).apk`);
      let exited: (line: string) => void = () => {};
      // The promise's function runs at once, so `exited` is already the real resolver when it is
      // passed to the runner below.
      const ended = new Promise<string>((resolve) => {
        exited = resolve;
      });
      // Resolving here means started; the end arrives separately through `exited`.
      await expect(runInstaller(installer, packagePath, exited)).resolves.toBeUndefined();
      expect(await ended).toMatch(line);
      // Gives false when the script left no file, and otherwise its text, which is the path plus
      // the line break that `echo` adds.
      expect(fs.existsSync(`${packagePath}.seen`) && fs.readFileSync(`${packagePath}.seen`, 'utf8')).toBe(
        seen ? `${packagePath}\n` : false,
      );
    },
  );

  // Covers two ways to fail at the start: a file that does not exist and one without the execute
  // permission. Both have to reject, and `onExit` must not be called, or a run that never began
  // would be told as ended.
  it('rejects an installer that cannot start, and tells no end for it', async () => {
    const lines: string[] = [];
    await expect(runInstaller(path.join(work, 'absent.sh'), 'x.apk', (line) => lines.push(line))).rejects.toThrow(
      /ENOENT/,
    );
    const notExecutable = path.join(work, 'plain.sh');
    fs.writeFileSync(notExecutable, 'echo never\n', { mode: 0o644 });
    await expect(runInstaller(notExecutable, 'x.apk', (line) => lines.push(line))).rejects.toThrow(/EACCES/);
    expect(lines).toEqual([]);
  });

  it('runs the installer in the host locale with its time-out, and tells a run it ended as failed', async () => {
    let given: CommandOptions | undefined;
    // Records the options, reports the start and then ends with a `failure` text instead of
    // rejecting, as `rejectOnFailure: false` asks. No process is started.
    const run: CommandRunner = (_file, _args, options) => {
      given = options;
      options?.onStarted?.();
      return Promise.resolve({ code: null, stdout: '', stderr: '', failure: 'Command failed: install x.apk' });
    };
    const line = await new Promise<string>((resolve) => void installerRunner(run)('install', 'x.apk', resolve));
    expect(given).toMatchObject({ locale: 'inherit', timeoutMs: installerTimeoutMs, rejectOnFailure: false });
    expect(installerTimeoutMs).toBe(30 * 60_000);
    // With stdout and stderr empty, the line is the prefix and the failure text, with no space
    // left at the end.
    expect(line).toBe('installer failed: Command failed: install x.apk');
  });
});

describe('digest sources', () => {
  // These 64 hex digits are 32 bytes. The headers below carry the same bytes in base64, so a right
  // answer shows that the conversion to hex was made.
  const hex = 'a'.repeat(64);
  // An entry for another algorithm is passed over when a sha-256 entry follows it, and gives
  // undefined when it stands alone.
  it.each([
    { headers: { 'repr-digest': 'sha-256=:qqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqo=:' }, expected: hex },
    {
      headers: { 'repr-digest': 'sha-512=:AAAA:, sha-256=:qqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqo=:' },
      expected: hex,
    },
    { headers: { digest: 'SHA-256=qqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqo=' }, expected: hex },
    { headers: { 'repr-digest': 'sha-512=:AAAA:' }, expected: undefined },
    { headers: {}, expected: undefined },
  ])('reads $headers', ({ headers, expected }) => {
    expect(digestFromHeaders(headers)).toBe(expected);
  });
  const other = 'b'.repeat(64);
  // A digest counts when its line names tcpudp.apk, in any folder, or names no file. Digests for
  // other files only give their names in `otherNames`, which the error message can then quote. A
  // digest with a digit too many gives neither, as 65 hex digits are no SHA-256.
  it.each([
    { text: `${hex}  tcpudp.apk\n`, digest: hex },
    { text: `${hex} *tcpudp.apk\n`, digest: hex },
    { text: `${hex}  dist/tcpudp.apk\n`, digest: hex },
    { text: hex.toUpperCase(), digest: hex },
    { text: `${hex}  -\n`, digest: hex },
    { text: `${other}  notes.txt\n${hex}  tcpudp.apk\n`, digest: hex },
    { text: `SHA256 (tcpudp.apk) = ${hex}\n`, digest: hex },
    { text: `SHA256 (tcpudp.apk) = ${hex.toUpperCase()}\r\n`, digest: hex },
    { text: `SHA1 (tcpudp.apk) = ${'c'.repeat(40)}\nSHA256 (tcpudp.apk) = ${hex}`, digest: hex },
    { text: `${hex}  tcpudp-old.apk\n`, otherNames: ['tcpudp-old.apk'] },
    { text: `SHA256 (tcpudp.apk.sig) = ${hex}\nSHA256 (x.apk) = ${other}\n`, otherNames: ['tcpudp.apk.sig', 'x.apk'] },
    { text: `SHA256 (tcpudp.apk) = ${hex}0`, otherNames: [] },
    { text: `SHA512 (tcpudp.apk) = ${hex}${hex}`, otherNames: [] },
    { text: `${hex}0`, otherNames: [] },
    { text: 'not a digest', otherNames: [] },
  ])('reads the digest file $text', ({ text, digest, otherNames = [] }) => {
    // A found digest comes with an empty `otherNames`, even when a line for another file stood
    // before it, as with notes.txt.
    expect(digestFromSidecar(text)).toEqual(digest ? { digest, otherNames: [] } : { otherNames });
  });
});
