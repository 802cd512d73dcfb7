import type { ChannelClient, Subscription } from '../channel/client';
import { PlatformError } from '../errors';
import { errorText } from '../errorText';
import { debugPrint } from '../registry';
import {
  callHandler,
  consumedBatch,
  type TelnetClient,
  type TelnetConnectTask,
  type TelnetHandlers,
  type TelnetKeepRequest,
  type TelnetMessage,
  type TelnetService,
} from './telnet';

/** The Telnet service over the channel: one `open` stream per connection, its client's writes as invokes. */
export function createChannelTelnet(channel: ChannelClient): TelnetService {
  return {
    connect(host, port, timeoutMs, handlers) {
      return new ChannelConnectTask(channel, handlers, host, port, timeoutMs);
    },
    async setEncoding(sessionId, encoding) {
      await channel.invoke('telnet', 'encoding', { sessionId, encoding });
    },
    encodingOf: (sessionId) => channel.invoke('telnet', 'encodingOf', { sessionId }),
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
  /** A hand-over to a host session is under way: the stream's end may be it, not a close. */
  private keeping = false;
  private endedWhileKeeping = false;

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

  async keep(request: TelnetKeepRequest): Promise<string> {
    if (this.isClosed) throw new PlatformError('connectionClosed', 'the connection has closed');
    this.keeping = true;
    try {
      const { sessionId } = await this.channel.invoke('telnet', 'keep', { clientId: this.clientId, ...request });
      // The connection is the host session's now: its handlers hear nothing more.
      this.isClosed = true;
      for (const waiter of this.closeWaiters.splice(0)) waiter();
      return sessionId;
    } catch (error) {
      this.keeping = false;
      // The stream ended for real while the keep was on its way.
      if (this.endedWhileKeeping) this.closed();
      throw PlatformError.from(error);
    }
  }

  /** One read or error event was handled; the host hears of it in batches and reads on. */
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
    if (this.keeping) {
      // The host ends the stream as it hands the connection over; the keep's answer tells which it was.
      this.endedWhileKeeping = true;
      return;
    }
    this.isClosed = true;
    callHandler(() => this.handlers.onDone(this));
    for (const waiter of this.closeWaiters.splice(0)) waiter();
  }

  private fail(error: PlatformError): void {
    callHandler(() => this.handlers.onError(this, error));
  }
}
