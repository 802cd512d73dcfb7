/**
 * The input listeners of one serial port, as the contract gives them: lines received before the
 * first listener are handed to it (up to `maxEarlyLines`, the oldest dropped). The channel client
 * and the fake share it, so they cannot hand them out differently.
 */
import type { ReceivedLine, SerialSubscription } from './serial';

/** Lines kept for the first input listener; the page shows only the last 20 of them. */
export const maxEarlyLines = 1000;

export class SerialInputListeners {
  private readonly listeners = new Set<(line: ReceivedLine) => void>();
  /** Until the first listener comes. */
  private early: ReceivedLine[] | undefined = [];

  get size(): number {
    return this.listeners.size;
  }

  add(listener: (line: ReceivedLine) => void): SerialSubscription {
    this.listeners.add(listener);
    const early = this.early;
    this.early = undefined;
    for (const line of early ?? []) listener(line);
    return { cancel: () => this.listeners.delete(listener) };
  }

  deliver(lines: readonly ReceivedLine[]): void {
    if (this.early) {
      this.early.push(...lines);
      if (this.early.length > maxEarlyLines) this.early.splice(0, this.early.length - maxEarlyLines);
      return;
    }
    for (const line of lines) for (const listener of this.listeners) listener(line);
  }

  clear(): void {
    this.listeners.clear();
  }
}
