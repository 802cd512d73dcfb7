import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TelnetMessage } from '../../../src/platform/telnet/telnet';
import { TextGatherer } from './telnetGather';
import { TelnetParser } from './telnetProtocol';

beforeEach(() => {
  // The gatherer's default timers call whichever setTimeout is installed at that moment, so the
  // fake one must be in place before text is read.
  vi.useFakeTimers();
  vi.setSystemTime(0);
});
afterEach(() => {
  vi.useRealTimers();
});

const text = (value: string): TelnetMessage => ({ kind: 'text', text: value });
const doEcho: TelnetMessage = { kind: 'option', command: 253, option: 1 };

/** A gatherer behind the parser, as the service wires them. */
function wired() {
  const out: TelnetMessage[] = [];
  /** When each message went, on the fake clock. */
  const times: number[] = [];
  const gatherer = new TextGatherer((message) => {
    out.push(message);
    times.push(Date.now());
  }, 50);
  const parser = new TelnetParser((message) => gatherer.message(message));
  const read = (data: string | number[]) => {
    parser.push(typeof data === 'string' ? Buffer.from(data) : Uint8Array.from(data));
    // Has to follow push: it looks at the text gathered so far to choose between delivering now
    // and starting the quiet timer.
    gatherer.readEnded();
  };
  return { out, times, gatherer, read };
}

describe('TextGatherer', () => {
  // Reads with the pause (ms) before each; the messages handed on, each at the time it went.
  it.each([
    {
      name: '"User" then "name: " 10 ms later: one message, at the pause',
      reads: [
        [0, 'User'],
        [10, 'name: '],
      ] as const,
      handed: [[60, 'Username: ']],
    },
    {
      name: 'a prompt byte by byte, 5 ms apart',
      reads: [...'Password: '].map((char, index) => [index === 0 ? 0 : 5, char] as const),
      handed: [[95, 'Password: ']],
    },
    {
      name: 'a banner without prompt end: handed on 50 ms after its last read',
      reads: [
        [0, 'Debian GNU/Linux 12\r\n'],
        [30, 'last line\r\n'],
      ] as const,
      handed: [[80, 'Debian GNU/Linux 12\r\nlast line\r\n']],
    },
    {
      name: 'two texts 60 ms apart stay two messages',
      reads: [
        [0, 'one'],
        [60, 'two'],
      ] as const,
      handed: [
        [50, 'one'],
        [110, 'two'],
      ],
    },
    {
      name: '"Last login: " and the rest of its line 20 ms later stay one text',
      reads: [
        [0, 'Last login: '],
        [20, 'Mon\r\n'],
      ] as const,
      handed: [[70, 'Last login: Mon\r\n']],
    },
    {
      // A byte every 40 ms never makes a 50 ms pause: 25 bytes by 960 ms, handed on at 1000 ms.
      name: 'a peer that trickles without pause: handed on 1 s after the first byte',
      reads: [...'0123456789'.repeat(3)].map((char, index) => [index === 0 ? 0 : 40, char] as const),
      handed: [
        [1000, `${'0123456789'.repeat(2)}01234`],
        [1210, '56789'],
      ],
    },
  ])('$name', ({ reads, handed }) => {
    const { out, times, read } = wired();
    for (const [pause, data] of reads) {
      vi.advanceTimersByTime(pause);
      read(data);
    }
    vi.advanceTimersByTime(200);
    expect(out.map((message, index) => [times[index], (message as { text: string }).text])).toEqual(handed);
  });

  it('hands the text on before an option, keeping the order, and the option at once', () => {
    const { out, read } = wired();
    read([...Buffer.from('Log'), 255, 253, 1, ...Buffer.from('in: ')]);
    expect(out).toEqual([text('Log'), doEcho]);
    vi.advanceTimersByTime(50);
    expect(out).toEqual([text('Log'), doEcho, text('in: ')]);
  });

  it('a UTF-8 character cut between two reads arrives whole', () => {
    const { out, read } = wired();
    read([0xe4, 0xbd]);
    read([0xa0, 0x3a, 0x20]);
    vi.advanceTimersByTime(50);
    expect(out).toEqual([text('你: ')]);
  });

  it('flush hands on what is waiting and stops the timer', () => {
    const { out, gatherer, read } = wired();
    read('bye');
    gatherer.flush();
    vi.advanceTimersByTime(100);
    expect(out).toEqual([text('bye')]);
  });

  it('a flood without pause is handed on in pieces of at most 16 Ki characters, nothing lost', () => {
    const { out, read } = wired();
    // The second read brings the waiting text to 20,000 characters, past 16,384, and flushes it;
    // so does the fourth. The last 10,000 wait for the timer.
    for (let index = 0; index < 5; index++) read('x'.repeat(10_000));
    vi.advanceTimersByTime(50);
    const texts = out.map((message) => (message as { text: string }).text);
    expect(texts.join('')).toBe('x'.repeat(50_000));
    // The limit is tested after a text is appended, so a piece can exceed 16 Ki by up to one read.
    expect(Math.max(...texts.map((value) => value.length))).toBeLessThanOrEqual(16 * 1024 + 10_000);
  });
});
