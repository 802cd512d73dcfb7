/**
 * Received lines on their way to the page, packed into one byte array: a record per line of
 * its time (float64), its byte length and its text's UTF-8 length (uint32 each), then those bytes
 * and that text. Kept as objects, a short line costs three of them (the line, its bytes, its text),
 * some 250 bytes of heap for a line of one byte; a device flooding short lines filled the run's
 * bound with objects that the collector then had to walk and that grew the old heap by half as
 * much again in garbage. Packed, a line costs 16 bytes and its own, outside the heap.
 *
 * On the wire nothing changes: a frame is encoded from `toJSON`, the lines as the page expects them.
 */
import type { ReceivedLine } from '../../../src/platform/serial/serial';
import { keptCost, maxJoinedBytes, maxJoinedItems, smallPieceBytes } from '../../channel/joinPieces';

const recordHeaderBytes = 16;
/** The least room a joined event grows to: most waiting reads are a line or two, and each join doubles it. */
const initialCapacity = 256;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export class PackedLines {
  #data: Uint8Array;
  #view: DataView;
  #used = 0;
  #count = 0;

  private constructor(capacity: number) {
    // An ArrayBuffer of its own, outside the heap from the start (and counted so).
    const buffer = new ArrayBuffer(capacity);
    this.#data = new Uint8Array(buffer);
    this.#view = new DataView(buffer);
  }

  /** `lines` packed. */
  static of(lines: readonly ReceivedLine[]): PackedLines {
    // Room for the longest UTF-8 each text may take: three bytes a UTF-16 unit.
    let capacity = 0;
    for (const line of lines) capacity += recordHeaderBytes + line.bytes.byteLength + 3 * line.text.length;
    const packed = new PackedLines(capacity);
    for (const line of lines) packed.add(line);
    return packed;
  }

  get count(): number {
    return this.#count;
  }

  /** The packed bytes in use. */
  get byteLength(): number {
    return this.#used;
  }

  /**
   * Adds the lines of `next` after these; false, and nothing added, when `next` is not small or
   * the result would pass `maxJoinedBytes` or `maxJoinedItems` lines.
   */
  join(next: PackedLines): boolean {
    const needed = this.#used + next.#used;
    if (next.#used > smallPieceBytes || needed > maxJoinedBytes || this.#count + next.#count > maxJoinedItems) {
      return false;
    }
    if (needed > this.#data.byteLength) this.grow(needed);
    this.#data.set(next.#data.subarray(0, next.#used), this.#used);
    this.#used = needed;
    this.#count += next.#count;
    return true;
  }

  /** The lines, each line's bytes a view of the packed ones. */
  lines(): ReceivedLine[] {
    const lines: ReceivedLine[] = [];
    let offset = 0;
    while (offset < this.#used) {
      const time = this.#view.getFloat64(offset);
      const byteLength = this.#view.getUint32(offset + 8);
      const textLength = this.#view.getUint32(offset + 12);
      const start = offset + recordHeaderBytes;
      const bytes = this.#data.subarray(start, start + byteLength);
      const text = decoder.decode(this.#data.subarray(start + byteLength, start + byteLength + textLength));
      lines.push({ text, bytes, time });
      offset = start + byteLength + textLength;
    }
    return lines;
  }

  /** What a frame carries: the lines as objects. */
  toJSON(): ReceivedLine[] {
    return this.lines();
  }

  /** The packed array whole (its unused room too), its two objects and this one. */
  [keptCost](): number {
    return 48 + 176 + this.#data.buffer.byteLength;
  }

  private add(line: ReceivedLine): void {
    const start = this.#used + recordHeaderBytes;
    this.#data.set(line.bytes, start);
    const textStart = start + line.bytes.byteLength;
    const { written } = encoder.encodeInto(line.text, this.#data.subarray(textStart));
    this.#view.setFloat64(this.#used, line.time);
    this.#view.setUint32(this.#used + 8, line.bytes.byteLength);
    this.#view.setUint32(this.#used + 12, written);
    this.#used = textStart + written;
    this.#count++;
  }

  // Doubling, so that a run of one-line joins costs linear time.
  private grow(needed: number): void {
    const grown = new Uint8Array(
      Math.min(maxJoinedBytes, Math.max(needed, initialCapacity, 2 * this.#data.byteLength)),
    );
    grown.set(this.#data.subarray(0, this.#used));
    this.#data = grown;
    this.#view = new DataView(grown.buffer);
  }
}
