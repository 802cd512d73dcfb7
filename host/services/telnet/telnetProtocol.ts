/**
 * The Telnet wire format: a parser that splits a received byte stream into option, sub-negotiation
 * and text messages, and a writer that turns a message into its bytes.
 */

import iconv from 'iconv-lite';
import {
  IAC,
  isOptionCommand,
  type OptionCommand,
  SB,
  SE,
  type TelnetEncoding,
  type TelnetMessage,
} from '../../../src/platform/telnet/telnet';
import { maxSubnegotiation } from '../../../src/platform/telnet/telnet.schema';

/** Turns bytes into text; `stream` keeps a character cut at the end for the next call. */
type Decode = (bytes: Uint8Array, stream: boolean) => string;

function decoderFor(encoding: TelnetEncoding): Decode {
  if (encoding === 'utf-8') {
    // ignoreBOM keeps a leading U+FEFF as text instead of silently eating it.
    const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
    return (bytes, stream) => decoder.decode(bytes, { stream });
  }
  const decoder = iconv.getDecoder(encoding, { stripBOM: false });
  return (bytes, stream) => decoder.write(Buffer.from(bytes)) + (stream ? '' : (decoder.end() ?? ''));
}

// The longest sub-negotiation argument kept; longer ones are dropped with a problem report.
export { maxSubnegotiation };

enum State {
  Text,
  /** After IAC in text. */
  Command,
  /** After IAC WILL/WONT/DO/DONT, waiting for the option byte. */
  Option,
  /** After IAC SB, waiting for the option byte. */
  SubOption,
  /** Inside a sub-negotiation's argument. */
  Sub,
  /** After IAC inside a sub-negotiation. */
  SubCommand,
}

/**
 * Splits received bytes into messages, keeping state across chunks: a command or sub-negotiation
 * split over TCP segments parses as if it had arrived whole. Text is emitted at the end of each
 * chunk (a prompt must not wait for the next command) and before each option or sub-negotiation;
 * a UTF-8 sequence cut at a chunk's end is completed from the next chunk. IAC IAC in text is one
 * 255 byte; other two-byte commands (NOP, GA, ...) are dropped without ending the text.
 */
export class TelnetParser {
  private state = State.Text;
  private command = 0;
  private subOption = 0;
  private subBytes: number[] = [];
  private subOverflow = false;
  private text: number[] = [];
  private decode = decoderFor('utf-8');

  constructor(
    private readonly onMessage: (message: TelnetMessage) => void,
    /** Malformed input that was dropped, described for people. */
    private readonly onProblem: (problem: string) => void = () => {},
  ) {}

  /** Decodes the text from now on with this encoding (UTF-8 at first). */
  setEncoding(encoding: TelnetEncoding): void {
    this.flushText(false);
    this.decode = decoderFor(encoding);
  }

  push(chunk: Uint8Array): void {
    for (const byte of chunk) this.step(byte);
    this.flushText(true);
  }

  private step(byte: number): void {
    switch (this.state) {
      case State.Text:
        if (byte === IAC) this.state = State.Command;
        else this.text.push(byte);
        return;
      case State.Command:
        if (byte === IAC) {
          this.text.push(IAC);
          this.state = State.Text;
        } else if (isOptionCommand(byte)) {
          this.command = byte;
          this.state = State.Option;
        } else if (byte === SB) {
          this.state = State.SubOption;
        } else {
          // NOP, GA, DM, AYT and the like carry no data of the dialogue.
          this.state = State.Text;
        }
        return;
      case State.Option:
        this.flushText(false);
        this.onMessage({ kind: 'option', command: this.command as OptionCommand, option: byte });
        this.state = State.Text;
        return;
      case State.SubOption:
        this.subOption = byte;
        this.subBytes = [];
        this.subOverflow = false;
        this.state = State.Sub;
        return;
      case State.Sub:
        if (byte === IAC) this.state = State.SubCommand;
        else this.subByte(byte);
        return;
      case State.SubCommand:
        if (byte === IAC) {
          this.subByte(IAC);
          this.state = State.Sub;
        } else if (byte === SE) {
          this.endSub();
          this.state = State.Text;
        } else {
          // A sub-negotiation must end with IAC SE; a peer that forgot it sent a new command here.
          this.onProblem(`sub-negotiation of option ${this.subOption} ended by command ${byte} instead of SE`);
          this.endSub();
          this.state = State.Command;
          this.step(byte);
        }
        return;
    }
  }

  private subByte(byte: number): void {
    if (this.subBytes.length < maxSubnegotiation) this.subBytes.push(byte);
    else this.subOverflow = true;
  }

  private endSub(): void {
    // The text before it is a message of its own, whether or not the sub-negotiation is kept.
    this.flushText(false);
    if (this.subOverflow) {
      this.onProblem(`sub-negotiation of option ${this.subOption} longer than ${maxSubnegotiation} bytes dropped`);
    } else {
      this.onMessage({ kind: 'subnegotiation', option: this.subOption, argument: Uint8Array.from(this.subBytes) });
    }
    this.subBytes = [];
  }

  /** Emits the text gathered so far; `stream` keeps an unfinished UTF-8 sequence for the next chunk. */
  private flushText(stream: boolean): void {
    const text = this.decode(Uint8Array.from(this.text), stream);
    this.text = [];
    if (text !== '') this.onMessage({ kind: 'text', text });
  }
}

/** The bytes with each 255 doubled, as text and sub-negotiation arguments carry it. */
export function escapeIac(bytes: Iterable<number>): number[] {
  const out: number[] = [];
  for (const byte of bytes) {
    out.push(byte);
    if (byte === IAC) out.push(IAC);
  }
  return out;
}

const encoder = new TextEncoder();

/** The bytes of one message on the wire. */
export function encodeTelnetMessage(message: TelnetMessage): Uint8Array {
  switch (message.kind) {
    case 'option':
      return Uint8Array.of(IAC, message.command, message.option);
    case 'subnegotiation':
      return Uint8Array.from([IAC, SB, message.option, ...escapeIac(message.argument), IAC, SE]);
    case 'text':
      // UTF-8 never holds 255, so escaping changes nothing today; it keeps the writer honest.
      return Uint8Array.from(escapeIac(encoder.encode(message.text)));
  }
}
