import { describe, expect, it } from 'vitest';
import { decodeFrame, encodeFrame } from '../../../src/platform/channel/codec';
import type { ReceivedLine } from '../../../src/platform/serial/serial';
import { keptCost, maxJoinedBytes, maxJoinedItems, smallPieceBytes } from '../../channel/joinPieces';
import { keptSize } from '../../channel/outbox';
import { PackedLines } from './packedLines';

const line = (text: string, bytes: number[], time: number): ReceivedLine => ({
  text,
  bytes: new Uint8Array(bytes),
  time,
});

/** Lines as a frame carries them, decoded again. */
const throughFrame = (lines: unknown) =>
  (
    decodeFrame(encodeFrame({ t: 'event', id: 3, value: { kind: 'lines', lines } }, 7)) as {
      value: { lines: ReceivedLine[] };
    }
  ).value.lines;

const plain = (lines: readonly ReceivedLine[]) =>
  lines.map(({ text, bytes, time }) => ({ text, bytes: [...bytes], time }));

describe('packed serial lines', () => {
  const samples = [
    line('a', [0x61], 1_798_761_600_000),
    line('', [], 1_798_761_600_000.5),
    line('温度 23.5℃', [0xce, 0xc2, 0xb6, 0xc8, 0x20, 0x32, 0x33, 0x2e, 0x35, 0xa1, 0xe6], 1_798_761_600_001),
    line('\u0000\u00ff\ufffd', [0x00, 0xff, 0x80], 1_798_761_600_002),
  ];

  it('reach the page as the same lines, in order, whether packed, joined or not', () => {
    const packed = PackedLines.of(samples.slice(0, 2));
    expect(packed.join(PackedLines.of(samples.slice(2)))).toBe(true);
    expect(packed.count).toBe(4);
    expect(plain(throughFrame(packed))).toEqual(plain(throughFrame(samples)));
    expect(plain(packed.lines())).toEqual(plain(samples));
  });

  it.each([
    ['a read of long lines', () => PackedLines.of([line('x', new Array(smallPieceBytes).fill(0x78), 1)])],
    [
      'more lines than an event carries',
      () => PackedLines.of(Array.from({ length: maxJoinedItems }, (_, index) => line('a', [0x61], index))),
    ],
  ])('refuse to join %s, and stay as they were', (_name, next) => {
    const packed = PackedLines.of([samples[0] as ReceivedLine]);
    expect(packed.join(next())).toBe(false);
    expect(plain(packed.lines())).toEqual(plain([samples[0] as ReceivedLine]));
  });

  it('grow to at most the joined size, then refuse more', () => {
    const piece = () => PackedLines.of([line('b', new Array(1000).fill(0x62), 2)]);
    const packed = piece();
    let joins = 0;
    while (packed.join(piece())) joins++;
    expect(packed.byteLength).toBeLessThanOrEqual(maxJoinedBytes);
    expect(packed.byteLength + piece().byteLength).toBeGreaterThan(maxJoinedBytes);
    expect(packed.count).toBe(joins + 1);
  });

  it('count what they hold against the bound, their room for more included', () => {
    const packed = PackedLines.of([samples[0] as ReceivedLine]);
    for (let index = 0; index < 200; index++) packed.join(PackedLines.of([samples[0] as ReceivedLine]));
    const event = { t: 'event', id: 3, value: { kind: 'lines', lines: packed } };
    expect(packed[keptCost]()).toBeGreaterThanOrEqual(packed.byteLength);
    expect(keptSize(event)).toBeGreaterThan(packed[keptCost]());
    // 201 one-byte lines as objects would count far more.
    expect(packed[keptCost]()).toBeLessThan(keptSize(Array.from({ length: 201 }, () => samples[0])) / 5);
  });
});
