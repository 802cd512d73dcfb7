/**
 * Splitting a serial port's received bytes into lines. Pure code shared by the host, which frames
 * each port's input, and the in-memory fake. Splitting works on bytes, before any decoding: CR and
 * LF never occur inside a multi-byte character of UTF-8 or GBK, so a character cut across two reads
 * is whole again once its line is.
 */

export const receiveLineEnds = ['crlf', 'lf', 'cr', 'any'] as const;
/** What ends a received line: CR LF (the default), LF alone, CR alone, or any of CR LF, LF and CR. */
export type ReceiveLineEnd = (typeof receiveLineEnds)[number];

/** Bytes an unterminated run keeps. */
export const maxUnterminated = 1024;

const CR = 13;
const LF = 10;

/**
 * Splits input into lines; the terminator is removed. Of an unterminated run only the last 1024
 * bytes are kept. With "any", a CR ends its line at once and an LF right after it (in the same
 * read or the next) ends nothing more, so CR LF is one end, split over two reads or not.
 */
export class LineSplitter {
  private pending: number[] = [];
  /** "any": a CR was seen and ended its line; an LF right after it ends nothing more. */
  private afterCr = false;

  constructor(readonly lineEnd: ReceiveLineEnd = 'crlf') {}

  /** Adds received bytes; returns the lines they completed. */
  push(bytes: Uint8Array): Uint8Array[] {
    const lines: Uint8Array[] = [];
    for (const byte of bytes) this.step(byte, lines);
    // A CR held for the LF that may follow is not part of the line: a line of the full length stays whole.
    const kept = maxUnterminated + (this.lineEnd === 'crlf' && this.pending.at(-1) === CR ? 1 : 0);
    if (this.pending.length > kept) this.pending = this.pending.slice(-kept);
    return lines;
  }

  private step(byte: number, lines: Uint8Array[]): void {
    const pending = this.pending;
    switch (this.lineEnd) {
      case 'crlf':
        if (byte === LF && pending.length > 0 && pending[pending.length - 1] === CR) {
          pending.pop();
          this.end(lines);
        } else pending.push(byte);
        return;
      case 'lf':
        if (byte === LF) this.end(lines);
        else pending.push(byte);
        return;
      case 'cr':
        if (byte === CR) this.end(lines);
        else pending.push(byte);
        return;
      case 'any': {
        const afterCr = this.afterCr;
        this.afterCr = byte === CR;
        if (byte === CR) this.end(lines);
        else if (byte === LF) {
          if (!afterCr) this.end(lines);
        } else pending.push(byte);
        return;
      }
    }
  }

  private end(lines: Uint8Array[]): void {
    lines.push(Uint8Array.from(this.pending));
    this.pending = [];
  }

  /** The bytes waiting for a line end (a CR held for its LF included), so a new splitter can take them over. */
  pendingBytes(): Uint8Array {
    return Uint8Array.from(this.pending);
  }

  /** Forgets the unterminated run. */
  dispose(): void {
    this.pending = [];
    this.afterCr = false;
  }
}

/** Each byte as the character with that code (ISO 8859-1). */
export function latin1Text(bytes: Uint8Array): string {
  // `apply` takes the array as it is, where a spread would walk it with an iterator.
  if (bytes.length <= 4096) return String.fromCharCode.apply(null, bytes as unknown as number[]);
  let text = '';
  // In slices, so a long line does not overflow the argument list.
  for (let start = 0; start < bytes.length; start += 4096) {
    text += String.fromCharCode(...bytes.subarray(start, start + 4096));
  }
  return text;
}

/** Bytes as upper-case hex pairs: "41 54 0D 0A". */
export function hexPairs(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).toUpperCase().padStart(2, '0')).join(' ');
}
