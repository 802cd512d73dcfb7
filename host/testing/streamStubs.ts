/** What a service test gives a handler in place of the channel: a sink and a context without a run behind them. */
import type { Guard, StreamSink } from '../channel/service';

/** A guard that lets a throw through, as a test wants to see it. */
export const passThroughGuard: Guard =
  (callback) =>
  (...args) => {
    void callback(...args);
  };

/** A sink that hands events to `next`; its source is never paused. */
export function testSink<E>(next: (event: E) => void, signal: AbortSignal): StreamSink<E> {
  return { next, signal, pauseWhenBehind: () => {}, missed: () => {}, guard: passThroughGuard };
}
