/**
 * Screen-size units: design lengths scaled to the app's frame. The design is 392.72 × 738.18; a
 * frame lower than 700 counts as 700 high, and text follows the smaller of the two scales.
 */
import { useSyncExternalStore } from 'react';

export const designSize = { width: 392.72, height: 738.18 } as const;
export const minimumHeight = 700;

export interface ScaleValues {
  scaleWidth: number;
  scaleHeight: number;
  scaleText: number;
}

export function computeScale(width: number, height: number): ScaleValues {
  const scaleWidth = width / designSize.width;
  const scaleHeight = Math.max(height, minimumHeight) / designSize.height;
  return { scaleWidth, scaleHeight, scaleText: Math.min(scaleWidth, scaleHeight) };
}

let current: ScaleValues = computeScale(designSize.width, designSize.height);
const listeners = new Set<() => void>();

/** Sets the frame size the units follow; called by the screen-size root on every layout change. */
export function setFrameSize(width: number, height: number): void {
  const next = computeScale(width, height);
  if (next.scaleWidth === current.scaleWidth && next.scaleHeight === current.scaleHeight) return;
  current = next;
  for (const listener of listeners) listener();
}

export function scaleValues(): ScaleValues {
  return current;
}

/** A design width in pixels of the current frame. */
export const w = (x: number): number => x * current.scaleWidth;
/** A design height in pixels of the current frame. */
export const h = (x: number): number => x * current.scaleHeight;
/** A design font size in pixels of the current frame. */
export const sp = (x: number): number => x * current.scaleText;

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Redraws the calling component when the units change; returns the unit functions. */
export function useScreenUnits(): { w: typeof w; h: typeof h; sp: typeof sp } {
  useSyncExternalStore(subscribe, scaleValues, scaleValues);
  return { w, h, sp };
}
