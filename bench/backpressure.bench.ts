/**
 * Backpressure of the channel:
 * - the host's memory while a TCP peer floods an app that reads nothing for 10 s, against the
 *   run's bound plus 32 MiB (goal: ratio at most 1);
 * - a TCP peer's bytes through the channel with the accounting, against the same channel whose
 *   outbox never waits for the socket (goal: ratio at least 0.95), both measured here, in turns.
 */
import fs from 'node:fs';
import net from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import { startHost } from '../e2e/harness';
import { HostBudget, readHostLimits } from '../host/channel/limits';
import { ChannelRun } from '../host/channel/run';
import { DiagnosticsLog } from '../host/diagnosticsLog';
import { asServiceTable, createServices } from '../host/services';
import { Settings } from '../host/settings';
import { connectClient } from '../host/testing/testHost';
import { ChannelClient } from '../src/platform/channel/client';
import { decodeFrame } from '../src/platform/channel/codec';
import { frameSize } from '../src/platform/channel/protocol';
import { createChannelTcp } from '../src/platform/tcp/tcp.channel';
import { report, treeRss } from './stats';

const floodSeconds = Number(process.env.BENCH_FLOOD_SECONDS ?? 10);
const streamBytes = Number(process.env.BENCH_STREAM_MIB ?? 64) * 1024 * 1024;
const rounds = Number(process.env.BENCH_ROUNDS_BACKPRESSURE ?? 5);
const chunk = Buffer.alloc(64 * 1024, 97);
const mib = 1024 * 1024;

/** A TCP peer that sends `limit` bytes (or without end) as fast as its socket takes them. */
async function floodPeer(limit = Number.POSITIVE_INFINITY) {
  let sent = 0;
  const server = net.createServer((socket) => {
    socket.on('error', () => {});
    let mine = 0;
    const pump = () => {
      while (mine < limit) {
        mine += chunk.byteLength;
        sent += chunk.byteLength;
        if (!socket.write(chunk)) return void socket.once('drain', pump);
      }
      socket.end();
    };
    pump();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    sent: () => sent,
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}

async function floodGrowth(): Promise<{ growth: number; bound: number; sent: number }> {
  const host = await startHost();
  const bound = readHostLimits(Settings.of({})).runBufferBytes;
  const peer = await floodPeer();
  try {
    const { client, ws, close } = await connectClient(Number(new URL(host.url).port), host.token);
    // Settle the host's start-up allocations before the baseline is read.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const before = treeRss(host.process.pid ?? 0);
    let most = before;
    await new Promise<void>((resolve) =>
      client.subscribe(
        'tcp',
        'open',
        { host: '127.0.0.1', port: peer.port },
        {
          next(event) {
            // The app stops reading its socket the moment the connection is open.
            if (event.kind === 'connected') {
              ws.pause();
              resolve();
            }
          },
        },
      ),
    );
    const end = Date.now() + floodSeconds * 1000;
    while (Date.now() < end) {
      most = Math.max(most, treeRss(host.process.pid ?? 0));
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // Leaves as a page that closes does, so the run (and the peer's connection) ends at once.
    ws.resume();
    await close();
    return { growth: most - before, bound, sent: peer.sent() };
  } finally {
    await peer.close();
    await host.stop();
  }
}

/**
 * A channel host on a free port, built the way the host builds one, except that with `accounting`
 * off its bound is out of reach, so it never pauses a source.
 */
async function channelHost(accounting: boolean) {
  const log = new DiagnosticsLog(100, () => {});
  const dataDir = fs.mkdtempSync('/tmp/zentrova-bench-');
  const settings = Settings.of({}, dataDir);
  const services = asServiceTable(createServices({ settings, dataDir, simulate: false, log }));
  const limits = readHostLimits(settings);
  const budget = new HostBudget(accounting ? limits : { ...limits, runBufferBytes: Number.MAX_SAFE_INTEGER });
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false, maxPayload: 4 * mib });
  server.on('connection', (ws) => {
    const run = new ChannelRun({
      runId: 1,
      services,
      budget,
      log: () => {},
      onFault: () => ws.terminate(),
    });
    run.delivery.connect({ send: (frame) => ws.send(frame, { binary: typeof frame !== 'string' }) }, 0);
    ws.on('message', (data: Buffer, isBinary) => {
      const frame = isBinary ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength) : data.toString();
      run.delivery.receive(decodeFrame(frame), frameSize(frame));
    });
    ws.on('close', () => run.close());
  });
  await new Promise((resolve) => server.once('listening', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () => {
      for (const client of server.clients) client.terminate();
      fs.rmSync(dataDir, { recursive: true, force: true });
      return new Promise((resolve) => server.close(resolve));
    },
  };
}

async function throughput(accounting: boolean): Promise<number> {
  const host = await channelHost(accounting);
  const peer = await floodPeer(streamBytes);
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}`, { perMessageDeflate: false });
  ws.binaryType = 'nodebuffer';
  const client = new ChannelClient({ send: (frame) => ws.send(frame) });
  ws.on('message', (data: Buffer, isBinary) =>
    client.receive(isBinary ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength) : data.toString()),
  );
  await new Promise((resolve) => ws.once('open', resolve));
  const start = performance.now();
  const socket = await createChannelTcp(client).connect('127.0.0.1', peer.port);
  let received = 0;
  await new Promise<void>((resolve) =>
    socket.onData((bytes) => {
      received += bytes.byteLength;
      if (received >= streamBytes) resolve();
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  ws.close();
  await peer.close();
  await host.close();
  return streamBytes / mib / seconds;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const flood = await floodGrowth();
report(
  `host RSS growth, TCP flood to a paused app ${floodSeconds} s`,
  flood.growth / mib,
  (flood.bound + 32 * mib) / mib,
  'MiB',
  `goal <= 1: the run bound ${flood.bound / mib} MiB + 32 MiB; the peer got ${Math.round(flood.sent / mib)} MiB in`,
);

// Warm both paths once, then alternate so that neither gets the quieter moments of the machine.
await throughput(false);
await throughput(true);
const withAccounting: number[] = [];
const without: number[] = [];
for (let round = 0; round < rounds; round++) {
  without.push(await throughput(false));
  withAccounting.push(await throughput(true));
}
report(
  'byte stream host -> app with backpressure',
  median(withAccounting),
  median(without),
  'MiB/s',
  'goal >= 0.95: the same channel without the accounting',
);
