import { describe, expect, it } from 'vitest';
import { LineSplitter, latin1Text, type ReceiveLineEnd } from './serialLines';

const bytes = (text: string) => [...text].map((char) => char.charCodeAt(0));

/** The splitter with each line read one byte per character, as the default Latin-1 page shows it. */
class TextLines {
  private readonly splitter: LineSplitter;
  constructor(lineEnd?: ReceiveLineEnd) {
    // Leaving out lineEnd passes undefined on, so the splitter's own default applies and the first
    // suite tests that default.
    this.splitter = new LineSplitter(lineEnd);
  }
  push(chunk: Uint8Array): string[] {
    return this.splitter.push(chunk).map(latin1Text);
  }
}

describe('LineSplitter with CR LF (the default)', () => {
  const cases: { name: string; chunks: number[][]; lines: string[][] }[] = [
    {
      name: 'a, b, c, 13 10, d, e: abc at once and nothing more',
      chunks: [[97], [98], [99], [13, 10], [100], [101]],
      lines: [[], [], [], ['abc'], [], []],
    },
    { name: 'a line feed alone ends no line', chunks: [[97, 10, 98, 13, 10]], lines: [['a\nb']] },
    {
      name: 'a carriage return alone ends no line',
      chunks: [
        [97, 13, 98],
        [13, 10],
      ],
      lines: [[], ['a\rb']],
    },
    {
      name: 'the terminator split across chunks',
      chunks: [
        [120, 13],
        [10, 121, 13, 10],
      ],
      lines: [[], ['x', 'y']],
    },
    { name: 'an empty line and a line ending in CR', chunks: [[13, 10, 13, 13, 10]], lines: [['', '\r']] },
    // Each byte is one character with its code: no UTF-8 decoding (0xe4 0xb8 0xad is 中 in UTF-8).
    {
      name: 'bytes above 127 stay single characters',
      chunks: [[0xe4, 0xb8, 0xad, 13, 10]],
      lines: [['\u00e4\u00b8\u00ad']],
    },
  ];
  it.each(cases)('$name', ({ chunks, lines }) => {
    // One reader takes all chunks in order, so the expected array has one entry per chunk, empty
    // where that read completed no line.
    const reader = new TextLines();
    expect(chunks.map((chunk) => reader.push(Uint8Array.from(chunk)))).toEqual(lines);
  });

  it('keeps only the last 1024 bytes of 1025 unterminated ones', () => {
    const reader = new TextLines();
    // The cut runs at the end of this push: of 1025 pending bytes the last 1024 stay, so the X is
    // lost.
    expect(reader.push(Uint8Array.from([...bytes('X'), ...bytes('y'.repeat(1024))]))).toEqual([]);
    expect(reader.push(Uint8Array.from([13, 10]))).toEqual(['y'.repeat(1024)]);
  });

  it('keeps a trailing CR through the cut so a following LF still ends the line, the line its last 1024 bytes', () => {
    const reader = new TextLines();
    // 1501 bytes are pending here; as the last is a CR, 1025 are kept: 1024 of z and the CR, which
    // the LF then removes.
    reader.push(Uint8Array.from([...bytes('z'.repeat(1500)), 13]));
    expect(reader.push(Uint8Array.from([10]))).toEqual(['z'.repeat(1024)]);
  });

  it('keeps a line of exactly 1024 bytes whole when a read ends between its CR and LF', () => {
    const reader = new TextLines();
    // The leading f shows a cut that is one byte too short: with the CR 1025 bytes are pending,
    // and a limit of 1024 would drop it.
    const line = `f${'x'.repeat(1023)}`;
    expect(reader.push(Uint8Array.from([...bytes(line), 13]))).toEqual([]);
    expect(reader.push(Uint8Array.from([10]))).toEqual([line]);
  });
});

describe('LineSplitter with the other line ends', () => {
  // What each line end makes of the same input, worked out by hand: "a\nb\rc\r\nd\r" then "\ne\n".
  const chunks = [bytes('a\nb\rc\r\nd\r'), bytes('\ne\n')];
  it.each([
    { lineEnd: 'crlf', lines: [['a\nb\rc'], ['d']] },
    {
      lineEnd: 'lf',
      lines: [
        ['a', 'b\rc\r'],
        ['d\r', 'e'],
      ],
    },
    { lineEnd: 'cr', lines: [['a\nb', 'c', '\nd'], []] },
    // A CR ends at once; the LF after it, in this read or the next, ends nothing more.
    { lineEnd: 'any', lines: [['a', 'b', 'c', 'd'], ['e']] },
  ] as const)('$lineEnd', ({ lineEnd, lines }) => {
    // For "crlf" the final "e\n" appears in no result, since a lone LF leaves it pending.
    const reader = new TextLines(lineEnd);
    expect(chunks.map((chunk) => reader.push(Uint8Array.from(chunk)))).toEqual(lines);
  });

  it.each(['lf', 'cr', 'any'] as const)('%s: an empty line between two ends, and the 1024-byte cut', (lineEnd) => {
    // "any" is tried with LF here; with no CR before them, both LFs end a line.
    const end = lineEnd === 'cr' ? 13 : 10;
    const reader = new TextLines(lineEnd);
    expect(reader.push(Uint8Array.from([end, end]))).toEqual(['', '']);
    expect(reader.push(Uint8Array.from([...bytes('X'), ...bytes('y'.repeat(1024))]))).toEqual([]);
    expect(reader.push(Uint8Array.from([end]))).toEqual(['y'.repeat(1024)]);
  });

  it('keeps a UTF-8 character cut over two reads whole in its line', () => {
    const splitter = new LineSplitter('lf');
    // Two of the character's three bytes wait undecoded; decoding each read by itself would give
    // U+FFFD.
    expect(splitter.push(Uint8Array.from([0xe4, 0xb8]))).toEqual([]);
    const [line] = splitter.push(Uint8Array.from([0xad, 10]));
    expect(new TextDecoder().decode(line)).toBe('中');
  });
});

describe('latin1Text', () => {
  // Every byte value once, then runs at and past the 4096 of one slice.
  it.each([0, 1, 256, 4096, 4097, 10_000])('%i bytes, a character each', (length) => {
    const input = Uint8Array.from({ length }, (_, index) => (index * 7) % 256);
    const text = latin1Text(input);
    expect(text.length).toBe(length);
    expect(Array.from(text, (character) => character.charCodeAt(0))).toEqual(Array.from(input));
  });
});
