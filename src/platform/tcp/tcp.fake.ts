import { PlatformError } from '../errors';
import type { TcpService, TcpSocket } from './tcp';
import { TcpSocketEvents } from './tcpSocketEvents';

/** A connection made through the fake, with what the code under test wrote to it. */
export class FakeTcpConnection implements TcpSocket {
  readonly localAddress = '127.0.0.1';
  readonly localPort = 40000;
  readonly written: Uint8Array[] = [];
  closeRequested = false;
  private readonly events = new TcpSocketEvents();

  constructor(
    readonly host: string,
    readonly port: number,
  ) {}

  onData(listener: (bytes: Uint8Array) => void): void {
    this.events.onData(listener);
  }

  onClose(listener: (error?: PlatformError) => void): void {
    this.events.onClose(listener);
  }

  async write(bytes: Uint8Array): Promise<void> {
    if (this.closeRequested || this.events.isClosed) throw new PlatformError('connectionClosed', 'write after close');
    this.written.push(bytes);
  }

  /** Ends the connection; like a real one, it reports the graceful close after the caller's turn. */
  close(): void {
    if (this.closeRequested) return;
    this.closeRequested = true;
    queueMicrotask(() => this.drop());
  }

  /** Test helper: the peer sends bytes. */
  receive(bytes: Uint8Array): void {
    if (this.events.isClosed) return;
    this.events.data(bytes);
  }

  /** Test helper: the connection closes, optionally with an error; close listeners hear of it once. */
  drop(error?: PlatformError): void {
    this.events.closed(error);
  }

  /** Everything written, decoded as UTF-8. */
  writtenText(): string {
    return this.written.map((bytes) => new TextDecoder().decode(bytes)).join('');
  }
}

/** In-memory TCP for unit tests: connections succeed unless a failure was queued. */
export class FakeTcp implements TcpService {
  readonly connections: FakeTcpConnection[] = [];
  readonly attempts: { host: string; port: number }[] = [];
  private readonly failures: PlatformError[] = [];

  async connect(host: string, port: number): Promise<TcpSocket> {
    this.attempts.push({ host, port });
    const failure = this.failures.shift();
    if (failure) throw failure;
    const connection = new FakeTcpConnection(host, port);
    this.connections.push(connection);
    return connection;
  }

  /** Test helper: the next connect fails with this error. */
  failNextConnect(error = new PlatformError('connectionRefused', 'connection refused')): void {
    this.failures.push(error);
  }
}
