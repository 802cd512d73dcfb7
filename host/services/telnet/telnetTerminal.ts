/**
 * A kept Telnet connection as an interactive terminal: answers the server's options from the same
 * tables as the session, but once per change of state (an agreed option is not answered again, so
 * a storm of repeats gets no storm of replies), answers a request for the terminal type, sends the
 * view's real size as NAWS when the server agreed to it, and turns typed keys into bytes of the
 * chosen encoding, echoing them locally while the server does not.
 */
import iconv from 'iconv-lite';
import { DO, DONT, type TelnetEncoding, type TelnetMessage, WILL, WONT } from '../../../src/platform/telnet/telnet';
import {
  asksTerminalType,
  optionReplies,
  telnetOption,
  terminalTypeAnswer,
  windowSize,
} from '../../../src/platform/telnet/telnetReplies';
import type { AgreedOptions } from './telnetOptions';
import { encodeTelnetMessage, escapeIac } from './telnetProtocol';

const { ECHO, NAWS, BINARY } = telnetOption;

/** Where a terminal's bytes and screen text go. */
export interface TerminalLink {
  /** Bytes of our own replies for the server. */
  write(bytes: Uint8Array): void;
  /** Text for the screen: the server's, and the local echo. */
  output(text: string): void;
}

/** The largest size NAWS can say. */
const maxWindowSide = 0xffff;

/**
 * What typed keys look like on the screen when we echo them ourselves, and how many characters
 * the line then holds: a Backspace rubs out only what was typed on the line, never the prompt.
 */
export function localEcho(data: string, typedOnLine = 0): { shown: string; typedOnLine: number } {
  let shown = '';
  let previous = '';
  let typed = typedOnLine;
  // Cursor keys and other escape sequences move nothing on a line the server does not edit.
  // biome-ignore lint/suspicious/noControlCharactersInRegex: escape sequences start with ESC.
  const keys = data.replace(/\x1b(\[[0-?]*[ -/]*[@-~]|O.|.)?/gs, '');
  for (const character of keys) {
    if (character === '\r' || (character === '\n' && previous !== '\r')) {
      shown += '\r\n';
      typed = 0;
    } else if (character === '\x7f' || character === '\b') {
      if (typed > 0) {
        shown += '\b \b';
        typed--;
      }
    } else if (character === '\t' || character >= ' ') {
      shown += character;
      typed++;
    }
    previous = character;
  }
  return { shown, typedOnLine: typed };
}

export class TelnetTerminal {
  private size: { columns: number; rows: number } | undefined;
  private encoding: TelnetEncoding;
  /** Characters echoed locally on the current line. */
  private typedOnLine = 0;

  constructor(
    private readonly link: TerminalLink,
    private readonly agreed: AgreedOptions,
    encoding: TelnetEncoding,
  ) {
    this.encoding = encoding;
  }

  /** A message from the server (the option state already knows it). */
  received(message: TelnetMessage): void {
    switch (message.kind) {
      case 'text':
        this.link.output(message.text);
        return;
      case 'option':
        for (const reply of this.replies(message.command, message.option)) this.send(reply);
        return;
      case 'subnegotiation':
        if (asksTerminalType(message)) this.send(terminalTypeAnswer);
        return;
    }
  }

  /**
   * Typed keys: the bytes to send for them. RFC 854 lets a CR stand alone only as CR NUL; a server that echoes reads character
   * by character and gets the Enter key as CR NUL, one that does not gets a line's end, CR LF. With
   * binary transmission agreed, bytes go as they are.
   */
  input(data: string): Uint8Array {
    const serverEchoes = this.agreed.serverDoes(ECHO);
    const binary = this.agreed.weDo(BINARY);
    const text = binary ? data : data.replace(/\r(?!\n)/g, serverEchoes ? '\r\0' : '\r\n');
    if (!serverEchoes) {
      const echo = localEcho(data, this.typedOnLine);
      this.typedOnLine = echo.typedOnLine;
      if (echo.shown !== '') this.link.output(echo.shown);
    }
    return Uint8Array.from(escapeIac(this.encode(text)));
  }

  resize(columns: number, rows: number): void {
    this.size = {
      columns: Math.min(Math.max(1, Math.round(columns)), maxWindowSide),
      rows: Math.min(Math.max(1, Math.round(rows)), maxWindowSide),
    };
    if (this.agreed.weDo(NAWS)) this.send(windowSize(this.size.columns, this.size.rows));
  }

  setEncoding(encoding: TelnetEncoding): void {
    this.encoding = encoding;
  }

  /** The table's replies, unless the request only confirms what is already agreed. */
  private replies(command: number, option: number): readonly TelnetMessage[] {
    const { agreed } = this;
    const settled =
      (command === WILL && agreed.serverDoes(option)) ||
      (command === WONT && agreed.lastAsked(option) === false) ||
      (command === DO && agreed.weDo(option)) ||
      (command === DONT && agreed.lastOffered(option) === false);
    if (settled) return [];
    return optionReplies(command, option).map((reply) =>
      reply.kind === 'subnegotiation' && reply.option === NAWS && this.size
        ? windowSize(this.size.columns, this.size.rows)
        : reply,
    );
  }

  private send(message: TelnetMessage): void {
    this.agreed.sent(message);
    this.link.write(encodeTelnetMessage(message));
  }

  private encode(text: string): Uint8Array {
    return this.encoding === 'utf-8' ? new TextEncoder().encode(text) : iconv.encode(text, this.encoding);
  }
}
