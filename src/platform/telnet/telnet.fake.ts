import { PlatformError } from '../errors';
import {
  callHandler,
  type TelnetClient,
  type TelnetConnectTask,
  type TelnetEncoding,
  type TelnetHandlers,
  type TelnetMessage,
  type TelnetService,
  type TelnetTerminal,
} from './telnet';

/** What the code under test did with a kept connection. */
export interface FakeKeptTerminal {
  encoding: TelnetEncoding;
  /** Everything typed, as given. */
  readonly typed: string[];
  readonly sizes: [columns: number, rows: number][];
  consumed: number;
}

/** A connection made through the fake: records what the code under test wrote; tests play the server. */
export class FakeTelnetConnection implements TelnetClient {
  readonly written: TelnetMessage[] = [];
  terminated = false;
  isClosed = false;
  /** When set, the next writes fail with this error. */
  writeFailure: PlatformError | undefined;
  /** Set once the connection was kept as a terminal. */
  kept: FakeKeptTerminal | undefined;
  private onOutput: ((text: string) => void) | undefined;

  constructor(
    readonly host: string,
    readonly port: number,
    readonly timeoutMs: number,
    private readonly handlers: TelnetHandlers,
  ) {}

  async write(message: TelnetMessage): Promise<void> {
    // A write completes after the caller's turn, as a write over a real connection does.
    await Promise.resolve();
    const failure =
      this.writeFailure ?? (this.isClosed ? new PlatformError('connectionClosed', 'write after close') : undefined);
    if (failure) {
      callHandler(() => this.handlers.onError(this, failure));
      return;
    }
    this.written.push(message);
    callHandler(() => this.handlers.onEvent(this, { kind: 'write', message }));
  }

  async terminate(): Promise<void> {
    this.terminated = true;
    await Promise.resolve();
    this.close();
  }

  async keep(encoding: TelnetEncoding, onOutput: (text: string) => void): Promise<TelnetTerminal> {
    await Promise.resolve();
    if (this.isClosed) throw new PlatformError('connectionClosed', 'the connection has closed');
    const kept: FakeKeptTerminal = { encoding, typed: [], sizes: [], consumed: 0 };
    this.kept = kept;
    this.onOutput = onOutput;
    return {
      input: (data) => kept.typed.push(data),
      resize: (columns, rows) => kept.sizes.push([columns, rows]),
      setEncoding: (next) => {
        kept.encoding = next;
      },
      consumed: (count) => {
        kept.consumed += count;
      },
    };
  }

  /** Test helper: the server's text on a kept connection. */
  output(text: string): void {
    const onOutput = this.onOutput;
    if (!onOutput) throw new Error('the connection was not kept');
    callHandler(() => onOutput(text));
  }

  /**
   * Test helper: the server sends a message. Once kept, text goes to the output, and options are
   * the host's to answer: no read event then.
   */
  receive(message: TelnetMessage): void {
    if (this.kept) {
      if (message.kind === 'text') this.output(message.text);
      return;
    }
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
  private readonly outcomes: Outcome[] = [];
  private readonly tasks: FakeConnectTask[] = [];

  connect(host: string, port: number, timeoutMs: number, handlers: TelnetHandlers): TelnetConnectTask {
    this.attempts.push({ host, port, timeoutMs });
    const connection = new FakeTelnetConnection(host, port, timeoutMs, handlers);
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
