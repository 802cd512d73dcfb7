/**
 * The cost of resumable delivery: stream events through two `PersistentProtocol`s (numbering,
 * keeping until acknowledged, acknowledgements flowing back) against today's work for the same
 * events (encode on one side, decode on the other), in memory, so the figure is the CPU cost alone.
 *
 * Both sides do what a socket's two ends do for one event: build it, encode it, decode it, hand its
 * bytes on. The resumable side adds only what it brings: its header members, the bookkeeping, and the
 * acknowledgements (encoded, decoded and applied like any frame).
 */
import { decodeFrame, encodeFrame } from '../src/platform/channel/codec';
import { PersistentProtocol } from '../src/platform/channel/persistent';
import { report } from './stats';

const minimumBytes = Number(process.env.BENCH_DELIVERY_MIB ?? 128) * 1024 * 1024;
/** ...and for at least this long on each side: large events stream that volume in a few tens of
 * milliseconds, where one time slice given to another process of a shared machine decides the ratio. */
const minimumSeconds = Number(process.env.BENCH_DELIVERY_SECONDS ?? 3);
/** Each side runs in turns of this many bytes, one after the other, so a busy moment of a shared
 * machine falls on both alike instead of deciding the ratio. */
const sliceBytes = 2 * 1024 * 1024;
const timers = { setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms), clearTimeout };

/**
 * The process's CPU time (all its threads, the collector's included), not the clock: time this shared
 * machine gives other processes is then charged to neither side.
 */
function cpuSeconds(): number {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1e6;
}

/** Today's channel: returns a function that streams `bytes` of events and gives the CPU seconds it took. */
function bare(chunk: number): (bytes: number) => number {
  const payload = new Uint8Array(chunk).fill(97);
  return (bytes) => {
    let received = 0;
    const start = cpuSeconds();
    while (received < bytes) {
      const frame = encodeFrame({ t: 'event', id: 3, value: { data: payload } });
      const message = decodeFrame(frame) as { value: { data: Uint8Array } };
      received += message.value.data.byteLength;
    }
    return cpuSeconds() - start;
  };
}

/** The resumable channel, one pair of protocols for the whole run (as one socket carries a run). */
function resumable(chunk: number): { stream: (bytes: number) => number; dispose(): void } {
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
  return {
    stream: (bytes) => {
      const until = received + bytes;
      const start = cpuSeconds();
      while (received < until)
        host.send({ t: 'event', id: 3, value: { data: payload } }, { mode: 'pausable', stream: 3 });
      return cpuSeconds() - start;
    },
    dispose: () => {
      host.detach();
      app.detach();
    },
  };
}

function size(frame: string | Uint8Array): number {
  return typeof frame === 'string' ? frame.length : frame.byteLength;
}

for (const chunk of [1024, 16 * 1024, 64 * 1024]) {
  const today = bare(chunk);
  const resumed = resumable(chunk);
  // A warm-up turn of each, so neither pays for compiling the code both share.
  today(sliceBytes);
  resumed.stream(sliceBytes);
  let todaySeconds = 0;
  let resumedSeconds = 0;
  let done = 0;
  // Which side goes first alternates too, so the garbage one turn leaves is collected in either side's turn alike.
  for (let turn = 0; done < minimumBytes || Math.min(todaySeconds, resumedSeconds) < minimumSeconds; turn++) {
    if (turn % 2 === 0) {
      todaySeconds += today(sliceBytes);
      resumedSeconds += resumed.stream(sliceBytes);
    } else {
      resumedSeconds += resumed.stream(sliceBytes);
      todaySeconds += today(sliceBytes);
    }
    done += sliceBytes;
  }
  resumed.dispose();
  const mib = done / 1024 / 1024;
  report(
    `delivery throughput, ${chunk / 1024} KiB events`,
    mib / resumedSeconds,
    mib / todaySeconds,
    'MiB/s',
    'goal: ratio at least 0.95',
  );
}
