import { PlatformError } from '../errors';
import type { TcpService, TcpSocket } from './tcp';

/** A connection made through the fake, with what the code under test wrote to it. */
export class FakeTcpConnection implements TcpSocket {
  readonly localAddress = '127.0.0.1';
  readonly localPort = 40000;
  readonly written: Uint8Array[] = [];
  closeRequested = false;
  private readonly dataListeners: ((bytes: Uint8Array) => void)[] = [];
  private readonly closeListeners: ((error?: PlatformError) => void)[] = [];
  /** Chunks received before the first data listener, replayed to it as the real socket does. */
  private readonly early: Uint8Array[] = [];
  private closeState: { error?: PlatformError } | undefined;

  constructor(
    readonly host: string,
    readonly port: number,
  ) {}

  onData(listener: (bytes: Uint8Array) => void): void {
    this.dataListeners.push(listener);
    if (this.dataListeners.length === 1) for (const chunk of this.early.splice(0)) listener(chunk);
  }

  onClose(listener: (error?: PlatformError) => void): void {
    if (this.closeState) listener(this.closeState.error);
    else this.closeListeners.push(listener);
  }

  async write(bytes: Uint8Array): Promise<void> {
    if (this.closeRequested || this.closeState) throw new PlatformError('connectionClosed', 'write after close');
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
    if (this.closeState) return;
    if (this.dataListeners.length === 0) this.early.push(bytes);
    for (const listener of this.dataListeners) listener(bytes);
  }

  /** Test helper: the connection closes, optionally with an error; close listeners hear of it once. */
  drop(error?: PlatformError): void {
    if (this.closeState) return;
    this.closeState = error ? { error } : {};
    for (const listener of this.closeListeners.splice(0)) listener(error);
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
