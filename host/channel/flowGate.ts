/**
 * A source that pulls (an `for await` loop over a response) cannot be paused from outside; it
 * waits on this gate instead, which the channel closes while the run's app is behind:
 *
 *     const gate = new FlowGate();
 *     sink.pauseWhenBehind(gate);
 *     for await (const chunk of response) { await gate.whenOpen(sink.signal); ... }
 */
import type { FlowControl } from './outbox';

export class FlowGate implements FlowControl {
  private waiters: (() => void)[] | undefined;

  get isOpen(): boolean {
    return this.waiters === undefined;
  }

  /** How many sources wait for the gate to open. */
  get waiting(): number {
    return this.waiters?.length ?? 0;
  }

  pause(): void {
    this.waiters ??= [];
  }

  resume(): void {
    const waiters = this.waiters ?? [];
    this.waiters = undefined;
    for (const wake of waiters) wake();
  }

  /** Resolves at once while open; otherwise once the app has caught up, or `signal` aborts. */
  whenOpen(signal?: AbortSignal): Promise<void> {
    const waiters = this.waiters;
    if (!waiters || signal?.aborted) return Promise.resolve();
    return new Promise((resolve) => {
      const wake = () => {
        signal?.removeEventListener('abort', wake);
        resolve();
      };
      waiters.push(wake);
      signal?.addEventListener('abort', wake, { once: true });
    });
  }
}
