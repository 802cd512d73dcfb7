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
    const decoded = decodeFrame('{"__proto__":{"polluted":true}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  const header = (json: string, body: number[] = []) => {
    const text = new TextEncoder().encode(json);
    const frame = new Uint8Array(4 + text.length + body.length);
    new DataView(frame.buffer).setUint32(0, text.length);
    frame.set(text, 4);
    frame.set(body, 4 + text.length);
    return frame;
  };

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
