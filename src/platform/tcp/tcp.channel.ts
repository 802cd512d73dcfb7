import type { ChannelClient } from '../channel/client';
import { PlatformError } from '../errors';
import { errorText } from '../errorText';
import { debugPrint } from '../registry';
import type { TcpService, TcpSocket } from './tcp';

/** The TCP service over the channel: one `open` stream per connection. */
export function createChannelTcp(client: ChannelClient): TcpService {
  return {
    connect(host, port) {
      return new Promise<TcpSocket>((resolve, reject) => {
        let socket: ChannelTcpSocket | undefined;
        client.subscribe(
          'tcp',
          'open',
          { host, port },
          {
            next(event) {
              if (event.kind === 'connected') {
                socket = new ChannelTcpSocket(client, event.socketId, event.localAddress, event.localPort);
                resolve(socket);
              } else {
                socket?.deliver(event.data);
              }
            },
            error(error) {
              if (socket) socket.closed(error);
              else reject(error);
            },
            end() {
              if (socket) socket.closed();
              else reject(new PlatformError('connectionClosed', 'the connection closed before it was open'));
            },
          },
        );
      });
    },
  };
}

class ChannelTcpSocket implements TcpSocket {
  private readonly dataListeners: ((bytes: Uint8Array) => void)[] = [];
  private readonly closeListeners: ((error?: PlatformError) => void)[] = [];
  private readonly early: Uint8Array[] = [];
  private closeState: { error?: PlatformError } | undefined;

  constructor(
    private readonly client: ChannelClient,
    private readonly socketId: number,
    readonly localAddress: string,
    readonly localPort: number,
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
    await this.client.invoke('tcp', 'write', { socketId: this.socketId, data: bytes });
  }

  close(): void {
    this.client.invoke('tcp', 'close', { socketId: this.socketId }).catch((error: unknown) => {
      // Closing a connection that already went away is not a fault worth more than a line.
      debugPrint(`tcp: close: ${errorText(error)}`);
    });
  }

  deliver(bytes: Uint8Array): void {
    if (this.dataListeners.length === 0) this.early.push(bytes);
    for (const listener of this.dataListeners) listener(bytes);
  }

  closed(error?: PlatformError): void {
    if (this.closeState) return;
    this.closeState = error ? { error } : {};
    for (const listener of this.closeListeners.splice(0)) listener(error);
  }
}
