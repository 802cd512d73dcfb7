/*
 * Pins the exact one-line text that messageText gives for option, subnegotiation and text
 * messages. A table covers the short messages, with named and unnamed options, escaped characters
 * and decoded meanings in brackets. A second test covers the two length limits, which it takes
 * from the module itself so that changing a limit does not break it.
 */
import { describe, expect, it } from 'vitest';
import type { TelnetMessage } from '../platform/telnet/telnet';
import { maxShownBytes, maxShownCharacters, messageText } from './telnetText';

describe('messageText', () => {
  // NAWS sizes are read as unsigned big-endian pairs: bytes 1 0 255 255 give 1 * 256 + 0 = 256 and
  // 255 * 256 + 255 = 65535.
  const rows: [TelnetMessage, string][] = [
    [{ kind: 'option', command: 253, option: 24 }, 'DO TERMINAL-TYPE'],
    [{ kind: 'option', command: 251, option: 3 }, 'WILL SUPPRESS-GO-AHEAD'],
    [{ kind: 'option', command: 254, option: 0 }, 'DONT BINARY'],
    [{ kind: 'option', command: 252, option: 200 }, 'WONT 200'],
    [
      { kind: 'subnegotiation', option: 24, argument: Uint8Array.of(0, 65, 78, 83, 73) },
      'SB TERMINAL-TYPE 0 65 78 83 73 (IS "ANSI")',
    ],
    [{ kind: 'subnegotiation', option: 24, argument: Uint8Array.of(1) }, 'SB TERMINAL-TYPE 1 (SEND)'],
    [{ kind: 'subnegotiation', option: 31, argument: Uint8Array.of(0, 90, 0, 24) }, 'SB NAWS 0 90 0 24 (90 x 24)'],
    [
      { kind: 'subnegotiation', option: 31, argument: Uint8Array.of(1, 0, 255, 255) },
      'SB NAWS 1 0 255 255 (256 x 65535)',
    ],
    [{ kind: 'subnegotiation', option: 99, argument: new Uint8Array() }, 'SB 99'],
    [{ kind: 'text', text: 'Login: ' }, 'TEXT "Login: "'],
    [{ kind: 'text', text: 'a\r\n\t"b"\\' }, 'TEXT "a\\r\\n\\t\\"b\\"\\\\"'],
    [{ kind: 'text', text: '\u0000\u001b[0m\u007f\u0085' }, 'TEXT "\\x00\\x1b[0m\\x7f\\x85"'],
    [{ kind: 'text', text: '欢迎 \uFFFD' }, 'TEXT "欢迎 \uFFFD"'],
  ];

  it.each(rows)('%j reads %s', (message, expected) => {
    expect(messageText(message)).toBe(expected);
  });

  it('cuts a long text and a long argument, saying how much was left out', () => {
    const text = messageText({ kind: 'text', text: 'x'.repeat(maxShownCharacters + 5) });
    expect(text).toBe(`TEXT "${'x'.repeat(maxShownCharacters)}" … (5 more characters)`);
    // Of 67 zero bytes 64 are shown and 3 counted. Option 99 has neither a name nor a decoded
    // meaning, so nothing follows the note about the cut.
    const sub = messageText({ kind: 'subnegotiation', option: 99, argument: new Uint8Array(maxShownBytes + 3) });
    expect(sub).toBe(`SB 99 ${new Array(maxShownBytes).fill(0).join(' ')} … (3 more bytes)`);
  });
});
