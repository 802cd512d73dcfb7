/**
 * The cost of resumable delivery: stream events through two `PersistentProtocol`s (numbering,
 * keeping until acknowledged, acknowledgements flowing back) against today's work for the same
 * events (encode on one side, decode on the other), in memory, so the figure is the CPU cost alone.
 */
import { decodeFrame, encodeFrame } from '../src/platform/channel/codec';
import { PersistentProtocol } from '../src/platform/channel/persistent';
import { report } from './stats';

const totalBytes = Number(process.env.BENCH_DELIVERY_MIB ?? 128) * 1024 * 1024;
const timers = { setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms), clearTimeout };

function bare(chunk: number): number {
  const payload = new Uint8Array(chunk).fill(97);
  let received = 0;
  const start = performance.now();
  while (received < totalBytes) {
    const frame = encodeFrame({ t: 'event', id: 3, value: { data: payload } });
    const message = decodeFrame(frame) as { value: { data: Uint8Array } };
    received += message.value.data.byteLength;
  }
  return totalBytes / 1024 / 1024 / ((performance.now() - start) / 1000);
}

function resumable(chunk: number): number {
  const payload = new Uint8Array(chunk).fill(97);
  let received = 0;
  const host: PersistentProtocol = new PersistentProtocol({
    maxUnackedBytes: 8 * 1024 * 1024,
    timers,
    deliver: () => {},
  });
  const app = new PersistentProtocol({
    maxUnackedBytes: 8 * 1024 * 1024,
    timers,
    deliver: (message) => {
      received += ((message.value as { data: Uint8Array }).data as Uint8Array).byteLength;
    },
  });
  // Frames cross at once; the app's acknowledgements (every 64 KiB here) go straight back.
  host.connect({ send: (frame) => app.receive(decodeFrame(frame), size(frame)) }, 0);
  app.connect({ send: (frame) => host.receive(decodeFrame(frame), size(frame)) }, 0);
  const start = performance.now();
  while (received < totalBytes)
    host.send({ t: 'event', id: 3, value: { data: payload } }, { mode: 'pausable', stream: 3 });
  const seconds = (performance.now() - start) / 1000;
  host.dispose();
  app.dispose();
  return totalBytes / 1024 / 1024 / seconds;
}

function size(frame: string | Uint8Array): number {
  return typeof frame === 'string' ? frame.length : frame.byteLength;
}

for (const chunk of [1024, 16 * 1024, 64 * 1024]) {
  // Alternate the two and keep each one's best of three, so a busy moment of a shared machine
  // does not decide the ratio.
  const baselines: number[] = [];
  const values: number[] = [];
  for (let round = 0; round < 3; round++) {
    baselines.push(bare(chunk));
    values.push(resumable(chunk));
  }
  report(
    `delivery throughput, ${chunk / 1024} KiB events`,
    Math.max(...values),
    Math.max(...baselines),
    'MiB/s',
    'goal: ratio at least 0.95',
  );
}
