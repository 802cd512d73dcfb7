/*
 * Checks the Telnet parser and encoder against byte sequences worked out by hand, then against
 * each other. Parser tests go through parse, which feeds chunks to a fresh TelnetParser and
 * returns the messages, reduced to plain values, beside the reported problems. Chunk borders stand
 * for segment borders, so much of the work is showing that commands, escapes and UTF-8 characters
 * survive being cut. The encoder's table is used twice: for exact bytes and for a round trip
 * through the parser.
 */
import { describe, expect, it } from 'vitest';
import type { TelnetMessage } from '../../../src/platform/telnet/telnet';
import { encodeTelnetMessage, maxSubnegotiation, TelnetParser } from './telnetProtocol';

/**
 * Text becomes a bare string, which lets the cut test below recognise neighbouring texts by typeof
 * and join them.
 */
type Plain =
  { kind: 'option'; command: number; option: number } | { kind: 'sub'; option: number; argument: number[] } | string;

/** Messages in a form that compares easily: text as a plain string, arguments as number arrays. */
function plain(message: TelnetMessage): Plain {
  if (message.kind === 'text') return message.text;
  if (message.kind === 'option') return { kind: 'option', command: message.command, option: message.option };
  return { kind: 'sub', option: message.option, argument: [...message.argument] };
}

function parse(...chunks: number[][]): { messages: Plain[]; problems: string[] } {
  const messages: Plain[] = [];
  const problems: string[] = [];
  const parser = new TelnetParser(
    (message) => messages.push(plain(message)),
    (problem) => problems.push(problem),
  );
  // One parser takes all the chunks, so a command or character left unfinished by one push can be
  // completed by the next.
  for (const chunk of chunks) parser.push(Uint8Array.from(chunk));
  return { messages, problems };
}

/**
 * Latin-1 gives one byte per character, so these bytes can be mixed freely with command bytes in a
 * row.
 */
const ascii = (text: string) => [...Buffer.from(text, 'latin1')];
const opt = (command: number, option: number): Plain => ({ kind: 'option', command, option });
const sub = (option: number, ...argument: number[]): Plain => ({ kind: 'sub', option, argument });

