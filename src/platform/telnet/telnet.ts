/** Telnet client connections: option, sub-negotiation and text messages over one TCP connection. */

import type { PlatformError, PlatformErrorCode } from '../errors';
import { errorText } from '../errorText';
import { debugPrint } from '../registry';
import type { ContractOf } from '../schema';
import type { telnetSchema } from './telnet.schema';

/** Telnet command bytes (RFC 854). */
export const IAC = 255;
export const DONT = 254;
export const DO = 253;
export const WONT = 252;
export const WILL = 251;
export const SB = 250;
export const SE = 240;

/** The four commands that carry an option byte. */
export type OptionCommand = typeof WILL | typeof WONT | typeof DO | typeof DONT;

export function isOptionCommand(value: number): value is OptionCommand {
  return value >= WILL && value <= DONT;
}

/** One unit of the Telnet dialogue, in either direction. */
export type TelnetMessage =
  /** IAC, command, option. */
  | { kind: 'option'; command: OptionCommand; option: number }
  /** IAC SB option, the argument bytes (255 doubled on the wire), IAC SE. */
  | { kind: 'subnegotiation'; option: number; argument: Uint8Array }
  /** Text, UTF-8 on the wire; received text has malformed sequences replaced. */
  | { kind: 'text'; text: string };

/** A message the client read from the connection or wrote to it. */
export interface TelnetEvent {
  kind: 'read' | 'write';
  message: TelnetMessage;
}

/** How the terminal turns the server's bytes into text and typed text into bytes. */
export const telnetEncodings = ['utf-8', 'gbk', 'latin1'] as const;
export type TelnetEncoding = (typeof telnetEncodings)[number];

/** One connected Telnet client. */
export interface TelnetClient {
  /** Writes the message's bytes; on success raises a write event, on failure calls the error handler. Never rejects. */
  write(message: TelnetMessage): Promise<void>;
  /** Ends the connection; resolves once it has closed and the done handler has run. Never rejects. */
  terminate(): Promise<void>;
  /**
   * Hands the connection to the host as one of its terminal sessions (see the sessions service):
   * from then on the host answers the server's options itself, keeps the screen (starting with the
   * text received so far), turns typed keys into bytes of `encoding`, and the session
   * outlives this page and run. The client's handlers hear nothing more of it. Resolves with the
   * session's id; rejects when the connection is gone or the host runs its limit of sessions.
   */
  keep(request: TelnetKeepRequest): Promise<string>;
}

/** What a kept connection starts with. */
export interface TelnetKeepRequest {
  encoding: TelnetEncoding;
  /** The user name the session is listed with. */
  user: string;
  columns: number;
  rows: number;
}

/** What the client calls while a connection is attempted and open. Handlers run one at a time. */
export interface TelnetHandlers {
  /** Every message read, and every message written successfully. */
  onEvent(client: TelnetClient, event: TelnetEvent): void;
  /** Every failure: of the attempt (no client then) or of the open connection. */
  onError(client: TelnetClient | undefined, error: PlatformError): void;
  /** The open connection has closed, for whatever reason. */
  onDone(client: TelnetClient): void;
}

/** A connection attempt, returned at once by `connect`. */
export interface TelnetConnectTask {
  /** Resolves, never rejects, once the attempt is over: connected, failed or timed out. */
  waitDone(): Promise<void>;
  /** The connected client once `waitDone` resolved after a successful attempt; undefined otherwise. */
  readonly client: TelnetClient | undefined;
}

/** The Telnet service the screens use. */
export interface TelnetService {
  /** Starts connecting to host:port; `timeoutMs` covers the whole connect, name lookup included. */
  connect(host: string, port: number, timeoutMs: number, handlers: TelnetHandlers): TelnetConnectTask;
  /** How a kept connection's session reads and writes the server's text from now on. */
  setEncoding(sessionId: string, encoding: TelnetEncoding): Promise<void>;
  /** The encoding a kept connection's session uses now (a page attached later shows it). */
  encodingOf(sessionId: string): Promise<TelnetEncoding>;
}

/** Calls a handler so that a fault inside it cannot break the connection that called it. */
export function callHandler(run: () => void): void {
  try {
    run();
  } catch (error) {
    debugPrint(`telnet: a handler failed: ${errorText(error)}`);
  }
}

/**
 * Flow control of received data: the host sends at most about this many read and error events
 * that the app has not yet reported handled, and stops reading the connection meanwhile.
 */
export const maxUnconsumedEvents = 256;
/** The app reports handled events in batches of this many: under half the limit, so reading always resumes. */
export const consumedBatch = 32;

/** Events of the `open` stream, which lives as long as its connection. */
export type TelnetOpenEvent =
  | { kind: 'connected'; clientId: number }
  | { kind: 'read'; message: TelnetMessage }
  /** The write of that number went out; sent on this stream so it keeps its place among the reads. */
  | { kind: 'written'; writeId: number }
  /** A failure of the open connection (a close follows when the connection cannot go on). */
  | { kind: 'error'; code: PlatformErrorCode; message: string };

export type TelnetContract = ContractOf<typeof telnetSchema>;
