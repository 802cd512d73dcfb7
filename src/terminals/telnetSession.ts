/**
 * The Telnet session: connect, answer the server's option requests from two fixed tables, answer
 * the login prompts, hold the connection 10 seconds, end it. Its whole dialogue goes to the
 * diagnostic output. A session outlives the page that started it.
 */
import type { PlatformError } from '../platform/errors';
import { errorText } from '../platform/errorText';
import { debugPrint, platform } from '../platform/registry';
import {
  DO,
  DONT,
  type OptionCommand,
  type TelnetClient,
  type TelnetEvent,
  type TelnetMessage,
  type TelnetService,
  WILL,
  WONT,
} from '../platform/telnet/telnet';
import { telnetParameters } from '../tools/connectionParameters';
import { messageText, telnetOption, visibleText } from './telnetText';

export const connectTimeoutMs = 10_000;
export const holdMs = 10_000;
/** Lines a session keeps for its page; the diagnostic output gets every line. */
export const maxPageLines = 1000;
const maskedPassword = '********';

const option = (command: OptionCommand, code: number) =>
  Object.freeze({ kind: 'option', command, option: code }) satisfies TelnetMessage;
const subnegotiation = (code: number, ...argument: number[]) =>
  Object.freeze({ kind: 'subnegotiation', option: code, argument: Uint8Array.from(argument) }) satisfies TelnetMessage;

const { ECHO, SUPPRESS_GO_AHEAD, LOGOUT, TERMINAL_TYPE, NAWS } = telnetOption;

/** The replies to the server's WILL, by option, in the order they are sent. */
export const _willReplyMap: ReadonlyMap<number, readonly TelnetMessage[]> = new Map([
  [ECHO, [option(DO, ECHO)]],
  [SUPPRESS_GO_AHEAD, [option(DO, SUPPRESS_GO_AHEAD)]],
  [LOGOUT, []],
]);

/** The replies to the server's DO, by option. Terminal type and window size follow the WILL unasked. */
export const _doReplyMap: ReadonlyMap<number, readonly TelnetMessage[]> = new Map([
  [ECHO, [option(WILL, ECHO)]],
  [LOGOUT, []],
  // IS (0), then the terminal type "ANSI".
  [TERMINAL_TYPE, [option(WILL, TERMINAL_TYPE), subnegotiation(TERMINAL_TYPE, 0, 65, 78, 83, 73)]],
  // Width 90, height 24, each a 16-bit big-endian number.
  [NAWS, [option(WILL, NAWS), subnegotiation(NAWS, 0, 90, 0, 24)]],
]);

/**
 * Set the first time any session sees "welcome" in a server text; never reset, so later sessions
 * of this run answer no login prompt.
 */
export let _hasLogin = false;

/** Test helper: the flag as at app start. */
export function resetLoginForTests(): void {
  _hasLogin = false;
}

/** Reads a port text as a decimal integer from 0 to 65535, or undefined. */
export function parsePort(text: string | undefined): number | undefined {
  if (text === undefined || !/^[0-9]+$/.test(text)) return undefined;
  const port = Number(text);
  return port <= 65535 ? port : undefined;
}

/** Where a session is: the page shows it. */
export type SessionPhase =
  | 'idle'
  /** No host, or a port that is no port: nothing was attempted. */
  | 'invalidHost'
  | 'invalidPort'
  | 'connecting'
  /** Connected, holding for 10 seconds. */
  | 'connected'
  /** Not connected, still waiting its 10 seconds. */
  | 'failed'
  | 'terminating'
  | 'ended';

export interface TelnetSessionOptions {
  /** The hand-over of the Telnet form; read once, when the session is made. */
  parameters?: typeof telnetParameters;
  service?: () => TelnetService;
  holdMs?: number;
  connectTimeoutMs?: number;
  /** Waits the hold; a timer by default, a clock the test drives in tests. */
  delay?: (ms: number) => Promise<void>;
}

/** One session with the parameters as they were when it was made. */
export class TelnetSession {
  readonly host: string;
  readonly portText: string;
  readonly port: number | undefined;
  private readonly loginName: string;
  private readonly loginPassword: string;
  private readonly service: () => TelnetService;
  private readonly holdMs: number;
  private readonly connectTimeoutMs: number;
  private readonly delay: (ms: number) => Promise<void>;

  phase: SessionPhase = 'idle';
  /** The session's diagnostic lines, as they were written. */
  readonly lines: string[] = [];
  private run: Promise<void> | undefined;
  private passwordSent = false;
  private readonly passwordMessages = new WeakSet<TelnetMessage>();
  private readonly listeners = new Set<() => void>();
  private changes = 0;

