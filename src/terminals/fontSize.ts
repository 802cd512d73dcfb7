/** The terminal's font size: changed by pinching or by two buttons, within a readable range. */

export const minFontSize = 10;
export const maxFontSize = 24;
export const defaultFontSize = 14;

/** The font-size buttons' names: their visible text first, so a voice command that reads them finds them. */
export const fontSmallerName = 'A− 缩小字体';
export const fontLargerName = 'A+ 放大字体';

export function clampFontSize(size: number): number {
  return Math.min(maxFontSize, Math.max(minFontSize, Math.round(size)));
}

/** The size a pinch gives: the size at its start scaled by how far the fingers moved apart. */
export function pinchedFontSize(startSize: number, startDistance: number, distance: number): number {
  if (startDistance <= 0) return clampFontSize(startSize);
  return clampFontSize(startSize * (distance / startDistance));
}
