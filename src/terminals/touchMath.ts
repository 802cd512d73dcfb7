/**
 * The arithmetic of touch on the terminal, kept apart from the DOM: a drag's momentum after the
 * finger leaves, the word under a cell, a selection as the terminal's (column, row, length), and a
 * link under a cell.
 */

/** How far a finger may move and still be a press, not a drag. */
export const dragSlopPx = 10;
/** A press this long selects the word under the finger. */
export const longPressMs = 500;
/** Two taps within this time and distance are a double tap. */
export const doubleTapMs = 300;
export const doubleTapPx = 24;

/** Speed lost per millisecond of glide: 0.995^16 ≈ 0.92 a frame, a glide of about a second from a flick. */
export const glideFriction = 0.995;
/** Below this speed (px/ms) the glide stops. */
export const glideStopSpeed = 0.02;
/** Only the last part of a drag sets the glide's speed. */
export const velocityWindowMs = 100;

/**
 * A drag turned into whole lines: pixels moved are kept until they make a line, the speed of the
 * last part of the drag carries on as a glide that slows by friction.
 */
export class DragScroll {
  private carried = 0;
  private samples: { y: number; time: number }[] = [];
  private speed = 0;

  constructor(private readonly lineHeight: () => number) {}

  start(y: number, time: number): void {
    this.carried = 0;
    this.speed = 0;
    this.samples = [{ y, time }];
  }

  /** The finger is at y: the lines to scroll, positive towards older output (the finger moved down). */
  move(y: number, time: number): number {
    const last = this.samples.at(-1);
    this.samples.push({ y, time });
    while (this.samples.length > 2 && time - this.samples[0]!.time > velocityWindowMs) this.samples.shift();
    return last ? this.take(y - last.y) : 0;
  }

  /** The finger left: whether a glide follows. */
  release(time: number): boolean {
    const first = this.samples[0];
    const last = this.samples.at(-1);
    // A finger that rested before leaving gives no glide.
    if (!first || !last || last.time === first.time || time - last.time > velocityWindowMs) this.speed = 0;
    else this.speed = (last.y - first.y) / (last.time - first.time);
    return Math.abs(this.speed) >= glideStopSpeed;
  }

  /** One step of the glide over `elapsedMs`: the lines to scroll, and whether it goes on. */
  glide(elapsedMs: number): { lines: number; going: boolean } {
    const lines = this.take(this.speed * elapsedMs);
    this.speed *= glideFriction ** elapsedMs;
    const going = Math.abs(this.speed) >= glideStopSpeed;
    if (!going) this.speed = 0;
    return { lines, going };
  }

  stop(): void {
    this.speed = 0;
  }

  private take(pixels: number): number {
    const height = this.lineHeight();
    if (height <= 0) return 0;
    this.carried += pixels;
    const lines = Math.trunc(this.carried / height);
    this.carried -= lines * height;
    return lines;
  }
}

/** Characters that end a word, as in the terminal's own double click, and quotes and brackets. */
const separators = new Set([' ', '', '(', ')', '[', ']', '{', '}', "'", '"', '`', ',', ';', '<', '>', '|']);

/**
 * The word around a cell of a line, as [first, last + 1) cells; `cells` holds each cell's text, ''
 * for an empty cell and for the right half of a wide character ('\u0000' marks it).
 */
export function wordAt(cells: readonly string[], column: number): [number, number] | undefined {
  const isWide = (index: number) => cells[index] === '\u0000';
  let at = Math.min(Math.max(column, 0), cells.length - 1);
  while (at > 0 && isWide(at)) at--;
  const text = (index: number) => cells[index] ?? '';
  if (separators.has(text(at))) return undefined;
  let start = at;
  while (start > 0 && (isWide(start - 1) || !separators.has(text(start - 1)))) start--;
  let end = at + 1;
  while (end < cells.length && (isWide(end) || !separators.has(text(end)))) end++;
  return [start, end];
}

/** A cell of the buffer: column and absolute row. */
export interface Cell {
  column: number;
  row: number;
}

/** The terminal's (column, row, length) for the cells from `a` to `b`, both included, in either order. */
export function selectionBetween(a: Cell, b: Cell, columns: number): { column: number; row: number; length: number } {
  const [first, last] = a.row < b.row || (a.row === b.row && a.column <= b.column) ? [a, b] : [b, a];
  return {
    column: first.column,
    row: first.row,
    length: (last.row - first.row) * columns + (last.column - first.column) + 1,
  };
}

/** http and https addresses: only these are offered to open. */
const linkPattern = /https?:\/\/[^\s"'<>`]+/g;

/** The link of a line's text that covers the character at `index`, without trailing punctuation. */
export function linkAt(text: string, index: number): string | undefined {
  for (const match of text.matchAll(linkPattern)) {
    const url = match[0].replace(/[.,;:!?)\]}]+$/, '');
    const start = match.index ?? 0;
    if (index >= start && index < start + url.length) return url;
  }
  return undefined;
}
