/*
 * Checks the frame format from both sides: messages are encoded and decoded again, and frames
 * built by hand, byte by byte, show what the decoder refuses. The encoder's header is compared
 * with what a plain JSON.stringify replacer writes, since its faster walk must give the same text.
 * Further groups cover the seq and ack numbers of numbered messages and the shortcut that reads
 * acknowledgements without JSON.parse, which must agree with JSON.parse.
 */
import { describe, expect, it } from 'vitest';
import { decodeFrame, encodeFrame, FrameError } from './codec';

describe('frame codec', () => {
  it('sends a message without bytes as one JSON text frame', () => {
    expect(encodeFrame({ t: 'result', id: 1, value: { a: [1, 'x'] } })).toBe(
      '{"t":"result","id":1,"value":{"a":[1,"x"]}}',
    );
  });

  it('carries byte values raw in a binary frame and restores them in place', () => {
    const message = { t: 'event', id: 7, value: { data: new Uint8Array([0, 255, 10]), more: [new Uint8Array([1])] } };
    const frame = encodeFrame(message);
    expect(frame).toBeInstanceOf(Uint8Array);
    // The raw bytes stand after the header, not inside it as numbers or base64.
    expect([...(frame as Uint8Array).slice(-4)]).toEqual([0, 255, 10, 1]);
    expect(decodeFrame(frame)).toEqual(message);
  });

  it('keeps a "__proto__" key as a plain key', () => {
    // JSON.parse makes "__proto__" an own property here; the decoder must not turn it into a
    // change of prototype.
    const decoded = decodeFrame('{"__proto__":{"polluted":true}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // Builds an unnumbered binary frame by hand: a big-endian length, the JSON text, then the body.
  // It can therefore hold contradictions that encodeFrame would not write.
  const header = (json: string, body: number[] = []) => {
    const text = new TextEncoder().encode(json);
    const frame = new Uint8Array(4 + text.length + body.length);
    new DataView(frame.buffer).setUint32(0, text.length);
    frame.set(text, 4);
    frame.set(body, 4 + text.length);
    return frame;
  };

  // Each frame breaks one rule. Byte 3 is the low byte of the length, so '{}' claims 200 bytes
  // where 2 follow; a slot of 5 bytes has a body of 2; and a first marker numbered 1 fails because
  // slots count from 0.
  it.each([
    ['text that is not JSON', 'not json'],
    ['a binary frame shorter than its length field', new Uint8Array([0, 0])],
    ['a header length past the end', header('{}').map((b, i) => (i === 3 ? 200 : b))],
    ['a byte slot past the end', header('{"d":{"\\u0000bytes":0,"length":5}}', [1, 2])],
    ['bytes no slot claims', header('{"d":1}', [1, 2])],
    ['slots out of order', header('{"d":{"\\u0000bytes":1,"length":1}}', [1])],
    ['a byte marker in a text frame', '{"d":{"\\u0000bytes":0,"length":0}}'],
  ])('rejects %s', (_what, frame) => {
    expect(() => decodeFrame(frame)).toThrow(FrameError);
  });
});

describe('frame codec: headers written without a replacer call per member', () => {
  // What the header must read, byte for byte: JSON.stringify with a replacer that marks byte values.
  const byReplacer = (message: unknown) => {
    let slot = 0;
    return JSON.stringify(message, (_key, value: unknown) =>
      value instanceof Uint8Array ? { '\u0000bytes': slot++, length: value.byteLength } : value,
    );
  };
  // Fits unnumbered frames only: it takes the JSON to start at byte 4, where a numbered frame has
  // its seq.
  const headerOf = (frame: string | Uint8Array) => {
    if (typeof frame === 'string') return frame;
    const length = new DataView(frame.buffer, frame.byteOffset).getUint32(0);
    return new TextDecoder().decode(frame.subarray(4, 4 + length));
  };
  let deep: Record<string, unknown> = { data: new Uint8Array([9]) };
  // The innermost object ends up at depth 40, past the plain walk's limit of 32, so the encoder
  // gives up at depth 33, drops the slots collected so far and starts over with the replacer.
  for (let level = 0; level < 40; level++) deep = { level, inner: deep };
  // Parsed rather than written as a literal, where "__proto__" would set the prototype instead of
  // making a key. The byte value added last forces the encoder to copy the keys before it, this
  // one included.
  const protoKey = JSON.parse('{"__proto__":{"x":1},"b":2}') as Record<string, unknown>;
  protoKey.bytes = new Uint8Array([1]);

  it.each([
    ['integer-like keys first, as JSON.stringify orders them', { b: new Uint8Array([1]), 2: 'two', a: 1, 1: 'one' }],
    [
      'undefined, functions and NaN dropped or nulled alike',
      { a: undefined, f: () => 1, n: Number.NaN, l: [undefined, new Uint8Array(2)] },
    ],
    [
      'byte values after plain members, in arrays and nested',
      { t: 'event', v: [1, [new Uint8Array([2]), { d: new Uint8Array([3]) }]] },
    ],
    [
      'a Date and a Buffer, written by their toJSON',
      { when: new Date(0), buffer: Buffer.from([1, 2]), raw: new Uint8Array([3]) },
    ],
    ['a value nested deeper than the plain walk goes', deep],
    ['a "__proto__" key on the way to a byte value', protoKey],
    ['a message that is a byte value itself', new Uint8Array([4, 5])],
  ])('%s', (_name, message) => {
    const frame = encodeFrame(message);
    // Equal text also proves equal slot numbers. In the Buffer case toJSON runs before the
    // replacer, so the Buffer is written as plain JSON and only raw takes a slot.
    expect(headerOf(frame)).toBe(byReplacer(message));
    // Every slot the header names is claimed, in order, by the bytes behind it.
    expect(() => decodeFrame(frame)).not.toThrow();
  });

  it('leaves the message untouched and refuses a cyclic one as JSON.stringify does', () => {
    const data = new Uint8Array([1]);
    const message = { t: 'event', value: { data } };
    encodeFrame(message);
    expect(message.value.data).toBe(data);
    const cyclic: Record<string, unknown> = { data };
    cyclic.self = cyclic;
    // The walk follows self until it passes its depth limit; JSON.stringify then meets the cycle
    // and throws its own TypeError, which encodeFrame lets through.
    expect(() => encodeFrame(cyclic)).toThrow(TypeError);
  });

  it('restores byte values under a "__proto__" key as a plain key', () => {
    const decoded = decodeFrame(encodeFrame(protoKey)) as Record<string, unknown>;
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    expect(Object.getOwnPropertyNames(decoded)).toEqual(['__proto__', 'b', 'bytes']);
    expect(decoded.bytes).toEqual(new Uint8Array([1]));
  });
});

describe('frame codec: numbered messages', () => {
  const data = new Uint8Array([7, 8, 9]);

  it('writes seq and ack as numbers before the header of a binary frame and restores them as members', () => {
    const message = { t: 'event', id: 3, value: { data } };
    // A seq above 32 bits shows that the full number survives: the 64-bit float holds 2^40 + 5
    // exactly.
    const frame = encodeFrame(message, 2 ** 40 + 5, 17) as Uint8Array;
    const view = new DataView(frame.buffer, frame.byteOffset);
    expect(view.getUint32(0) >>> 31).toBe(1);
    // The length word takes bytes 0 to 3, seq 4 to 11 and ack 12 to 19, so the header starts at
    // byte 20.
    expect([view.getFloat64(4), view.getFloat64(12)]).toEqual([2 ** 40 + 5, 17]);
    // The JSON header is the message's own: the numbers are not in it.
    const headerLength = view.getUint32(0) & 0x7fffffff;
    expect(new TextDecoder().decode(frame.subarray(20, 20 + headerLength))).not.toContain('seq');
    expect(decodeFrame(frame)).toEqual({ ...message, seq: 2 ** 40 + 5, ack: 17 });
    // The numbers must not be written into the caller's message.
    expect(message).toEqual({ t: 'event', id: 3, value: { data } });
  });

  it.each([
    ['a binary frame', { t: 'event', value: data }, 4, undefined, { t: 'event', value: data, seq: 4 }],
    ['a text frame', { t: 'end', id: 1 }, 5, 3, { t: 'end', id: 1, seq: 5, ack: 3 }],
    ['a text frame without an ack', { t: 'end', id: 1 }, 6, undefined, { t: 'end', id: 1, seq: 6 }],
    ['an empty message', {}, 7, 2, { seq: 7, ack: 2 }],
  ])('carries the numbers of %s', (_what, message, seq, ack, decoded) => {
    // A missing ack is written as 0 in a binary frame and left out again on decoding. The empty
    // message's header '{}' takes the members without a leading comma: {"seq":7,"ack":2}.
    expect(decodeFrame(encodeFrame(message, seq, ack))).toEqual(decoded);
  });

  it("writes the numbers of a text frame as JSON members after the message's own", () => {
    expect(encodeFrame({ t: 'end', id: 1 }, 5, 3)).toBe('{"t":"end","id":1,"seq":5,"ack":3}');
  });

  it.each([
    ['an array', [data]],
    ['a byte value', data],
    ['a value with toJSON', new Date(0)],
    ['a number', 5],
  ])('refuses to number %s', (_what, message) => {
    // None of these is written as a JSON object that could take seq and ack as members; the Date
    // becomes a string through toJSON.
    expect(() => encodeFrame(message, 1)).toThrow(TypeError);
  });

  // The numbered counterpart of header: 20 bytes of prefix with the top bit of the length set and
  // seq 1. The ack bytes stay zero, which means none.
  const numberedFrame = (json: string, body: number[] = []) => {
    const text = new TextEncoder().encode(json);
    const frame = new Uint8Array(20 + text.length + body.length);
    const view = new DataView(frame.buffer);
    view.setUint32(0, 0x80000000 + text.length);
    view.setFloat64(4, 1);
    frame.set(text, 20);
    frame.set(body, 20 + text.length);
    return frame;
  };

  // Twelve bytes hold the length word but not the whole 20-byte prefix. The array case claims its
  // one body byte correctly, so it gets past the slot checks and fails only because its header is
  // not an object.
  it.each([
    ['shorter than its delivery header', numberedFrame('{}').subarray(0, 12)],
    ['whose header is not an object', numberedFrame('[{"\\u0000bytes":0,"length":1}]', [1])],
    ['whose header runs past the end', numberedFrame('{}').map((b, i) => (i === 3 ? 200 : b))],
  ])('rejects a numbered frame %s', (_what, frame) => {
    expect(() => decodeFrame(frame)).toThrow(FrameError);
  });
});

describe('frame codec: acknowledgements read without JSON.parse', () => {
  // Whatever the quick reading takes, it reads as JSON.parse would; the rest goes to JSON.parse.
  it.each([
    '{"t":"ack","ack":0}',
    '{"t":"ack","ack":42}',
    '{"t":"ack","ack":999999999999999}',
    '{"t":"ack","ack":9007199254740993}',
    '{"t":"ack","ack":1e3}',
    '{"t":"ack","ack":-1}',
    '{"t":"ack","ack":4.5}',
    '{"t":"ack","ack":12} ',
    '{"t":"ack","ack":"7"}',
  ])('reads %s as JSON does', (text) => {
    // Fifteen digits is the longest number the shortcut takes; the 16-digit one, the exponent,
    // sign, fraction, quotes and trailing space go to JSON.parse.
    expect(decodeFrame(text)).toEqual(JSON.parse(text));
  });

  // The shortcut declines a leading zero, a missing number and a missing brace, so JSON.parse gets
  // to reject them.
  it.each(['{"t":"ack","ack":007}', '{"t":"ack","ack":}', '{"t":"ack","ack":1'])('rejects %s as JSON does', (text) => {
    expect(() => decodeFrame(text)).toThrow(FrameError);
  });
});
