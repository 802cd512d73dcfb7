/*
 * Builds TCP sockets on a channel client, with one `open` stream carrying a connection's whole
 * life. Its `connected` event settles the connect promise, later events feed the socket's
 * listeners through `TcpSocketEvents`, and the end or error of the stream closes the socket.
 * Writes and closes travel the other way as separate invokes, matched to the connection by the
 * `socketId` from `connected`.
 */
import type { ChannelClient } from '../channel/client';
import { PlatformError } from '../errors';
import { errorText } from '../errorText';
import { debugPrint } from '../registry';
import type { TcpService, TcpSocket } from './tcp';
import { TcpSocketEvents } from './tcpSocketEvents';

/** The TCP service over the channel: one `open` stream per connection. */
export function createChannelTcp(client: ChannelClient): TcpService {
  return {
    connect(host, port) {
      return new Promise<TcpSocket>((resolve, reject) => {
        // Unset until `connected` arrives, and so decides where a failure goes: before that,
        // `error` and `end` reject the connect; afterwards the promise is settled and would ignore
        // a rejection, so they go to the socket's close listeners.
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
  private readonly events = new TcpSocketEvents();

  constructor(
    private readonly client: ChannelClient,
    private readonly socketId: number,
    readonly localAddress: string,
    readonly localPort: number,
  ) {}

  onData(listener: (bytes: Uint8Array) => void): void {
    this.events.onData(listener);
  }

  onClose(listener: (error?: PlatformError) => void): void {
    this.events.onClose(listener);
  }

  async write(bytes: Uint8Array): Promise<void> {
    await this.client.invoke('tcp', 'write', { socketId: this.socketId, data: bytes });
  }

  close(): void {
    // This only sends the request; close listeners are called once the `open` stream ends and its
    // `end` handler runs `closed`.
    this.client.invoke('tcp', 'close', { socketId: this.socketId }).catch((error: unknown) => {
      // Closing a connection that already went away is not a fault worth more than a line.
      debugPrint(`tcp: close: ${errorText(error)}`);
    });
  }

  deliver(bytes: Uint8Array): void {
    this.events.data(bytes);
  }

  closed(error?: PlatformError): void {
    this.events.closed(error);
  }
}
