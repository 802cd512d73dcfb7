/**
 * Encodes channel messages for WebSocket frames.
 *
 * A message without bytes is one text frame of JSON. A message holding byte values is one binary
 * frame: a 4-byte big-endian header length, the UTF-8 JSON header, then the byte values one after
 * the other. In the header each byte value is replaced by a marker object naming its slot.
 *
 * A numbered message (see delivery.ts) carries `seq` and `ack` as two more members of its JSON in a
 * text frame. In a binary frame they stand as numbers before the header: the top bit of the header
 * length is set, and two big-endian 64-bit floats follow it, `seq` and `ack` (0: none). Written and
 * read as JSON they would cost a stream of small events several percent of its throughput.
 */

const binaryMarker = '\u0000bytes';

type Marker = { [binaryMarker]: number; length: number };

function isMarker(value: unknown): value is Marker {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Record<string, unknown>)[binaryMarker] === 'number' &&
    typeof (value as Record<string, unknown>).length === 'number'
  );
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

const notPlain = Symbol('not plain');
/** Deeper than this the header is written by `JSON.stringify`'s replacer, which also finds cycles. */
const plainWalkDepth = 32;

export class FrameError extends Error {
  override readonly name = 'FrameError';
}

/** Set in the header length of a binary frame that carries `seq` and `ack` after it. */
const numberedFlag = 0x80000000;
const numberedPrefixBytes = 4 + 8 + 8;

/**
 * Encodes one message; with `seq` (and `ack`, when it says something) as a numbered message, which
 * must then be an object. The message itself is not written into.
 */
export function encodeFrame(message: unknown, seq?: number, ack?: number): string | Uint8Array {
  const blobs: Uint8Array[] = [];
  let header: string;
  try {
    header = JSON.stringify(substitute(message, blobs, 0));
  } catch (error) {
    if (error !== notPlain) throw error;
    blobs.length = 0;
    header = JSON.stringify(message, (_key, value: unknown) =>
      value instanceof Uint8Array ? markerOf(value, blobs) : value,
    );
  }
  if (seq !== undefined && !isNumberable(message)) throw new TypeError('only an object can be numbered');
  if (blobs.length === 0) return seq === undefined ? header : withDeliveryMembers(header, seq, ack);

  const headerBytes = encoder.encode(header);
  if (headerBytes.byteLength >= numberedFlag) throw new RangeError('header too long for a frame');
  const prefix = seq === undefined ? 4 : numberedPrefixBytes;
  let total = prefix + headerBytes.byteLength;
  for (const blob of blobs) total += blob.byteLength;
  const frame = new Uint8Array(total);
  const view = new DataView(frame.buffer);
  if (seq === undefined) view.setUint32(0, headerBytes.byteLength);
  else {
    view.setInt32(0, numberedFlag | headerBytes.byteLength);
    view.setFloat64(4, seq);
    view.setFloat64(12, ack ?? 0);
  }
  frame.set(headerBytes, prefix);
  let offset = prefix + headerBytes.byteLength;
  for (const blob of blobs) {
    frame.set(blob, offset);
    offset += blob.byteLength;
  }
  return frame;
}

/** True for what `JSON.stringify` writes as an object, so its header can take `seq` and `ack`. */
function isNumberable(message: unknown): boolean {
  return (
    typeof message === 'object' &&
    message !== null &&
    !Array.isArray(message) &&
    !(message instanceof Uint8Array) &&
    typeof (message as { toJSON?: unknown }).toJSON !== 'function'
  );
}

function withDeliveryMembers(header: string, seq: number, ack: number | undefined): string {
  const members = ack === undefined || ack === 0 ? `"seq":${seq}` : `"seq":${seq},"ack":${ack}`;
  return header.length === 2 ? `{${members}}` : `${header.slice(0, -1)},${members}}`;
}

function markerOf(blob: Uint8Array, blobs: Uint8Array[]): Marker {
  blobs.push(blob);
  return { [binaryMarker]: blobs.length - 1, length: blob.byteLength };
}

/**
 * The message with each byte value replaced by its marker, in the order `JSON.stringify` writes
 * them: the same text as its replacer would give, without a call for every member. Only objects on
 * the way to a byte value are copied. Throws `notPlain` at what it does not follow as
 * `JSON.stringify` would (a `toJSON`, a deep or cyclic value), and the replacer takes over.
 */
function substitute(value: unknown, blobs: Uint8Array[], depth: number): unknown {
  if (typeof value !== 'object' || value === null) return value;
  // `JSON.stringify` asks `toJSON` first (a Buffer has one), and only then the replacer.
  if (depth > plainWalkDepth || typeof (value as { toJSON?: unknown }).toJSON === 'function') throw notPlain;
  if (value instanceof Uint8Array) return markerOf(value, blobs);
  if (Array.isArray(value)) {
    let copy: unknown[] | undefined;
    for (let index = 0; index < value.length; index++) {
      const item: unknown = value[index];
      const marked = substitute(item, blobs, depth + 1);
      if (marked !== item && !copy) copy = value.slice(0, index);
      if (copy) copy.push(marked);
    }
    return copy ?? value;
  }
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  let copy: Record<string, unknown> | undefined;
  for (let index = 0; index < keys.length; index++) {
    const key = keys[index] as string;
    const item = record[key];
    const marked = substitute(item, blobs, depth + 1);
    if (marked !== item && !copy) {
      copy = {};
      for (const earlier of keys.slice(0, index)) define(copy, earlier, record[earlier]);
    }
    if (copy) define(copy, key, marked);
  }
  return copy ?? value;
}

