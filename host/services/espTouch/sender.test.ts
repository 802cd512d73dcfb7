import { describe, expect, it } from 'vitest';
import { type Clock, isAddressPattern, RotatingAddress, type SendTiming, sendRun } from './sender';

/** A clock whose sleeps pass instantly and exactly; sending takes no time. */
function fakeClock(): Clock & { time: number } {
  const clock = {
    time: 1000,
    now: () => clock.time,
    async sleep(ms: number) {
      clock.time += ms;
    },
  };
  return clock;
}

const defaults: SendTiming = {
  intervalGuideMs: 8,
  intervalDataMs: 8,
  timeoutGuideMs: 2000,
  timeoutDataMs: 4000,
  sendingMs: 45000,
};
// 27 datums, marked by their position so the order can be read back.
const data = Array.from({ length: 27 }, (_, i) => [40 + i, 296 + i, 40 + i]);

async function record(timing: SendTiming, signal = new AbortController().signal) {
  const clock = fakeClock();
  const start = clock.time;
  const sent: { t: number; length: number; address: string }[] = [];
  let destinations = 0;
  await sendRun({
    guide: [515, 514, 513, 512],
    data,
    timing,
    send: async (length, address) => {
      sent.push({ t: clock.time - start, length, address });
    },
    destination: () => `d${destinations++}`,
    clock,
    signal,
  });
  return { sent, end: clock.time - start };
}

describe('send schedule', () => {
  it('runs 2 s of guide rounds, then datum triples until 6 s, and stops after 45 s', async () => {
    const { sent, end } = await record(defaults);
    // A guide round is 4 × 8 = 32 ms; rounds start while less than 2000 ms passed: 0 … 62 × 32 = 1984, 63 rounds.
    const firstPhase = sent.filter((s) => s.t < 2016);
    expect(firstPhase).toHaveLength(63 * 4);
    expect(firstPhase.every((s, i) => s.length === 515 - (i % 4))).toBe(true);
    // Triples from 2016 while less than 6000: 2016 + 24k < 6000, k = 0 … 165: 166 triples.
    const firstData = sent.filter((s) => s.t >= 2016 && s.t < 6000);
    expect(firstData).toHaveLength(166 * 3);
    expect(sent.find((s) => s.t === 6000)?.length).toBe(515);
    // The next data phase carries on at 166 mod 27 = 4.
    expect(sent.find((s) => s.t === 8016)?.length).toBe(40 + 4);
    // Guide phases start at 0, 6, … 42 s; the last data phase runs until the first check past 45 s:
    // 44016 + 24 × 42 = 45024.
    expect(end).toBe(45024);
    expect(sent.filter((s) => s.length >= 512)).toHaveLength(8 * 63 * 4);
    expect(sent.filter((s) => s.length < 512)).toHaveLength((7 * 166 + 42) * 3);
  });

  it('keeps every datum triple whole and in order, and sends each at 8 ms steps', async () => {
    const { sent } = await record({ ...defaults, sendingMs: 7000 });
    const datum = sent.filter((s) => s.length < 512);
    for (let i = 0; i < datum.length; i += 3) {
      const [a, b, c] = datum.slice(i, i + 3).map((s) => s.length);
      expect([b! - 256, c]).toEqual([a, a]);
    }
    expect(sent.slice(1).every((s, i) => s.t - sent[i]!.t === 8)).toBe(true);
  });

  it('asks for one destination per guide round and per datum triple', async () => {
    const { sent } = await record({ ...defaults, sendingMs: 2100 });
    expect(sent.slice(0, 8).map((s) => s.address)).toEqual(['d0', 'd0', 'd0', 'd0', 'd1', 'd1', 'd1', 'd1']);
    const triple = sent.filter((s) => s.length < 512).slice(0, 6);
    expect(triple.map((s) => s.address)).toEqual(['d63', 'd63', 'd63', 'd64', 'd64', 'd64']);
  });

  it.each([
    // With no sending time, one guide round goes out before the first check.
    [{ ...defaults, sendingMs: 0 }, 4, 32],
    [{ ...defaults, sendingMs: -100 }, 4, 32],
    // Phases of 100 ms: guide rounds at 0, 32, 64, 96 ms, then triples at 128, 152, 176; at 200 ms 199 ms are past.
    [{ ...defaults, timeoutGuideMs: 100, timeoutDataMs: 100, sendingMs: 199 }, 4 * 4 + 3 * 3, 200],
  ])('honours the timing %j', async (timing, count, end) => {
    const result = await record(timing);
    expect(result.sent).toHaveLength(count);
    expect(result.end).toBe(end);
  });

  it('stops at once when aborted', async () => {
    const controller = new AbortController();
    controller.abort();
    expect((await record(defaults, controller.signal)).sent).toHaveLength(0);
  });

  it('goes on with the next datagram without delay when sending fell behind', async () => {
    const clock = fakeClock();
    const times: number[] = [];
    await sendRun({
      guide: [515, 514, 513, 512],
      data,
      timing: { ...defaults, timeoutGuideMs: 1, sendingMs: 0 },
      send: async () => {
        times.push(clock.time);
        // The second send takes 20 ms, more than two intervals.
        if (times.length === 2) clock.time += 20;
      },
      destination: () => 'x',
      clock,
      signal: new AbortController().signal,
    });
    expect(times.map((t) => t - 1000)).toEqual([0, 8, 36, 44]);
  });
});

describe('multicast destinations', () => {
  it('rotates 1 … 100 and wraps, one step per request', () => {
    const rotating = new RotatingAddress();
    const seen = Array.from({ length: 102 }, () => rotating.next('234.n.n.n'));
    expect(seen.slice(0, 3)).toEqual(['234.1.1.1', '234.2.2.2', '234.3.3.3']);
    expect(seen[99]).toBe('234.100.100.100');
    expect(seen.slice(100)).toEqual(['234.1.1.1', '234.2.2.2']);
    expect(rotating.next('127.0.0.1')).toBe('127.0.0.1');
  });

  it.each([
    ['234.n.n.n', true],
    ['127.0.0.1', true],
    ['127.n.0.1', true],
    ['234.n.n', false],
    ['256.n.n.n', false],
    ['234.m.n.n', false],
    ['', false],
  ])('pattern %j is valid: %s', (pattern, valid) => {
    expect(isAddressPattern(pattern)).toBe(valid);
  });
});
