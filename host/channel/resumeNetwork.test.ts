/**
 * Runs that survive a bad network, end to end on loopback: a client that reconnects as the page
 * does, through a fault proxy in front of a real host, with a real SSH server behind it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ReceivedLine } from '../../src/platform/serial/serial';
import { createChannelSerial } from '../../src/platform/serial/serial.channel';
import { createChannelSessions } from '../../src/platform/sessions/sessions.channel';
import { createChannelSsh } from '../../src/platform/ssh/ssh.channel';
import { SerialDebugger, statusConnected } from '../../src/serial/serialDebugger';
import { disconnectedText } from '../../src/terminals/sshTerminalBackend';
import { createSshService } from '../services/ssh/ssh';
import { Settings } from '../settings';
import { type FaultProxy, startFaultProxy } from '../testing/faultProxy';
import { openPeer, socatAvailable, startSocatPty } from '../testing/socatPty';
import { type Sshd, sshdAvailable, startSshd } from '../testing/sshd';
import { openTerminal } from '../testing/sshTerminal';
import { connectLink, startTestHost, type TestHost, waitFor } from '../testing/testHost';

const stops: (() => unknown)[] = [];
afterEach(async () => {
  for (const stop of stops.splice(0).reverse()) await stop();
});

/** A host with a real SSH service, behind a fault proxy whose port it accepts as its own. */
async function hostBehindProxy(values: Record<string, string> = {}): Promise<{ host: TestHost; proxy: FaultProxy }> {
  const frontPorts = new Set<number>();
  const host = await startTestHost({
    settings: Settings.of(values),
    frontPorts,
    services: (environment) => ({
      ssh: createSshService({
        agentSocket: '',
        defaultKeyFiles: [],
        lang: 'C.UTF-8',
        dataDir: environment.dataDir,
        sessions: environment.sessions,
      }),
    }),
  });
  stops.push(() => host.stop());
  const proxy = await startFaultProxy({ target: { port: host.port } });
  stops.push(() => proxy.close());
  frontPorts.add(proxy.port);
  return { host, proxy };
}

/**
 * A host behind a proxy with a pty pair as its serial device; the test holds the peer's end.
 * `shown` gets every line the port hands the page, in order: the page's own view keeps only 20.
 */
async function serialBehindProxy(values: Record<string, string> = {}) {
  const pty = await startSocatPty();
  stops.push(() => pty.stop());
  const behind = await hostBehindProxy({ ...values, serialDevicePaths: pty.appEnd });
  const peer = await openPeer(pty.peerEnd);
  stops.push(() => peer.close());
  const page = connectLink(behind.proxy.port, behind.host.server.token);
  stops.push(() => page.close());
  const shown: ReceivedLine[] = [];
  const serial = createChannelSerial(page.client);
  const createPort = serial.createPort.bind(serial);
  serial.createPort = async (device) => {
    const port = await createPort(device);
    port?.input((line) => shown.push(line));
    return port;
  };
  const model = new SerialDebugger(serial, () => {});
  await model.open();
  await model.pressRow(model.view.devices.find((device) => device.deviceName === pty.appEnd)!);
  expect(model.view.status).toBe(statusConnected);
  const [run] = behind.host.server.runs;
  return { ...behind, pty, peer, page, model, shown, run: run! };
}

const lines = (from: number, count: number) => Array.from({ length: count }, (_, index) => `line ${from + index}`);

async function sshServer(): Promise<Sshd> {
  const sshd = await startSshd();
  stops.push(() => sshd.stop());
  return sshd;
}