// A "__proto__" key is defined, not assigned, so it stays a plain key of the copy.
function define(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__')
    Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
  else target[key] = value;
}

/** Decodes one frame. Throws `FrameError` for anything that is not a well-formed frame. */
export function decodeFrame(frame: string | Uint8Array): unknown {
  if (typeof frame === 'string') {
    const ack = acknowledgementIn(frame);
    if (ack !== undefined) return { t: 'ack', ack };
    return parseJson(frame, () => {
      throw new FrameError('a text frame carries no bytes');
    });
  }

  if (frame.byteLength < 4) throw new FrameError('binary frame shorter than its header length');
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  const word = view.getUint32(0);
  const numbered = word >= numberedFlag;
  const prefix = numbered ? numberedPrefixBytes : 4;
  if (frame.byteLength < prefix) throw new FrameError('binary frame shorter than its delivery header');
  const headerLength = numbered ? word - numberedFlag : word;
  if (headerLength > frame.byteLength - prefix) throw new FrameError('header longer than the frame');
  let header: string;
  try {
    header = decoder.decode(frame.subarray(prefix, prefix + headerLength));
  } catch {
    throw new FrameError('header is not UTF-8');
  }

  const body = frame.subarray(prefix + headerLength);
  const slices: Uint8Array[] = [];
  let bodyOffset = 0;
  const value = parseJson(header, (marker) => {
    if (marker[binaryMarker] !== slices.length) throw new FrameError('byte slots out of order');
    if (!Number.isInteger(marker.length) || marker.length < 0 || bodyOffset + marker.length > body.byteLength) {
      throw new FrameError('byte slot outside the frame');
    }
    // A view, not a copy: byte values are most of a frame, so keeping one pins little else.
    const slice = body.subarray(bodyOffset, bodyOffset + marker.length);
    bodyOffset += marker.length;
    slices.push(slice);
    return slice;
  });
  if (bodyOffset !== body.byteLength) throw new FrameError('unclaimed bytes after the last slot');
  if (!numbered) return value;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new FrameError('a numbered frame whose header is not an object');
  }
  // Plain numbers as they came: the channel checks them as it checks numbers read from JSON.
  const record = value as Record<string, unknown>;
  record.seq = view.getFloat64(4);
  const ack = view.getFloat64(12);
  if (ack !== 0) record.ack = ack;
  return record;
}

const ackPrefix = '{"t":"ack","ack":';
/** Up to this many digits the number is read exactly as JSON.parse reads it (below 2^53). */
const ackMaxDigits = 15;

/**
 * The number of an acknowledgement written as the channel writes it, `{"t":"ack","ack":N}`, read
 * without JSON.parse: a stream of large events brings one for nearly every event, and JSON.parse
 * costs a small frame far more than reading its digits. Anything else is left to JSON.parse.
 */
function acknowledgementIn(text: string): number | undefined {
  const digitCount = text.length - ackPrefix.length - 1;
  if (digitCount < 1 || digitCount > ackMaxDigits || !text.startsWith(ackPrefix) || !text.endsWith('}')) {
    return undefined;
  }
  // Read from a slice: a text just built of pieces would be walked piece by piece at every character.
  const digits = text.slice(ackPrefix.length, -1);
  // JSON writes no leading zeros: "0" alone, or a number starting with 1 to 9.
  if (digitCount > 1 && digits.charCodeAt(0) === 0x30) return undefined;
  let value = 0;
  for (let index = 0; index < digitCount; index++) {
    const digit = digits.charCodeAt(index) - 0x30;
    if (digit < 0 || digit > 9) return undefined;
    value = value * 10 + digit;
  }
  return value;
}

function parseJson(text: string, onMarker: (marker: Marker) => Uint8Array): unknown {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new FrameError('header is not JSON');
  }
  return revive(parsed, onMarker);
}

// Walks the parsed header in document order, so byte slots are claimed in the order they were written.
// JSON.parse made every object and array fresh, with own data properties only (a "__proto__" key
// included), so markers are replaced in place: a header without them costs a walk, not a copy.
function revive(value: unknown, onMarker: (marker: Marker) => Uint8Array): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) {
    for (let index = 0; index < value.length; index++) {
      const item = value[index];
      if (typeof item === 'object' && item !== null) value[index] = revive(item, onMarker);
    }
    return value;
  }
  if (isMarker(value)) return onMarker(value);
  const record = value as Record<string, unknown>;
  for (const key of Object.keys(record)) {
    const item = record[key];
    if (typeof item !== 'object' || item === null) continue;
    const revived = revive(item, onMarker);
    // An own data property (JSON.parse made it): assigning keeps even "__proto__" a plain key.
    if (revived !== item) record[key] = revived;
  }
  return record;
}
