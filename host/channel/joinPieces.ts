/**
 * Joining small pieces of one stream while they wait for the app: a device that sends a byte at a
 * time then costs the host what its bytes cost, not a message each. Joined pieces grow in place
 * (doubling, up to `maxJoinedBytes`), so a run of one-byte pieces costs linear time, not quadratic.
 */

/** A piece longer than this is sent as it came: it is not small, and its own message costs little beside it. */
export const smallPieceBytes = 1024;
/** A joined piece grows to this many bytes at most; the next starts a new message. */
export const maxJoinedBytes = 64 * 1024;
/** A joined message carries this many items (serial lines) at most, so that no frame grows long for the page. */
export const maxJoinedItems = 1024;

/**
 * The method of a kept value that counts what keeping it costs the host itself (a packed form whose
 * members the general count cannot see).
 */
export const keptCost = Symbol('kept cost');

export interface CountsItsKeptCost {
  [keptCost](): number;
}

export function countsItsKeptCost(value: object): value is CountsItsKeptCost {
  return typeof (value as Partial<CountsItsKeptCost>)[keptCost] === 'function';
}

/** Byte arrays made here, which nothing else holds, so they may grow in place. */
const ownBytes = new WeakSet<Uint8Array>();

/** `waiting` followed by `next`, or undefined when `next` is not small or the result would be too long. */
export function joinBytes(waiting: Uint8Array, next: Uint8Array): Uint8Array | undefined {
  const length = waiting.byteLength + next.byteLength;
  if (next.byteLength > smallPieceBytes || length > maxJoinedBytes) return undefined;
  if (ownBytes.has(waiting) && waiting.byteOffset + length <= waiting.buffer.byteLength) {
    const grown = new Uint8Array(waiting.buffer, waiting.byteOffset, length);
    grown.set(next, waiting.byteLength);
    ownBytes.delete(waiting);
    ownBytes.add(grown);
    return grown;
  }
  const joined = new Uint8Array(new ArrayBuffer(Math.min(maxJoinedBytes, Math.max(256, 2 * length))), 0, length);
  joined.set(waiting);
  joined.set(next, waiting.byteLength);
  ownBytes.add(joined);
  return joined;
}

/** The bytes a byte array holds on the heap: a joined one its whole capacity, any other its length. */
export function heldBytes(view: Uint8Array): number {
  return ownBytes.has(view) ? view.buffer.byteLength : view.byteLength;
}
