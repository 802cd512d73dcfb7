/**
 * What one kept message costs the host, against what the outbox counts for it: one-byte data
 * events (as a TCP read of one byte gives them) kept by a run's outbox, 1) without a socket (all
 * unsent) and 2) sent to a page that reads nothing (kept until acknowledged, their frames in the
 * socket's buffer). Heap and array buffers are measured after a full collection. Goal: ratio at
 * most 1, so that the count holds the run's bound in real bytes; `keptMessageOverheadBytes` is
 * set from these figures.
 */
import type net from 'node:net';
import v8 from 'node:v8';
import vm from 'node:vm';
import { WebSocket, WebSocketServer } from 'ws';
import { keptMessageOverheadBytes, RunOutbox } from '../host/channel/outbox';
import { report } from './stats';

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;
const messages = Number(process.env.BENCH_KEPT_MESSAGES ?? 200_000);

function heldNow(): number {
  gc();
  gc();
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.external;
}

/** A one-byte read of a socket: a byte array of its own, as the system's read hands it over. */
const oneByteEvent = (index: number) => ({
  t: 'event' as const,
  id: 1,
  value: { kind: 'data', data: new Uint8Array(Buffer.allocUnsafeSlow(1).fill(index & 0xff)) },
});

async function detached(): Promise<{ real: number; counted: number }> {
  const outbox = new RunOutbox({ boundBytes: Number.MAX_SAFE_INTEGER, deliver: () => {}, onFault: () => {} });
  const before = heldNow();
  for (let index = 0; index < messages; index++) outbox.sendWaiting(1, oneByteEvent(index));
  const real = heldNow() - before;
  const counted = outbox.keptBytes;
  outbox.close();
  return { real: real / messages, counted: counted / messages };
}

async function sentToAPausedPage(): Promise<{ real: number; counted: number }> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  await new Promise((resolve) => server.once('listening', resolve));
  const hostSide = new Promise<WebSocket>((resolve) => server.once('connection', resolve));
  const page = new WebSocket(`ws://127.0.0.1:${(server.address() as net.AddressInfo).port}`);
  await new Promise((resolve) => page.once('open', resolve));
  // The page reads nothing from here on.
  page.pause();
  const ws = await hostSide;
  const outbox = new RunOutbox({ boundBytes: Number.MAX_SAFE_INTEGER, deliver: () => {}, onFault: () => {} });
  outbox.connect({ send: (frame) => ws.send(frame, { binary: typeof frame !== 'string' }) }, 0);
  const before = heldNow();
  for (let index = 0; index < messages; index++) {
    outbox.sendWaiting(1, oneByteEvent(index));
    // Let the socket write now and then, as it would between reads of a peer.
    if (index % 1000 === 999) await new Promise((resolve) => setImmediate(resolve));
  }
  await new Promise((resolve) => setTimeout(resolve, 200));
  const real = heldNow() - before;
  const counted = outbox.keptBytes;
  outbox.close();
  page.terminate();
  ws.terminate();
  await new Promise((resolve) => server.close(resolve));
  return { real: real / messages, counted: counted / messages };
}

for (const [name, measure] of [
  ['kept message, no socket', detached],
  ['kept message, sent to a page that reads nothing', sentToAPausedPage],
] as const) {
  const { real, counted } = await measure();
  report(
    `heap per ${name}`,
    real,
    counted,
    'B',
    `goal <= 1: what the outbox counts per message, ${keptMessageOverheadBytes} B of it fixed; ${messages} one-byte events`,
  );
}
