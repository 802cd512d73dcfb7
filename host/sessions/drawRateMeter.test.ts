import { describe, expect, it } from 'vitest';
import { DrawRateMeter, inFlightDrawMs, minInFlightBytes } from './drawRateMeter';

function meterAt() {
  const clock = { now: 0 };
  const meter = new DrawRateMeter(1024 * 1024, () => clock.now);
  return { meter, clock };
}

describe('in-flight allowance from the drawing rate', () => {
  it('allows the most until the view has drawn something', () => {
    expect(meterAt().meter.allowance()).toBe(1024 * 1024);
  });

  it('allows what the view draws in the in-flight time, measured while it had work', () => {
    const { meter, clock } = meterAt();
    // 100 KB sent to an idle view, drawn in 10 ms: 10 bytes a microsecond, 10 000 a millisecond.
    meter.sent(0);
    clock.now = 10;
    meter.drawn(100_000, 0);
    expect(meter.allowance()).toBe(10_000 * inFlightDrawMs);
    // Idle for a second: time without work is no drawing time, so the rate stands.
    clock.now = 1010;
    meter.sent(0);
    clock.now = 1020;
    meter.drawn(100_000, 50_000);
    // Busy from that report on: 50 000 more in 5 ms is the same rate.
    clock.now = 1025;
    meter.drawn(50_000, 0);
    expect(meter.allowance()).toBe(10_000 * inFlightDrawMs);
  });

  it('follows a view that draws slower, within its bounds', () => {
    const { meter, clock } = meterAt();
    meter.sent(0);
    clock.now = 10;
    meter.drawn(100_000, 1);
    // From 10 000 to 1 000 bytes a millisecond: each report moves the rate a quarter of the way.
    let expected = 10_000;
    for (let report = 1; report <= 20; report++) {
      clock.now += 10;
      meter.drawn(10_000, 1);
      expected += 0.25 * (1_000 - expected);
    }
    expect(meter.allowance()).toBeCloseTo(Math.max(minInFlightBytes, expected * inFlightDrawMs), -1);
    // A crawl: never below the floor.
    for (let report = 0; report < 40; report++) {
      clock.now += 1000;
      meter.drawn(10, 1);
    }
    expect(meter.allowance()).toBe(minInFlightBytes);
    // Nor above the most, however fast.
    for (let report = 0; report < 40; report++) {
      clock.now += 1;
      meter.drawn(10_000_000, 1);
    }
    expect(meter.allowance()).toBe(1024 * 1024);
  });
});