/** Lines of the terminal that are whole numbers, in the order shown (control sequences left out). */
const numberLines = (text: string) =>
  text
    // biome-ignore lint/suspicious/noControlCharactersInRegex: terminal control sequences
    .replace(/\x1b\[[0-9;?]*[a-zA-Z]/g, '')
    .split(/\r\n|\r|\n/)
    .filter((line) => /^\d+$/.test(line));

/**
 * A page behind the proxy with its SSH terminal logged in to a real sshd, at the shell's prompt; a
 * prompt that does not come fails with what the terminal, the link and the host show.
 */
async function terminalBehindProxy(values: Record<string, string> = {}) {
  const { host, proxy } = await hostBehindProxy(values);
  const sshd = await sshServer();
  const page = connectLink(proxy.port, host.server.token);
  const terminal = openTerminal(
    createChannelSsh(page.client),
    `ssh://${sshd.host}:${sshd.port}`,
    sshd.user,
    sshd.password,
    { sessions: createChannelSessions(page.client) },
  );
  await terminal.see('$ ', 20_000).catch((error) => {
    throw new Error(
      `${error}: ${JSON.stringify(terminal.text())} ${page.state.status} ${page.sockets.length} ${JSON.stringify(host.lines().slice(-5))}`,
    );
  });
  return { host, proxy, sshd, page, terminal };
}

describe.skipIf(!sshdAvailable())('a run that outlives its socket', () => {
  it('shows every line of `seq 1 300000` once and in order across three cuts, and runs keys typed during a cut once', async () => {
    const { host, proxy, page, terminal } = await terminalBehindProxy();
    stops.push(() => page.close());
    terminal.type('seq 1 300000\r');
    for (const mark of ['\n50000\r', '\n150000\r', '\n250000\r']) {
      await terminal.see(mark, 30_000);
      const before = page.sockets.length;
      proxy.reset();
      await waitFor(() => page.sockets.length > before && page.state.status === 'connected', 'the resume', 20_000);
    }
    await terminal.see('\n300000\r', 60_000);
    const numbers = numberLines(terminal.text());
    expect(numbers.length).toBe(300_000);
    expect(numbers.every((line, index) => line === String(index + 1))).toBe(true);
    // The link came back on a new socket after each cut, and the run was taken up each time.
    expect(page.sockets.length).toBe(4);

    const socketsBefore = page.sockets.length;
    proxy.reset();
    terminal.type('echo typed-$((6*7))\r');
    await terminal.see('typed-42\r', 20_000);
    await waitFor(() => page.state.status === 'connected', 'the resume');
    expect(page.sockets.length).toBeGreaterThan(socketsBefore);
    expect(terminal.text().split('typed-42\r').length - 1).toBe(1);
    expect(host.server.runs.size).toBe(1);
    expect(terminal.backend.closed).toBe(false);
  }, 120_000);

  // The SSH session is the host's, not the run's: it outlives the run, and the page takes it up again.
  it('closes the run when no resume comes within runGraceSeconds; the page takes its SSH session up on a new run', async () => {
    const { host, proxy, sshd, page, terminal } = await terminalBehindProxy({ runGraceSeconds: '2' });
    stops.push(() => page.close());
    terminal.type('echo first=$$\r');
    // The echoed command holds "first=" too: wait for the shell's answer, with its number.
    await waitFor(() => /first=\d+/.test(terminal.text()), "the shell's pid");
    const shellPid = /first=(\d+)/.exec(terminal.text())?.[1];
    // The network goes silent for new connections too: no resume can come in time.
    proxy.blackHole({ newConnections: true });
    proxy.reset();
    await waitFor(() => host.server.runs.size === 0, 'the run to close after its grace period', 15_000);
    proxy.heal();
    // The resume is refused: a new run starts, and the terminal shows the same shell again.
    await waitFor(() => page.state.status === 'sessionsEnded', 'the bar to say the old run ended');
    await waitFor(() => host.sessions.list().sessions[0]?.viewers === 1, 'the page to attach again', 20_000);
    terminal.type('echo again=$$\r');
    await terminal.see(`again=${shellPid}`, 20_000);
    expect(terminal.text()).not.toContain(disconnectedText);
    expect(sshd.log()).not.toMatch(/Disconnected from user/);
    expect(host.server.runs.size).toBe(1);
  }, 60_000);

  it('ends the old run at once when the page says goodbye (a reload); the new page finds its SSH session running', async () => {
    const { host, proxy, page } = await terminalBehindProxy();
    const [oldRun] = host.server.runs;
    page.close();
    const reloaded = connectLink(proxy.port, host.server.token);
    stops.push(() => reloaded.close());
    await expect(reloaded.client.invoke('diagnostics', 'print', { line: 'reloaded' })).resolves.toBeNull();
    await waitFor(() => !host.server.runs.has(oldRun!), 'the old run to close');
    expect(host.server.runs.size).toBe(1);
    const { sessions } = await createChannelSessions(reloaded.client).list();
    expect(sessions.map((session) => session.state)).toEqual(['running']);
  }, 60_000);
});

describe.skipIf(!socatAvailable())('a serial port while the network is gone', () => {
  it('is released when no resume comes within runGraceSeconds, so another page can open it', async () => {
    const { host, proxy, pty } = await serialBehindProxy({ runGraceSeconds: '2' });
    proxy.blackHole({ newConnections: true });
    proxy.reset();
    await waitFor(() => host.server.runs.size === 0, 'the run to close after its grace period', 15_000);
    // The port is opened with an exclusive lock: only a released port opens for another run.
    const other = connectLink(host.port, host.server.token);
    stops.push(() => other.close());
    const second = new SerialDebugger(createChannelSerial(other.client), () => {});
    await second.open();
    await second.pressRow(second.view.devices.find((device) => device.deviceName === pty.appEnd)!);
    expect(second.view.status).toBe(statusConnected);
    second.close();
  }, 40_000);

  it.each([
    ['heals after a black hole', false],
    ['is cut after a black hole, and the run is taken up on a new socket', true],
  ])(
    'shows every line the peer wrote while it %s, once and in order',
    async (_what, cut) => {
      const { proxy, peer, page, model } = await serialBehindProxy();
      await peer.write('before\r\n');
      await waitFor(() => model.view.receivedLines.length === 1, 'the first line');
      proxy.blackHole({ newConnections: true });
      // The page shows the last 20 lines: 'before' and these 19 fill it.
      const written = lines(1, 19);
      await peer.write(`${written.join('\r\n')}\r\n`);
      // The host sent them on: the hole holds them (at least as many bytes as their text) until it heals.
      await proxy.whenHeld(Buffer.byteLength(written.join('\r\n')));
      const socketsBefore = page.sockets.length;
      if (cut) proxy.reset();
      proxy.heal();
      await waitFor(
        () => model.view.receivedLines.length === 20 && model.view.receivedLines.at(-1) === written.at(-1),
        'every line after the hole',
        15_000,
      );
      expect(model.view.receivedLines).toEqual(['before', ...written]);
      if (cut) {
        await waitFor(() => page.state.status === 'connected', 'the resume');
        expect(page.sockets.length).toBeGreaterThan(socketsBefore);
      }
      model.close();
    },
    40_000,
  );

  it('keeps a bound of a flood past runBufferBytes and the newest lines while no socket carries the run, and the page says how many bytes it lost', async () => {
    const bound = 256 * 1024;
    const newest = 5;
    const { host, proxy, peer, page, shown, run } = await serialBehindProxy({
      runBufferBytes: String(bound),
      serialCatchUpLines: String(newest),
    });
    await peer.write('before\r\n');
    await waitFor(() => shown.length === 1, 'the first line');
    const socketsBefore = page.sockets.length;
    proxy.blackHole({ newConnections: true });
    proxy.reset();
    await waitFor(() => page.state.status === 'reconnecting', 'the page to see the cut');
    // 2 MiB of numbered lines of 1 KiB, eight times the bound, while the run has no socket.
    const payload = (index: number) => `flood ${String(index).padStart(6, '0')} `.padEnd(1024, 'x');
    const flood = Array.from({ length: 2048 }, (_, index) => payload(index));
    await peer.write(`${flood.join('\r\n')}\r\nend\r\n`);
    const floodBytes = flood.length * 1024 + 'end'.length;
    // The host keeps at most a bound of it and the newest lines: once it has read nearly all, it has dropped the rest.
    await waitFor(() => run.delivery.dropped.bytes >= floodBytes - bound, 'the host to drop the oldest', 20_000);
    proxy.heal();
    const missedBytes = () =>
      shown
        .map((line) => /^（主机缓冲已满，此处丢失了 (\d+) 字节）$/.exec(line.text)?.[1])
        .filter((bytes) => bytes !== undefined)
        .map(Number);
    const receivedBytes = () => shown.reduce((sum, line) => sum + line.bytes.byteLength, 0);
    const lost = () => missedBytes().reduce((sum, bytes) => sum + bytes, 0);
    const written = 'before'.length + floodBytes;
    // Lines and missed bytes together account for every byte the peer wrote.
    await waitFor(() => receivedBytes() + lost() >= written, 'every byte received or said missed', 20_000).catch(
      (error) => {
        throw new Error(`${error}: ${receivedBytes()} received, ${lost()} said missed of ${written}`);
      },
    );
    expect(receivedBytes() + lost()).toBe(written);
    expect(page.state.status).toBe('connected');
    expect(page.sockets.length).toBeGreaterThan(socketsBefore);
    expect(host.server.runs.size).toBe(1);

    // The page was told what the host declares it dropped; most of it in one line, from while no socket carried the run.
    expect(lost()).toBe(run.delivery.dropped.bytes);
    expect(missedBytes()[0]).toBeGreaterThanOrEqual(floodBytes - bound);
    // What came is in order, none twice: a bound's worth from the start of the flood, then after
    // the notice of what was left out the newest lines, the flood's last and "end". Lines the host
    // read only after the page had caught up (a busy machine) follow those kept, without a gap.
    const numbers = shown.flatMap((line) => /^flood (\d{6}) /.exec(line.text)?.[1] ?? []).map(Number);
    expect(numbers.every((value, index) => index === 0 || value > numbers[index - 1]!)).toBe(true);
    expect(shown.slice(-newest).map((line) => line.text.slice(0, 12))).toEqual([
      'flood 002044',
      'flood 002045',
      'flood 002046',
      'flood 002047',
      'end',
    ]);
    const lastNotice = shown.findLastIndex((line) => /^（主机缓冲已满，此处丢失了 \d+ 字节）$/.test(line.text));
    const afterNotice = shown.slice(lastNotice + 1, -1).map((line) => Number(line.text.slice(6, 12)));
    expect(afterNotice.length).toBeGreaterThanOrEqual(newest - 1);
    expect(afterNotice.every((value, index) => value === 2048 - afterNotice.length + index)).toBe(true);
    const unexpected = shown.filter(
      (line) => !/^(before|end|flood \d{6} x+|（主机缓冲已满，此处丢失了 \d+ 字节）)$/.test(line.text),
    );
    expect(unexpected).toEqual([]);
    expect(shown[0]?.text).toBe('before');
    // The run never held more than its bound, past it by one message (a read of the port) at most.
    expect(run.delivery.mostKeptBytes).toBeGreaterThan(bound / 2);
    expect(run.delivery.mostKeptBytes).toBeLessThanOrEqual(bound + 64 * 1024);
    expect(run.delivery.keptBytes).toBeLessThanOrEqual(bound);
  }, 60_000);
});
