/** An app-wide text holder: the text of a form field that lives for the run of the app. */
import { useSyncExternalStore } from 'react';

export class TextHolder {
  private current = '';
  private readonly listeners = new Set<() => void>();

  get text(): string {
    return this.current;
  }

  set text(value: string) {
    if (value === this.current) return;
    this.current = value;
    for (const listener of this.listeners) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = (): string => this.current;
}

/** Holders created on first use and kept for the run, one per name. */
const holders = new Map<string, TextHolder>();

export function appWideText(name: string): TextHolder {
  let holder = holders.get(name);
  if (!holder) {
    holder = new TextHolder();
    holders.set(name, holder);
  }
  return holder;
}

/** Redraws the calling component when the holder's text changes; returns the text. */
export function useHolderText(holder: TextHolder): string {
  return useSyncExternalStore(holder.subscribe, holder.snapshot, holder.snapshot);
}
