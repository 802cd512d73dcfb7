import { describe, expect, it } from 'vitest';
import { DO, DONT, type TelnetEncoding, type TelnetMessage, WILL, WONT } from '../../../src/platform/telnet/telnet';
import { optionMessage as opt, subnegotiation as sb } from '../../../src/platform/telnet/telnetReplies';
import { AgreedOptions } from './telnetOptions';
import { TelnetParser } from './telnetProtocol';
import { localEcho, TelnetTerminal } from './telnetTerminal';

/** A kept terminal after a login dialogue of these messages (server's, ours), with what it writes and shows. */
function kept(dialogue: { server?: TelnetMessage[]; ours?: TelnetMessage[] } = {}, encoding: TelnetEncoding = 'utf-8') {
  const agreed = new AgreedOptions();
  for (const message of dialogue.server ?? []) agreed.received(message);
  for (const message of dialogue.ours ?? []) agreed.sent(message);
  const bytes: number[] = [];
  const shown: string[] = [];
  const terminal = new TelnetTerminal(
    { write: (data) => bytes.push(...data), output: (text) => shown.push(text) },
    agreed,
    encoding,
  );
  /** The server sends a message, as the connection hands it on. */
  const receive = (message: TelnetMessage) => {
    agreed.received(message);
    terminal.received(message);
  };
  /** What it wrote, parsed back into messages. */
  const written = () => {
    const messages: TelnetMessage[] = [];
    new TelnetParser((message) => messages.push(message)).push(Uint8Array.from(bytes));
    return messages;
  };
  return { terminal, receive, bytes, shown, written };
}

/** A login where the server echoes: it said WILL ECHO, we said DO ECHO. */
const echoing = { server: [opt(WILL, 1)], ours: [opt(DO, 1)] };
/** A login where the server asked for NAWS and we agreed. */
const naws = { server: [opt(DO, 31)], ours: [opt(WILL, 31)] };

describe('option requests on a kept connection', () => {
  // What the server sends (after the dialogue before the keep), and the replies.
  it.each([
    ['DO NAWS: WILL and the real size', {}, [opt(DO, 31)], [opt(WILL, 31), sb(31, 0, 120, 0, 40)]],
    ['DO NAWS again once agreed: nothing', naws, [opt(DO, 31)], []],
    ['WILL ECHO once agreed: nothing', echoing, [opt(WILL, 1)], []],
    ['WILL ECHO not yet agreed: DO', {}, [opt(WILL, 1)], [opt(DO, 1)]],
    [
      'WONT ECHO after it was agreed: DONT, then its confirmation nothing',
      echoing,
      [opt(WONT, 1), opt(WONT, 1)],
      [opt(DONT, 1)],
    ],
    ['TERMINAL-TYPE SEND: IS "ANSI"', {}, [sb(24, 1)], [sb(24, 0, 65, 78, 83, 73)]],
    [
      'DO LINEMODE: WONT; its DONT confirmation: nothing; a new DO: WONT again',
      {},
      [opt(DO, 34), opt(DONT, 34), opt(DO, 34)],
      [opt(WONT, 34), opt(WONT, 34)],
    ],
    ['DO LOGOUT: nothing', {}, [opt(DO, 18)], []],
  ])('%s', (_name, dialogue, requests, replies) => {
    const { terminal, receive, written } = kept(dialogue);
    terminal.resize(120, 40);
    const before = written().length;
    for (const request of requests) receive(request);
    expect(written().slice(before)).toEqual(replies);
  });

  it('a storm of repeats of an agreed option gets no reply at all', () => {
    const { receive, bytes } = kept({ server: [opt(WILL, 1), opt(WILL, 3)], ours: [opt(DO, 1), opt(DO, 3)] });
    for (let index = 0; index < 10_000; index++) {
      receive(opt(WILL, 1));
      receive(opt(WILL, 3));
    }
    expect(bytes).toEqual([]);
  });
});

describe('typed keys', () => {
  it.each([
    // Dialogue, keys, bytes to the server (as Latin-1 text), what is shown locally.
    ['Enter while the server echoes: CR NUL, nothing shown', echoing, 'ls\r', 'ls\r\0', []],
    ['Enter while it does not: CR LF, echoed locally', {}, 'ls\r', 'ls\r\n', ['ls\r\n']],
    ['CR LF stays CR LF', echoing, 'a\r\nb', 'a\r\nb', []],
    ['Backspace without remote echo: rubbed out locally', {}, 'ab\x7f', 'ab\x7f', ['ab\b \b']],
    ['an arrow key is sent, not echoed', {}, '\x1b[A', '\x1b[A', []],
  ])('%s', (_name, dialogue, keys, sent, shown) => {
    const terminal = kept(dialogue);
    expect(Buffer.from(terminal.terminal.input(keys)).toString('latin1')).toBe(sent);
    expect(terminal.shown).toEqual(shown);
  });

  it.each([
    ['utf-8', [0xe4, 0xb8, 0xad]],
    ['gbk', [0xd6, 0xd0]],
  ] as const)('"中" in %s', (encoding, bytes) => {
    expect([...kept(echoing, encoding).terminal.input('中')]).toEqual(bytes);
  });

  it('ÿ in Latin-1 is the byte 255, doubled on the wire', () => {
    expect([...kept(echoing, 'latin1').terminal.input('ÿ')]).toEqual([255, 255]);
  });

  it.each([
    ['a pasted line ending in CR LF: one line break', 'a\r\nb\n', 0, 'a\r\nb\r\n', 0],
    ['Backspace rubs out what was typed, not the prompt before it', 'a\x7f\x7f\x7f', 0, 'a\b \b', 0],
    ['Backspace on a line typed in an earlier piece', '\x7f', 2, '\b \b', 1],
  ])('local echo: %s', (_name, keys, before, shown, after) => {
    expect(localEcho(keys, before)).toEqual({ shown, typedOnLine: after });
  });
});

describe('window size', () => {
  it('goes out on every resize once NAWS is agreed, and not before', () => {
    const before = kept();
    before.terminal.resize(100, 30);
    expect(before.bytes).toEqual([]);

    const { terminal, written } = kept(naws);
    terminal.resize(100, 30);
    terminal.resize(300, 255);
    // 300 = 1 * 256 + 44; the row count 255 is doubled on the wire and reads back as one byte.
    expect(written()).toEqual([sb(31, 0, 100, 0, 30), sb(31, 1, 44, 0, 255)]);
  });
});
