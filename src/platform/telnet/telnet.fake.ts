import { PlatformError } from '../errors';
import type { FakeSessions } from '../sessions/sessions.fake';
import {
  callHandler,
  type TelnetClient,
  type TelnetConnectTask,
  type TelnetEncoding,
  type TelnetHandlers,
  type TelnetKeepRequest,
  type TelnetMessage,
  type TelnetService,
} from './telnet';

/** A kept connection: what it was kept with, and the host session it became. */
export interface FakeKeptConnection {
  request: TelnetKeepRequest;
  sessionId: string;
}

/** A connection made through the fake: records what the code under test wrote; tests play the server. */
export class FakeTelnetConnection implements TelnetClient {
  readonly written: TelnetMessage[] = [];
  terminated = false;
  isClosed = false;
  /** When set, the next writes fail with this error. */
  writeFailure: PlatformError | undefined;
  /** When set, a keep fails with this error (the host's limit of sessions, say). */
  keepFailure: PlatformError | undefined;
  /** Set once the connection was kept as a host session. */
  kept: FakeKeptConnection | undefined;
  /** The texts the server sent, which a kept connection's screen starts with. */
  private readonly received: string[] = [];

  constructor(
    readonly host: string,
    readonly port: number,
    readonly timeoutMs: number,
    private readonly handlers: TelnetHandlers,
    private readonly service: FakeTelnet,
  ) {}

  async write(message: TelnetMessage): Promise<void> {
    // A write completes after the caller's turn, as a write over a real connection does.
    await Promise.resolve();
    const failure =
      this.writeFailure ??
      (this.isClosed || this.kept ? new PlatformError('connectionClosed', 'write after close') : undefined);
    if (failure) {
      callHandler(() => this.handlers.onError(this, failure));
      return;
    }
    this.written.push(message);
    callHandler(() => this.handlers.onEvent(this, { kind: 'write', message }));
  }

  async terminate(): Promise<void> {
    if (this.kept) return;
    this.terminated = true;
    await Promise.resolve();
    this.close();
  }

  async keep(request: TelnetKeepRequest): Promise<string> {
    await Promise.resolve();
    if (this.isClosed) throw new PlatformError('connectionClosed', 'the connection has closed');
    if (this.keepFailure) throw this.keepFailure;
    const sessionId = `fake-telnet-session-${this.service.connections.indexOf(this)}`;
    // The connection is the host's now: its handlers hear nothing more.
    this.kept = { request, sessionId };
    this.service.sessions?.setList({
      sessions: [
        ...this.service.sessions.current.sessions,
        {
          id: sessionId,
          kind: 'telnet',
          host: this.host,
          port: this.port,
          user: request.user,
          target: `${request.user}@${this.host}:${this.port}`,
          state: 'running',
          startedAt: 0,
          lastLine: '',
          viewers: 0,
        },
      ],
    });
    this.service.sessions?.screens.set(sessionId, {
      data: this.received.join(''),
      columns: request.columns,
      rows: request.rows,
    });
    return sessionId;
  }

  /** Test helper: the server sends a message; once kept, it is the host session's, not the handlers'. */
  receive(message: TelnetMessage): void {
    if (this.kept) return;
    if (message.kind === 'text') this.received.push(message.text);
    callHandler(() => this.handlers.onEvent(this, { kind: 'read', message }));
  }

  /** Test helper: the open connection fails. */
  fail(error: PlatformError): void {
    callHandler(() => this.handlers.onError(this, error));
  }

  /** Test helper: the connection closes (the server hung up, or after terminate). */
  close(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    callHandler(() => this.handlers.onDone(this));
  }
}

type Outcome = { connect: true } | { connect: false; error: PlatformError } | { pending: true };

class FakeConnectTask implements TelnetConnectTask {
  client: FakeTelnetConnection | undefined;
  private settle!: () => void;
  private readonly done = new Promise<void>((resolve) => {
    this.settle = resolve;
  });

  constructor(
    readonly connection: FakeTelnetConnection,
    private readonly handlers: TelnetHandlers,
  ) {}

  waitDone(): Promise<void> {
    return this.done;
  }

  accept(): void {
    this.client = this.connection;
    this.settle();
  }

  refuse(error: PlatformError): void {
    callHandler(() => this.handlers.onError(undefined, error));
    this.settle();
  }
}

/** In-memory Telnet for unit tests: attempts connect at once unless a failure or a hold was queued. */
export class FakeTelnet implements TelnetService {
  readonly attempts: { host: string; port: number; timeoutMs: number }[] = [];
  /** Every connection, made or attempted, in order. */
  readonly connections: FakeTelnetConnection[] = [];
  /** Where kept connections are listed as host sessions, when a test sets it (usually the fake platform's). */
  sessions: FakeSessions | undefined;
  /** The encodings set, by session id. */
  readonly encodings = new Map<string, TelnetEncoding>();
  private readonly outcomes: Outcome[] = [];
  private readonly tasks: FakeConnectTask[] = [];

  async setEncoding(sessionId: string, encoding: TelnetEncoding): Promise<void> {
    this.encodings.set(sessionId, encoding);
  }

  async encodingOf(sessionId: string): Promise<TelnetEncoding> {
    return this.encodings.get(sessionId) ?? 'utf-8';
  }

  connect(host: string, port: number, timeoutMs: number, handlers: TelnetHandlers): TelnetConnectTask {
    this.attempts.push({ host, port, timeoutMs });
    const connection = new FakeTelnetConnection(host, port, timeoutMs, handlers, this);
    this.connections.push(connection);
    const task = new FakeConnectTask(connection, handlers);
    this.tasks.push(task);
    const outcome = this.outcomes.shift() ?? { connect: true };
    if ('pending' in outcome) return task;
    queueMicrotask(() => (outcome.connect ? task.accept() : task.refuse(outcome.error)));
    return task;
  }

  /** Test helper: the next attempt fails with this error, reported to the error handler. */
  failNextConnect(error = new PlatformError('connectionRefused', 'connect ECONNREFUSED')): void {
    this.outcomes.push({ connect: false, error });
  }

  /** Test helper: the next attempt stays open until `finishAttempt` settles it. */
  holdNextConnect(): void {
    this.outcomes.push({ pending: true });
  }

  /** Test helper: settles the attempt number `index`, by connecting or with an error. */
  finishAttempt(index: number, error?: PlatformError): void {
    const task = this.tasks[index];
    if (!task) throw new Error(`no attempt ${index}`);
    if (error) task.refuse(error);
    else task.accept();
  }

  /** The last connection attempted. */
  get last(): FakeTelnetConnection {
    const connection = this.connections.at(-1);
    if (!connection) throw new Error('no telnet connection attempted');
    return connection;
  }
}
