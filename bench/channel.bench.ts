/**
 * The platform channel against a bare WebSocket on this machine: invoke round trips, and a byte
 * stream from the host to the app (a TCP peer's bytes through the host and the channel).
 */
import net from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import { startTestHost } from '../host/testing/testHost';
import { createChannelTcp } from '../src/platform/tcp/tcp.channel';
import { percentile, report } from './stats';

const rounds = Number(process.env.BENCH_ROUNDS ?? 5000);
const streamBytes = Number(process.env.BENCH_STREAM_MIB ?? 64) * 1024 * 1024;
const chunk = 64 * 1024;

/**
 * Sends one message at a time and waits for its echo before the next, so each sample is the
 * latency of a single round trip and never includes queueing behind another message.
 */
async function bareEcho() {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  // The binary flag must be passed on: ws hands text over as a Buffer, which would otherwise go
  // back as a binary frame.
  server.on('connection', (ws) => ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary })));
  await new Promise((resolve) => server.once('listening', resolve));
  const port = (server.address() as net.AddressInfo).port;
  const ws = new WebSocket(`ws://127.0.0.1:${port}`, { perMessageDeflate: false });
  await new Promise((resolve) => ws.once('open', resolve));
  const samples: number[] = [];
  // Carries the same service, method and arguments that channelRounds invokes, so both sides move
  // a similar payload; the echo never parses it.
  const message = JSON.stringify({ t: 'invoke', id: 1, service: 'diagnostics', method: 'print', args: { line: 'x' } });
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    ws.send(message);
    // Listening after the send loses nothing, because the reply can only be read on a later turn
    // of the event loop.
    await new Promise((resolve) => ws.once('message', resolve));
    samples.push(performance.now() - start);
  }
  ws.close();
  server.close();
  return samples;
}

async function bareStream() {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  const payload = Buffer.alloc(chunk, 97);
  server.on('connection', (ws) => {
    let sent = 0;
    const pump = () => {
      // Keeps the queue near 256 KiB (4 x 64 KiB) instead of buffering the whole stream in memory.
      // Whole chunks are sent, so the total may pass streamBytes but never falls short, and the
      // reader's >= test is reached.
      while (sent < streamBytes && ws.bufferedAmount < 4 * chunk) {
        ws.send(payload);
        sent += chunk;
      }
      // Yields to the event loop so the socket can write out what is queued; looping here instead
      // would keep bufferedAmount from falling.
      if (sent < streamBytes) setImmediate(pump);
    };
    pump();
  });
  await new Promise((resolve) => server.once('listening', resolve));
  const port = (server.address() as net.AddressInfo).port;
  // The server starts pumping as soon as it accepts, so the clock starts before the connection is
  // made and the figure includes the WebSocket handshake.
  const start = performance.now();
  const ws = new WebSocket(`ws://127.0.0.1:${port}`, { perMessageDeflate: false });
  let received = 0;
  await new Promise<void>((resolve) =>
    ws.on('message', (data: Buffer) => {
      received += data.byteLength;
      if (received >= streamBytes) resolve();
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  ws.close();
  server.close();
  return streamBytes / 1024 / 1024 / seconds;
}

async function channelRounds() {
  const host = await startTestHost();
  const { client } = await host.connect();
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await client.invoke('diagnostics', 'print', { line: 'x' });
    samples.push(performance.now() - start);
  }
  await host.stop();
  return samples;
}

async function channelStream() {
  const payload = Buffer.alloc(chunk, 97);
  const source = net.createServer((socket) => {
    let sent = 0;
    const pump = () => {
      while (sent < streamBytes) {
        sent += chunk;
        // A false return means the socket's buffer is full, not that the chunk was refused. It is
        // already counted in sent, so pump goes on with the next chunk after drain.
        if (!socket.write(payload)) return socket.once('drain', pump);
      }
      socket.end();
    };
    pump();
  });
  await new Promise<void>((resolve) => source.listen(0, '127.0.0.1', resolve));
  const host = await startTestHost();
  const { client } = await host.connect();
  // The channel is already connected here, so the figure covers opening the TCP connection through
  // the host and the transfer, but not the channel's own set-up.
  const start = performance.now();
  const socket = await createChannelTcp(client).connect('127.0.0.1', (source.address() as net.AddressInfo).port);
  let received = 0;
  await new Promise<void>((resolve) =>
    socket.onData((bytes) => {
      received += bytes.byteLength;
      if (received >= streamBytes) resolve();
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  await host.stop();
  source.close();
  return streamBytes / 1024 / 1024 / seconds;
}

// Warm both paths once so that neither pays for first-time compilation in the figures.
await bareEcho();
await channelRounds();
const bare = await bareEcho();
const ours = await channelRounds();
// In these two latency reports a lower figure than the baseline is better; in the throughput
// report below, a higher one is.
report('channel invoke round trip p50', percentile(ours, 50), percentile(bare, 50), 'ms', 'bare WebSocket echo');
report('channel invoke round trip p99', percentile(ours, 99), percentile(bare, 99), 'ms', 'bare WebSocket echo');
const bareRate = await bareStream();
const ourRate = await channelStream();
report('byte stream host -> app (TCP peer via channel)', ourRate, bareRate, 'MiB/s', 'bare WebSocket stream');
