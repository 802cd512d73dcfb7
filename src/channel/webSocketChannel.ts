/**
 * The app's WebSocket to its host, which it opens with the access token (see `accessToken.ts`).
 */
import { ChannelClient } from '../platform/channel/client';
import { channelSubprotocol, tokenSubprotocolPrefix } from '../platform/channel/protocol';

/**
 * A channel client over one WebSocket, opened on first use. Frames wait until the socket is open;
 * if it closes, the calls in flight fail and the next call opens a new one.
 */
export function createWebSocketChannel(token: string): ChannelClient {
  let socket: WebSocket | undefined;
  let queue: (string | Uint8Array)[] = [];

  const open = (): WebSocket => {
    const scheme = window.location.protocol === 'https:' ? 'wss:' : 'ws:';
    const ws = new WebSocket(`${scheme}//${window.location.host}/channel`, [
      channelSubprotocol,
      `${tokenSubprotocolPrefix}${token}`,
    ]);
    ws.binaryType = 'arraybuffer';
    ws.onopen = () => {
      for (const frame of queue) ws.send(frame as string);
      queue = [];
    };
    ws.onmessage = (event: MessageEvent<string | ArrayBuffer>) => {
      client.receive(typeof event.data === 'string' ? event.data : new Uint8Array(event.data));
    };
    ws.onclose = () => {
      if (socket === ws) socket = undefined;
      queue = [];
      client.disconnected('the connection to the host closed');
    };
    return ws;
  };

  const client = new ChannelClient({
    send(frame) {
      socket ??= open();
      if (socket.readyState === WebSocket.OPEN) socket.send(frame as string);
      else queue.push(frame);
    },
  });
  return client;
}
