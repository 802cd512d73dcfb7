/*
 * Runs the reconnect policy on a fake clock to pin down when it starts an attempt and when it
 * stays still. The tests play the channel's part: they report losses, chances and connections,
 * advance the clock, then check the attempts made. Some use a recording policy that reports its
 * own failures, others a bare mock whose attempts never report an outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { globalTimers as timers } from './persistent';
import { ReconnectPolicy } from './reconnect';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A policy whose attempts are recorded at the fake time they start, and all fail until told. */
function policy() {
  const attempts: number[] = [];
  const start = Date.now();
  let failing = true;
  const reconnect: ReconnectPolicy = new ReconnectPolicy({
    timers,
    attempt: () => {
      attempts.push(Date.now() - start);
      // The failure comes in a microtask, after `attempt` has returned, so tests using this helper
      // advance the clock with the async variant, which lets microtasks run between timers.
      if (failing) queueMicrotask(() => reconnect.lost());
    },
  });
  return {
    reconnect,
    attempts,
    succeed() {
      failing = false;
    },
  };
}

describe('ReconnectPolicy', () => {
  it('backs off from 250 ms, doubling up to 5 s, and keeps trying', async () => {
    const { reconnect, attempts } = policy();
    reconnect.lost();
    await vi.advanceTimersByTimeAsync(30_000);
    // Delays 250, 500, 1000, 2000, 4000, then 5000 each: attempts at their running sums.
    expect(attempts.slice(0, 9)).toEqual([250, 750, 1750, 3750, 7750, 12_750, 17_750, 22_750, 27_750]);
    expect(reconnect.down).toBe(true);
  });

  it('tries at once when the page gets a chance, and starts the back-off over', async () => {
    const { reconnect, attempts } = policy();
    reconnect.lost();
    await vi.advanceTimersByTimeAsync(3_000); // attempts at 250, 750, 1750; waiting 2000 ms for the next
    reconnect.chance();
    // `chance()` calls `attempt` synchronously, so 3000 is recorded before the clock moves.
    expect(attempts).toEqual([250, 750, 1750, 3000]);
    await vi.advanceTimersByTimeAsync(250);
    // The chance reset the delay, so the failure at 3000 waits 250 ms; without the reset the next
    // attempt would come 4000 ms later, at 7000.
    expect(attempts).toEqual([250, 750, 1750, 3000, 3250]);
  });

  it('leaves an attempt under way alone when a chance comes', () => {
    const attempt = vi.fn();
    const reconnect = new ReconnectPolicy({ timers, attempt });
    reconnect.lost();
    vi.advanceTimersByTime(250);
    reconnect.chance();
    reconnect.chance();
    expect(attempt).toHaveBeenCalledTimes(1);
  });

  it('does nothing on a chance while connected', () => {
    const attempt = vi.fn();
    const reconnect = new ReconnectPolicy({ timers, attempt });
    reconnect.chance();
    vi.advanceTimersByTime(60_000);
    expect(attempt).not.toHaveBeenCalled();
    expect(reconnect.down).toBe(false);
  });

  it('starts from 250 ms again after a connection was up', async () => {
    const { reconnect, attempts, succeed } = policy();
    reconnect.lost();
    await vi.advanceTimersByTimeAsync(2_000); // attempts at 250, 750, 1750
    succeed();
    await vi.advanceTimersByTimeAsync(2_000); // the one at 3750 succeeds
    reconnect.connected();
    expect(reconnect.down).toBe(false);
    reconnect.lost();
    await vi.advanceTimersByTimeAsync(250);
    // The clock stood at 4000 when the connection was lost again, so the first delay gives 4250; a
    // delay carried over would give 8000.
    expect(attempts).toEqual([250, 750, 1750, 3750, 4250]);
  });

  it('counts a loss reported twice once', () => {
    const attempt = vi.fn();
    const reconnect = new ReconnectPolicy({ timers, attempt });
    reconnect.lost();
    reconnect.lost();
    vi.advanceTimersByTime(250);
    expect(attempt).toHaveBeenCalledTimes(1);
    // A second timer armed by the repeated loss would still be pending here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops for good when the page closes', () => {
    const attempt = vi.fn();
    const reconnect = new ReconnectPolicy({ timers, attempt });
    reconnect.lost();
    reconnect.stop();
    reconnect.lost();
    reconnect.chance();
    vi.advanceTimersByTime(60_000);
    expect(attempt).not.toHaveBeenCalled();
  });
});
