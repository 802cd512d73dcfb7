/**
 * The host's resident growth under floods of one-byte pieces, against what its bounds promise
 * (`runBufferBytes` per run plus 32 MiB): TCP and Telnet peers that send a byte a turn, and serial
 * devices that send `a\r\n` a turn, to one run and to 32 runs whose page is open but reads nothing
 * (paused) or gone without a goodbye (detached). Then writes the page sends to peers that read
 * nothing (TCP, SSH), against `runWriteBytes` plus 32 MiB. A serial flood is timed from the moment
 * every run keeps its whole bound. Each flood also reports what the host
 * holds after a full collection (asked through its inspector), against the same figure: resident
 * growth includes garbage a flood at rates no real port reaches leaves for the collector, what is
 * held after a collection is what the bounds govern. Goal: every ratio at most 1.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import ssh2 from 'ssh2';
import { type RunningHost, startHost } from '../e2e/harness';
import { readHostLimits } from '../host/channel/limits';
import { Settings } from '../host/settings';
import { startSocatPty } from '../host/testing/socatPty';
import { type ConnectedClient, connectClient } from '../host/testing/testHost';
import { heldAfterFullGcMiB, report, treeRss } from './stats';

const floodSeconds = Number(process.env.BENCH_SMALL_FLOOD_SECONDS ?? 6);
const manyRuns = Number(process.env.BENCH_SMALL_FLOOD_RUNS ?? 32);
const mib = 1024 * 1024;
const limits = readHostLimits(Settings.of({}));

const turn = () => new Promise((resolve) => setImmediate(resolve));

/** Sends `piece` a turn to every connection until stopped, waiting while the host does not read. */
async function dripPeer(piece: string) {
  const sockets = new Set<net.Socket>();
  let running = true;
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.setNoDelay(true);
    socket.on('error', () => {});
    socket.on('close', () => sockets.delete(socket));
    const drip = () => {
      if (!running || socket.destroyed) return;
      if (socket.writableLength > 64 * 1024) return void socket.once('drain', drip);
      socket.write(piece);
      setImmediate(drip);
    };
    drip();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    stop: () =>
      new Promise<void>((resolve) => {
        running = false;
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A pty pair per run, each with `a\r\n` written a turn at its device end. */
async function dripDevices(count: number) {
  const ptys = await Promise.all(Array.from({ length: count }, () => startSocatPty()));
  let running = true;
  const drips = ptys.map(async (pty) => {
    const fd = fs.openSync(pty.peerEnd, fs.constants.O_WRONLY | fs.constants.O_NONBLOCK);
    while (running) {
      try {
        fs.writeSync(fd, 'a\r\n');
      } catch {
        // The pty's buffer is full (EAGAIN): the host has not read it yet.
      }
      await turn();
    }
    fs.closeSync(fd);
  });
  return {
    paths: ptys.map((pty) => pty.appEnd),
    async stop() {
      running = false;
      await Promise.all(drips);
      await Promise.all(ptys.map((pty) => pty.stop()));
    },
  };
}

type Kind = 'tcp' | 'telnet' | 'serial';

/** Opens the flooded stream of `kind` on a run; resolves once data flows. */
function openStream(connected: ConnectedClient, kind: Kind, target: number | string): Promise<void> {
  const client = connected.client as unknown as {
    subscribe(service: string, method: string, args: unknown, handlers: object): unknown;
    invoke(service: string, method: string, args: unknown): Promise<unknown>;
  };
  return new Promise((resolve, reject) => {
    const args =
      kind === 'tcp'
        ? { host: '127.0.0.1', port: target }
        : kind === 'telnet'
          ? { host: '127.0.0.1', port: target, timeoutMs: 5000 }
          : { deviceName: target };
    let flowing = false;
    client.subscribe(kind, kind === 'serial' ? 'port' : 'open', args, {
      next: (event: { kind: string; portId?: number }) => {
        if (event.kind === 'created') client.invoke('serial', 'open', { portId: event.portId }).catch(reject);
        else if (!flowing && (event.kind === 'data' || event.kind === 'read' || event.kind === 'lines')) {
          flowing = true;
          resolve();
        }
      },
      error: reject,
    });
  });
}

async function flood(kind: Kind, runs: number, mode: 'paused' | 'detached') {
  const peer = kind === 'serial' ? await dripDevices(runs) : await dripPeer('a');
  const targets = 'paths' in peer ? peer.paths : Array.from({ length: runs }, () => (peer as { port: number }).port);
  const host: RunningHost = await startHost([], {
    NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --inspect=127.0.0.1:0`,
    // The serial log has its own bound (serialLogLimit, 10 MiB a port): held to 1 KiB here, so the
    // figure is the channel's.
    ...(kind === 'serial'
      ? { ZENTROVA_SERIAL_PATHS: targets.join(path.delimiter), ZENTROVA_SERIAL_LOG_LIMIT: '1024' }
      : {}),
  });
  const inspectorUrl = /Debugger listening on (ws:\/\/\S+)/.exec(host.output())?.[1];
  if (!inspectorUrl) throw new Error('the host has no inspector');
  try {
    const port = Number(new URL(host.url).port);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const heldBefore = await heldAfterFullGcMiB(inspectorUrl);
    const before = treeRss(host.process.pid ?? 0);
    let most = before;
    const clients: ConnectedClient[] = [];
    for (const target of targets) {
      const connected = await connectClient(port, host.token);
      clients.push(connected);
      await openStream(connected, kind, target);
      if (mode === 'paused') connected.ws.pause();
      else connected.ws.terminate();
    }
    // A serial port says when its page is a whole run buffer behind: the timed flood starts once
    // every run keeps its whole bound (packed short lines take a while to fill it).
    const behind = () => host.output().split('the page is behind').length - 1;
    const deadline = Date.now() + 300_000;
    while (kind === 'serial' && behind() < runs) {
      if (Date.now() > deadline) throw new Error(`only ${behind()} of ${runs} serial runs reached their bound`);
      most = Math.max(most, treeRss(host.process.pid ?? 0));
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const end = Date.now() + floodSeconds * 1000;
    while (Date.now() < end) {
      most = Math.max(most, treeRss(host.process.pid ?? 0));
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // The runs still keep what they kept of the flood.
    const held = (await heldAfterFullGcMiB(inspectorUrl)) - heldBefore;
    for (const connected of clients) connected.ws.terminate();
    return { resident: (most - before) / mib, held };
  } finally {
    await peer.stop();
    await host.stop();
  }
}

const kinds = (process.env.BENCH_SMALL_FLOOD_KINDS ?? 'tcp,telnet,serial,writes').split(',');
for (const kind of (['tcp', 'telnet', 'serial'] as const).filter((name) => kinds.includes(name))) {
  for (const runs of [1, manyRuns]) {
    for (const mode of ['paused', 'detached'] as const) {
      const { resident, held } = await flood(kind, runs, mode);
      const allowed = (limits.runBufferBytes * runs + 32 * mib) / mib;
      const goal = `goal <= 1: ${runs} x runBufferBytes + 32 MiB; ${floodSeconds} s`;
      report(`RSS growth, one-byte ${kind} flood, ${runs} run(s) ${mode}`, resident, allowed, 'MiB', goal);
      report(`held after GC, one-byte ${kind} flood, ${runs} run(s) ${mode}`, held, allowed, 'MiB', goal);
    }
  }
}

/** A TCP peer that reads nothing it is sent. */
async function deafTcp() {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => {});
    socket.pause();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    stop: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** An SSH server that opens a shell and never reads it. */
async function deafSsh(keyFile: string) {
  const server = new ssh2.Server({ hostKeys: [fs.readFileSync(keyFile)] }, (connection) => {
    connection.on('error', () => {});
    connection.on('authentication', (context) => context.accept());
    connection.on('session', (accept) => {
      const session = accept();
      session.on('pty', (ok) => ok?.());
      session.on('env', (ok) => ok?.());
      session.on('shell', (ok) => ok().pause());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

async function writeFlood(kind: 'tcp' | 'ssh', writes: number) {
  const work = fs.mkdtempSync('/tmp/zentrova-bench-writes-');
  const { execFileSync } = await import('node:child_process');
  execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', path.join(work, 'key')]);
  const peer = kind === 'tcp' ? await deafTcp() : await deafSsh(path.join(work, 'key'));
  const host = await startHost([], { NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --inspect=127.0.0.1:0` });
  const inspectorUrl = /Debugger listening on (ws:\/\/\S+)/.exec(host.output())?.[1];
  if (!inspectorUrl) throw new Error('the host has no inspector');
  try {
    const connected = await connectClient(Number(new URL(host.url).port), host.token);
    const client = connected.client;
    client.handlePrompt('sshHostKey', async () => true);
    const id = await new Promise<number>((resolve, reject) => {
      if (kind === 'tcp') {
        client.subscribe(
          'tcp',
          'open',
          { host: '127.0.0.1', port: peer.port },
          { next: (event) => event.kind === 'connected' && resolve(event.socketId), error: reject },
        );
      } else {
        let sessionId = 0;
        client.subscribe(
          'ssh',
          'session',
          { host: '127.0.0.1', port: peer.port, username: 'u', password: 'p', columns: 80, rows: 24 },
          {
            next: (event) => {
              if (event.kind === 'started') sessionId = event.sessionId;
              if (event.kind === 'loggedIn') resolve(sessionId);
            },
            error: reject,
          },
        );
      }
    });
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const heldBefore = await heldAfterFullGcMiB(inspectorUrl);
    const before = treeRss(host.process.pid ?? 0);
    let most = before;
    let busy = 0;
    const data = new Uint8Array(mib);
    for (let index = 0; index < writes; index++) {
      const call =
        kind === 'tcp'
          ? client.invoke('tcp', 'write', { socketId: id, data })
          : client.invoke('ssh', 'write', { sessionId: id, data });
      call.catch(() => busy++);
      if (index % 16 === 15) {
        await new Promise((resolve) => setTimeout(resolve, 10));
        most = Math.max(most, treeRss(host.process.pid ?? 0));
      }
    }
    const end = Date.now() + 2000;
    while (Date.now() < end) {
      most = Math.max(most, treeRss(host.process.pid ?? 0));
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // The writes still waiting hold their bytes now.
    const held = (await heldAfterFullGcMiB(inspectorUrl)) - heldBefore;
    connected.ws.terminate();
    return { growth: most - before, held, busy };
  } finally {
    // The host first: an SSH server closes only once its connections have.
    await host.stop();
    await peer.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

for (const kind of (['tcp', 'ssh'] as const).filter(() => kinds.includes('writes'))) {
  const writes = 1500;
  const { growth, held, busy } = await writeFlood(kind, writes);
  const allowed = (limits.runWriteBytes + 32 * mib) / mib;
  const goal = `goal <= 1: runWriteBytes + 32 MiB; ${busy} writes answered busy`;
  report(`RSS growth, ${writes} x 1 MiB ${kind} writes unread`, growth / mib, allowed, 'MiB', goal);
  report(`held after GC, ${writes} x 1 MiB ${kind} writes unread`, held, allowed, 'MiB', goal);
}
