/**
 * Encodes channel messages for WebSocket frames.
 *
 * A message without bytes is one text frame of JSON. A message holding byte values is one binary
 * frame: a 4-byte big-endian header length, the UTF-8 JSON header, then the byte values one after
 * the other. In the header each byte value is replaced by a marker object naming its slot.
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

export class FrameError extends Error {
  override readonly name = 'FrameError';
}

export function encodeFrame(message: unknown): string | Uint8Array {
  const blobs: Uint8Array[] = [];
  const header = JSON.stringify(message, (_key, value: unknown) => {
    if (value instanceof Uint8Array) {
      blobs.push(value);
      return { [binaryMarker]: blobs.length - 1, length: value.byteLength };
    }
    return value;
  });
  if (blobs.length === 0) return header;

  const headerBytes = encoder.encode(header);
  let total = 4 + headerBytes.byteLength;
  for (const blob of blobs) total += blob.byteLength;
  const frame = new Uint8Array(total);
  new DataView(frame.buffer).setUint32(0, headerBytes.byteLength);
  frame.set(headerBytes, 4);
  let offset = 4 + headerBytes.byteLength;
  for (const blob of blobs) {
    frame.set(blob, offset);
    offset += blob.byteLength;
  }
  return frame;
}

/** Decodes one frame. Throws `FrameError` for anything that is not a well-formed frame. */
export function decodeFrame(frame: string | Uint8Array): unknown {
  if (typeof frame === 'string')
    return parseJson(frame, () => {
      throw new FrameError('a text frame carries no bytes');
    });

  if (frame.byteLength < 4) throw new FrameError('binary frame shorter than its header length');
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  const headerLength = view.getUint32(0);
  if (headerLength > frame.byteLength - 4) throw new FrameError('header longer than the frame');
  let header: string;
  try {
    header = decoder.decode(frame.subarray(4, 4 + headerLength));
  } catch {
    throw new FrameError('header is not UTF-8');
  }

  const body = frame.subarray(4 + headerLength);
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
function revive(value: unknown, onMarker: (marker: Marker) => Uint8Array): unknown {
  if (Array.isArray(value)) return value.map((item) => revive(item, onMarker));
  if (typeof value !== 'object' || value === null) return value;
  if (isMarker(value)) return onMarker(value);
  // fromEntries defines own properties, so a "__proto__" key stays a plain key.
  return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, revive(item, onMarker)]));
}
