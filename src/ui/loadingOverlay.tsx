/**
 * The global loading overlay: one host above the app root's stack and one settings object. It is
 * installed so that any page could show it; no page does.
 */
import { useSyncExternalStore } from 'react';

export interface LoadingSettings {
  /** The colour of the mask drawn over the app while loading. */
  maskColor: string;
}

let settings: LoadingSettings | undefined;
let visible = false;
const listeners = new Set<() => void>();

/** The overlay's settings, created on first use. */
export function loadingSettings(): LoadingSettings {
  settings ??= { maskColor: 'rgba(0, 0, 0, 0.5)' };
  return settings;
}

export function showLoading(): void {
  visible = true;
  for (const listener of listeners) listener();
}

export function dismissLoading(): void {
  visible = false;
  for (const listener of listeners) listener();
}

export function LoadingOverlayHost() {
  const shown = useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => visible,
  );
  if (!shown) return null;
  return (
    <div
      role="progressbar"
      style={{ position: 'absolute', inset: 0, zIndex: 2000, background: loadingSettings().maskColor }}
    />
  );
}