  constructor(options: TelnetSessionOptions = {}) {
    const parameters = { ...(options.parameters ?? telnetParameters) };
    this.host = parameters.telnetipaddress ?? '';
    this.portText = parameters.telnetipport ?? '';
    this.port = parsePort(parameters.telnetipport);
    this.loginName = parameters.telnetloginname ?? '';
    this.loginPassword = parameters.telnetloginpassword ?? '';
    this.service = options.service ?? (() => platform().telnet);
    this.holdMs = options.holdMs ?? holdMs;
    this.connectTimeoutMs = options.connectTimeoutMs ?? connectTimeoutMs;
    this.delay = options.delay ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  /** Runs the session once; later calls return the same run. */
  start(): Promise<void> {
    this.run ??= this.telnetmain();
    return this.run;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Changes so far, for `useSyncExternalStore`. */
  version = (): number => this.changes;

  /** The session itself: completes when it has ended; never rejects. */
  async telnetmain(): Promise<void> {
    const { host, port } = this;
    if (host === '') {
      this.showLine('[ERROR] Telnet: no host given; no connection attempted');
      return this.setPhase('invalidHost');
    }
    if (port === undefined) {
      this.showLine(
        `[ERROR] Telnet: port ${visibleText(this.portText)} is not a decimal integer from 0 to 65535; no connection attempted`,
      );
      return this.setPhase('invalidPort');
    }
    let client: TelnetClient | undefined;
    try {
      this.setPhase('connecting');
      const task = this.service().connect(host, port, this.connectTimeoutMs, {
        onEvent: this._onEvent,
        onError: this._onError,
        onDone: this._onDone,
      });
      await task.waitDone();
      client = task.client;
      if (client === undefined) this.showLine(`Fail to connect to ${host}:${port}`);
      else this.showLine(`Successfully connect to ${host}:${port}`);
      this.setPhase(client ? 'connected' : 'failed');
      await this.delay(this.holdMs);
      if (client) {
        this.setPhase('terminating');
        await client.terminate();
      }
    } catch (error) {
      // The client's operations do not throw; this is a fault of the session itself.
      this.showLine(`[ERROR] Telnet: session failed: ${errorText(error)}`);
    }
    this.setPhase('ended');
  }

  _onEvent = (client: TelnetClient, event: TelnetEvent): void => {
    const { message } = event;
    if (event.kind === 'write') {
      const text = this.passwordMessages.has(message)
        ? `TEXT ${visibleText(`${maskedPassword}\r\n`)}`
        : messageText(message);
      this.showLine(`[WRITE] ${text}`);
      return;
    }
    this.showLine(`[READ] ${this.readText(message)}`);
    switch (message.kind) {
      case 'option':
        for (const reply of this.replies(message.command, message.option)) void client.write(reply);
        return;
      case 'text':
        if (!_hasLogin) this.answerText(client, message.text);
        return;
      case 'subnegotiation':
        return;
    }
  };

  _onError = (_client: TelnetClient | undefined, error: PlatformError): void => {
    this.showLine(`[ERROR] ${error.code}: ${error.message}`);
  };

  _onDone = (_client: TelnetClient): void => {
    this.showLine('[DONE]');
  };

  private replies(command: number, code: number): readonly TelnetMessage[] {
    switch (command) {
      case WONT:
        return [option(DONT, code)];
      case DONT:
        return [option(WONT, code)];
      case WILL:
        return _willReplyMap.get(code) ?? [option(DONT, code)];
      case DO:
        return _doReplyMap.get(code) ?? [option(WONT, code)];
      default:
        return [];
    }
  }

  /** The login rules, the first that matches; each text message is judged by itself. */
  private answerText(client: TelnetClient, text: string): void {
    const lower = text.toLowerCase();
    if (lower.includes('welcome')) {
      _hasLogin = true;
      this.showLine('[INFO] Login OK!');
    } else if (lower.includes('login:') || lower.includes('username:')) {
      void client.write({ kind: 'text', text: `${this.loginName}\r\n` });
    } else if (lower.includes('password:')) {
      const message: TelnetMessage = { kind: 'text', text: `${this.loginPassword}\r\n` };
      this.passwordMessages.add(message);
      this.passwordSent = true;
      void client.write(message);
    }
  }

  /** A read text with the password hidden, should the server echo it back. */
  private readText(message: TelnetMessage): string {
    if (message.kind !== 'text' || !this.passwordSent || this.loginPassword === '') return messageText(message);
    return messageText({ kind: 'text', text: message.text.replaceAll(this.loginPassword, maskedPassword) });
  }

  /** Shows a line on the page, and copies it to the diagnostic output. */
  private showLine(line: string): void {
    debugPrint(line);
    this.lines.push(line);
    if (this.lines.length > maxPageLines) this.lines.splice(0, this.lines.length - maxPageLines);
    this.changed();
  }

  private setPhase(phase: SessionPhase): void {
    this.phase = phase;
    this.changed();
  }

  private changed(): void {
    this.changes++;
    for (const listener of this.listeners) listener();
  }
}
