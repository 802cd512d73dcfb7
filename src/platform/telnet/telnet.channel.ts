import type { ChannelClient, Subscription } from '../channel/client';
import { PlatformError } from '../errors';
import { errorText } from '../errorText';
import { debugPrint } from '../registry';
import {
  callHandler,
  consumedBatch,
  type TelnetClient,
  type TelnetConnectTask,
  type TelnetEncoding,
  type TelnetHandlers,
  type TelnetMessage,
  type TelnetService,
  type TelnetTerminal,
} from './telnet';

/** The Telnet service over the channel: one `open` stream per connection, its client's writes as invokes. */
export function createChannelTelnet(channel: ChannelClient): TelnetService {
  return {
    connect(host, port, timeoutMs, handlers) {
      return new ChannelConnectTask(channel, handlers, host, port, timeoutMs);
    },
  };
}

class ChannelConnectTask implements TelnetConnectTask {
  client: ChannelTelnetClient | undefined;
  private readonly done: Promise<void>;

  constructor(channel: ChannelClient, handlers: TelnetHandlers, host: string, port: number, timeoutMs: number) {
    let settle!: () => void;
    this.done = new Promise<void>((resolve) => {
      settle = resolve;
    });
    let connected: ChannelTelnetClient | undefined;
    const subscription: Subscription = channel.subscribe(
      'telnet',
      'open',
      { host, port, timeoutMs },
      {
        next: (event) => {
          if (event.kind === 'connected') {
            connected = new ChannelTelnetClient(channel, subscription, event.clientId, handlers);
            this.client = connected;
            settle();
          } else if (!connected) {
            // The host sends nothing but `connected` before the connection is open.
          } else if (event.kind === 'read') {
            const client = connected;
            callHandler(() => handlers.onEvent(client, { kind: 'read', message: event.message }));
            client.handled();
          } else if (event.kind === 'written') {
            connected.written(event.writeId);
          } else if (event.kind === 'output') {
            // Reported handled by the terminal once it has drawn it.
            connected.output(event.text);
          } else {
            const client = connected;
            callHandler(() => handlers.onError(client, new PlatformError(event.code, event.message)));
            client.handled();
          }
        },
        error: (error) => {
          if (connected) {
            const client = connected;
            callHandler(() => handlers.onError(client, error));
            connected.closed();
          } else {
            callHandler(() => handlers.onError(undefined, error));
            settle();
          }
        },
        end: () => {
          if (connected) connected.closed();
          else {
            callHandler(() =>
              handlers.onError(undefined, new PlatformError('connectionClosed', 'the attempt ended before connecting')),
            );
            settle();
          }
        },
      },
    );
  }

  waitDone(): Promise<void> {
    return this.done;
  }
}

class ChannelTelnetClient implements TelnetClient {
  private isClosed = false;
  private readonly closeWaiters: (() => void)[] = [];
  private nextWriteId = 1;
  /** Read and error events handled and not yet reported to the host. */
  private unreported = 0;
  /** Writes sent and not yet reported written, by number. */
  private readonly pendingWrites = new Map<number, TelnetMessage>();
  private onOutput: ((text: string) => void) | undefined;

  constructor(
    private readonly channel: ChannelClient,
    private readonly subscription: Subscription,
    private readonly clientId: number,
    private readonly handlers: TelnetHandlers,
  ) {}

  async write(message: TelnetMessage): Promise<void> {
    if (this.isClosed) {
      this.fail(new PlatformError('connectionClosed', 'write after the connection closed'));
      return;
    }
    const writeId = this.nextWriteId++;
    this.pendingWrites.set(writeId, message);
    try {
      await this.channel.invoke('telnet', 'write', { clientId: this.clientId, writeId, message });
    } catch (error) {
      this.pendingWrites.delete(writeId);
      this.fail(PlatformError.from(error));
    }
  }

  /** The host wrote the message: the write event, in its place among the reads. */
  written(writeId: number): void {
    const message = this.pendingWrites.get(writeId);
    if (message === undefined) return;
    this.pendingWrites.delete(writeId);
    callHandler(() => this.handlers.onEvent(this, { kind: 'write', message }));
  }

  async keep(encoding: TelnetEncoding, onOutput: (text: string) => void): Promise<TelnetTerminal> {
    if (this.isClosed) throw new PlatformError('connectionClosed', 'the connection has closed');
    this.onOutput = onOutput;
    await this.channel.invoke('telnet', 'keep', { clientId: this.clientId, encoding });
    const { clientId } = this;
    const call = (operation: 'input' | 'resize' | 'encoding', args: object) => {
      if (this.isClosed) return;
      this.channel
        .invoke('telnet', operation, { clientId, ...args } as never)
        .catch((error: unknown) => this.fail(PlatformError.from(error)));
    };
    return {
      input: (data) => call('input', { data }),
      resize: (columns, rows) => call('resize', { columns, rows }),
      setEncoding: (next) => call('encoding', { encoding: next }),
      consumed: (count) => {
        for (let index = 0; index < count; index++) this.handled();
      },
    };
  }

  /** Text of the kept connection. */
  output(text: string): void {
    const onOutput = this.onOutput;
    if (onOutput) callHandler(() => onOutput(text));
    else this.handled();
  }

  /** One read, output or error event was handled; the host hears of it in batches and reads on. */
  handled(): void {
    if (++this.unreported < consumedBatch || this.isClosed) return;
    const count = this.unreported;
    this.unreported = 0;
    this.channel.invoke('telnet', 'consumed', { clientId: this.clientId, count }).catch((error: unknown) => {
      // The connection may have closed meanwhile; the stream reports that.
      if (!(error instanceof PlatformError && (error.code === 'notFound' || error.code === 'connectionClosed'))) {
        debugPrint(`telnet: consumed: ${errorText(error)}`);
      }
    });
  }

  async terminate(): Promise<void> {
    if (this.isClosed) return;
    const closed = new Promise<void>((resolve) => this.closeWaiters.push(resolve));
    try {
      await this.channel.invoke('telnet', 'terminate', { clientId: this.clientId });
    } catch (error) {
      // The connection may have closed on its own meanwhile; otherwise the stream is cut here.
      if (!this.isClosed) debugPrint(`telnet: terminate: ${errorText(error)}`);
      this.subscription.cancel();
    }
    await closed;
  }

  /** The stream is over: the done handler runs once, and waiting terminations complete after it. */
  closed(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    callHandler(() => this.handlers.onDone(this));
    for (const waiter of this.closeWaiters.splice(0)) waiter();
  }

  private fail(error: PlatformError): void {
    callHandler(() => this.handlers.onError(this, error));
  }
}