describe('TelnetParser', () => {
  // Each row: the chunks as they arrive, then the messages worked out by hand.
  const rows: [string, number[][], Plain[]][] = [
    ['an option request', [[255, 253, 24]], [opt(253, 24)]],
    ['an option split into three segments', [[255], [253], [24]], [opt(253, 24)]],
    [
      'the daemon greeting',
      [[255, 253, 1, 255, 253, 31, 255, 251, 1, 255, 251, 3]],
      [opt(253, 1), opt(253, 31), opt(251, 1), opt(251, 3)],
    ],
    ['text around an option', [[...ascii('ab'), 255, 251, 1, ...ascii('cd')]], ['ab', opt(251, 1), 'cd']],
    // 255 255 is one data byte, so the 253 after it is text too, not DO; 255 alone is not UTF-8.
    ['IAC IAC in text', [[97, 255, 255, 253, 1]], ['a\uFFFD\uFFFD\u0001']],
    [
      'IAC IAC split between segments',
      [
        [97, 255],
        [255, 98],
      ],
      ['a', '\uFFFDb'],
    ],
    [
      'NOP and GA dropped without ending the text',
      [[...ascii('lo'), 255, 241, ...ascii('gin:'), 255, 249]],
      ['login:'],
    ],
    ['a sub-negotiation', [[255, 250, 24, 1, 255, 240]], [sub(24, 1)]],
    ['a sub-negotiation with an escaped 255', [[255, 250, 31, 0, 255, 255, 0, 24, 255, 240]], [sub(31, 0, 255, 0, 24)]],
    [
      'a sub-negotiation cut after its IAC',
      [[255, 250, 31, 0, 255], [255, 0, 24, 255], [240]],
      [sub(31, 0, 255, 0, 24)],
    ],
    ['an empty sub-negotiation', [[255, 250, 24, 255, 240]], [sub(24)]],
    ['text split over two segments stays two messages', [ascii('log'), ascii('in:')], ['log', 'in:']],
    // 你 is E4 BD A0: the first segment ends inside it.
    [
      'a UTF-8 character split between segments',
      [
        [0xe4, 0xbd],
        [0xa0, 0x21],
      ],
      ['你!'],
    ],
    ['a malformed UTF-8 sequence replaced', [[0x61, 0xc3, 0x28]], ['a\uFFFD(']],
    ['an unfinished UTF-8 sequence ended by an option', [[0xe4, 0xbd, 255, 251, 1]], ['\uFFFD', opt(251, 1)]],
    ['a byte-order mark kept as text', [[0xef, 0xbb, 0xbf, 0x41]], ['\uFEFFA']],
  ];

  it.each(rows)('%s', (_name, chunks, expected) => {
    const { messages, problems } = parse(...chunks);
    expect(messages).toEqual(expected);
    // Malformed UTF-8 and dropped commands such as NOP are not reported as problems; the rows
    // containing them also expect none.
    expect(problems).toEqual([]);
  });

  it('parses a stream the same wherever it is cut into two segments', () => {
    // Holds a three-byte character, an option, a sub-negotiation with a doubled 255, a doubled 255
    // in text and a NOP, so cuts fall inside all of these.
    const stream = [
      ...ascii('Hi '),
      0xe4,
      0xbd,
      0xa0,
      255,
      253,
      24,
      255,
      250,
      31,
      0,
      255,
      255,
      0,
      24,
      255,
      240,
      ...ascii('x'),
      255,
      255,
      255,
      241,
      ...ascii('login: '),
      255,
      252,
      3,
    ];
    const whole = parse(stream).messages;
    expect(whole).toEqual(['Hi 你', opt(253, 24), sub(31, 0, 255, 0, 24), 'x\uFFFDlogin: ', opt(252, 3)]);
    // Text may come in two pieces when cut; joined again it must be the same text.
    const joinTexts = (messages: Plain[]) =>
      messages.reduce<Plain[]>((out, message) => {
        const previous = out.at(-1);
        // Only neighbouring texts are merged. An option or sub-negotiation between two texts keeps
        // them apart, so a change of order would still fail.
        if (typeof message === 'string' && typeof previous === 'string') out[out.length - 1] = previous + message;
        else out.push(message);
        return out;
      }, []);
    // Starts at 1 and stops before the length, so neither segment is empty. A cut at 4, for
    // example, leaves E4 in the first segment and BD A0 in the second.
    for (let cut = 1; cut < stream.length; cut++) {
      expect(joinTexts(parse(stream.slice(0, cut), stream.slice(cut)).messages), `cut at ${cut}`).toEqual(whole);
    }
  });

  it('ends a sub-negotiation that a new command interrupts, and says so', () => {
    // Inside a sub-negotiation, 255 should be followed by 255 or 240. Here 253 follows, so the
    // argument gathered so far, [1], is delivered and 253 1 is then read as an option.
    const { messages, problems } = parse([255, 250, 24, 1, 255, 253, 1]);
    expect(messages).toEqual([sub(24, 1), opt(253, 1)]);
    expect(problems).toHaveLength(1);
  });

  it('drops a sub-negotiation longer than the limit and goes on', () => {
    // One byte over the limit. The filler 7 needs no escaping, so the byte count on the wire
    // equals the argument length.
    const long = new Array<number>(maxSubnegotiation + 1).fill(7);
    const { messages, problems } = parse(
      [255, 250, 24, ...long.slice(0, 100)],
      [...long.slice(100), 255, 240, 255, 253, 1],
    );
    // The option after the closing 255 240 still arrives, which shows that the parser found the
    // end of the dropped sub-negotiation.
    expect(messages).toEqual([opt(253, 1)]);
    expect(problems).toHaveLength(1);
  });

  it('keeps the texts on either side of a dropped sub-negotiation apart', () => {
    const long = new Array<number>(maxSubnegotiation + 1).fill(7);
    // Everything comes in one push, so no segment border separates the texts. If the dropped part
    // left no trace, as a NOP does, the result would be "login:".
    const { messages, problems } = parse([...ascii('log'), 255, 250, 24, ...long, 255, 240, ...ascii('in:')]);
    expect(messages).toEqual(['log', 'in:']);
    expect(problems).toHaveLength(1);
  });
});

describe('encodeTelnetMessage', () => {
  const rows: [string, TelnetMessage, number[]][] = [
    ['DO ECHO', { kind: 'option', command: 253, option: 1 }, [255, 253, 1]],
    ['WONT 0', { kind: 'option', command: 252, option: 0 }, [255, 252, 0]],
    [
      'terminal type IS ANSI',
      { kind: 'subnegotiation', option: 24, argument: Uint8Array.of(0, 65, 78, 83, 73) },
      [255, 250, 24, 0, 65, 78, 83, 73, 255, 240],
    ],
    [
      'window 90 x 24',
      { kind: 'subnegotiation', option: 31, argument: Uint8Array.of(0, 90, 0, 24) },
      [255, 250, 31, 0, 90, 0, 24, 255, 240],
    ],
    [
      'window 255 x 24 escapes the 255',
      { kind: 'subnegotiation', option: 31, argument: Uint8Array.of(0, 255, 0, 24) },
      [255, 250, 31, 0, 255, 255, 0, 24, 255, 240],
    ],
    ['a user name and CR LF', { kind: 'text', text: 'alice\r\n' }, [97, 108, 105, 99, 101, 13, 10]],
    ['text in UTF-8', { kind: 'text', text: '你' }, [0xe4, 0xbd, 0xa0]],
    ['empty text', { kind: 'text', text: '' }, []],
  ];

  it.each(rows)('%s', (_name, message, bytes) => {
    // Spreading turns the encoded bytes into a plain number array, which toEqual can compare with
    // the row.
    expect([...encodeTelnetMessage(message)]).toEqual(bytes);
  });

  it('writes what the parser reads back', () => {
    // Empty text is left out because it encodes to no bytes, so there is nothing from which the
    // parser could rebuild a message.
    for (const [, message] of rows.filter(([, m]) => !(m.kind === 'text' && m.text === ''))) {
      // For the 255 x 24 window the encoder doubles the 255 and the parser undoes it, giving back
      // 0, 255, 0, 24.
      expect(parse([...encodeTelnetMessage(message)]).messages).toEqual([plain(message)]);
    }
  });
});
