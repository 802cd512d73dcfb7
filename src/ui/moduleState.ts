/** The redraw signal of module-level state: state that outlives the pages that show it. */
import { useSyncExternalStore } from 'react';

export class StateSignal {
  private readonly listeners = new Set<() => void>();
  private version = 0;

  /** Applies a change, then redraws every shown page; pages that were closed have unsubscribed. */
  change(apply: () => void): void {
    apply();
    this.version++;
    for (const listener of this.listeners) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = (): number => this.version;
}

/** Redraws the calling component after every change signalled. */
export function useStateSignal(signal: StateSignal): void {
  useSyncExternalStore(signal.subscribe, signal.snapshot, signal.snapshot);
}
