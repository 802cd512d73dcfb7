/**
 * The Telnet session: connect, answer the server's option requests from two fixed tables, answer
 * the login prompts, hold the connection 10 seconds, end it. Its whole dialogue goes to the
 * diagnostic output. A session outlives the page that started it.
 */
import type { PlatformError } from '../platform/errors';
import { errorText } from '../platform/errorText';
import { debugPrint, platform } from '../platform/registry';
import type { TelnetClient, TelnetEvent, TelnetMessage, TelnetService } from '../platform/telnet/telnet';
import { asksTerminalType, optionReplies, terminalTypeAnswer } from '../platform/telnet/telnetReplies';
import { telnetParameters } from '../tools/connectionParameters';
import { keptForSearch, type PromptKind, promptAtEnd } from './loginPrompts';
import { TelnetKeptTerminal } from './telnetKeptTerminal';
import { messageText, visibleText } from './telnetText';

export const connectTimeoutMs = 10_000;
/** The kept session's size until the view is laid out. */
export const initialTerminalSize = { columns: 80, rows: 24 };
export const holdMs = 10_000;
/** Lines a session keeps for its page; the diagnostic output gets every line. */
export const maxPageLines = 1000;
const maskedPassword = '********';

export { _doReplyMap, _willReplyMap } from '../platform/telnet/telnetReplies';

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
  /** The user kept the connection: a host session now, shown by `terminal`. */
  | 'kept'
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
  readonly loginName: string;
  private readonly loginPassword: string;
  private readonly service: () => TelnetService;
  private readonly holdMs: number;
  private readonly connectTimeoutMs: number;
  private readonly delay: (ms: number) => Promise<void>;

  phase: SessionPhase = 'idle';
  /** The session's diagnostic lines, as they were written. */
  readonly lines: string[] = [];
  /** Whether the server asked for the login again after it had its answers. */
  loginFailed = false;
  /** The kept connection, once the host has taken it. */
  terminal: TelnetKeptTerminal | undefined;
  private run: Promise<void> | undefined;
  private client: TelnetClient | undefined;
  private passwordSent = false;
  private readonly passwordMessages = new WeakSet<TelnetMessage>();
  /** The text received since the last answer (its end), where the next prompt is looked for. */
  private sinceAnswer = '';
  private readonly answered = new Set<PromptKind>();
  private kept = false;
  private holdOver = false;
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
      this.client = client;
      this.setPhase(client ? 'connected' : 'failed');
      await this.delay(this.holdMs);
      this.holdOver = true;
      // A kept connection is the host's session now: the server or the user ends it, not the hold.
      if (client && !this.kept) {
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
        // Text still on its way while the connection became a session is on its screen, not a prompt.
        if (!this.kept && !_hasLogin) this.answerText(client, message.text);
        return;
      case 'subnegotiation':
        if (asksTerminalType(message)) void client.write(terminalTypeAnswer);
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
    return optionReplies(command, code);
  }

  /**
   * The login rules. "welcome" in a text marks the login done. Otherwise the text received since
   * the last answer is looked at: when it ends in a prompt, the prompt is answered, once per
   * login; a prompt asked again after its answer (or a user name asked after the password) means
   * the server refused the login, which is said once and not answered.
   */
  private answerText(client: TelnetClient, text: string): void {
    if (text.toLowerCase().includes('welcome')) {
      _hasLogin = true;
      this.showLine('[INFO] Login OK!');
      return;
    }
    if (this.loginFailed) return;
    this.sinceAnswer = keptForSearch(this.sinceAnswer + text);
    const prompt = promptAtEnd(this.sinceAnswer);
    if (prompt === undefined) return;
    this.sinceAnswer = '';
    if (this.answered.has(prompt) || (prompt === 'name' && this.answered.has('password'))) {
      this.loginFailed = true;
      this.showLine('[ERROR] Login failed: the server asked for the login again; no further answer');
      return;
    }
    this.answered.add(prompt);
    if (prompt === 'name') {
      void client.write({ kind: 'text', text: `${this.loginName}\r\n` });
    } else {
      const message: TelnetMessage = { kind: 'text', text: `${this.loginPassword}\r\n` };
      this.passwordMessages.add(message);
      this.passwordSent = true;
      void client.write(message);
    }
  }

  /** Whether the page may offer to keep the connection: while the hold runs. */
  canKeep(): boolean {
    return this.phase === 'connected' && this.client !== undefined && !this.kept;
  }

  /**
   * Keeps the connection past the hold: the host takes it as one of its terminal sessions, which
   * outlives this page and is shown by `terminal`. Resolves once the host has it.
   */
  async keep(): Promise<void> {
    const client = this.client;
    if (!this.canKeep() || client === undefined) return;
    this.kept = true;
    this.setPhase('kept');
    try {
      const sessionId = await client.keep({
        encoding: 'utf-8',
        user: this.loginName,
        columns: initialTerminalSize.columns,
        rows: initialTerminalSize.rows,
      });
      this.terminal = new TelnetKeptTerminal(sessionId);
      this.showLine(`[INFO] Connection kept: terminal session ${sessionId.slice(0, 6)}…`);
      this.changed();
    } catch (error) {
      this.showLine(`[ERROR] Telnet: the connection could not be kept: ${errorText(error)}`);
      this.keepFailure = errorText(error);
      this.kept = false;
      // Still the page's connection: the hold ends it, or ends it now if it is over already.
      if (this.holdOver) void client.terminate();
      else this.setPhase('connected');
    }
  }

  /** Why the keep failed, for the page. */
  keepFailure: string | undefined;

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
