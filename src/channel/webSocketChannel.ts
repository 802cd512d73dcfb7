/**
 * The app's WebSocket to its host. The access token arrives in the address's fragment (never sent
 * to a server), is kept for the tab's session and removed from the address bar at once.
 */
import { ChannelClient } from '../platform/channel/client';
import { channelSubprotocol, tokenSubprotocolPrefix } from '../platform/channel/protocol';

const tokenKey = 'zentrova.token';

/** Takes the token from `#token=...` (then clears it from the address bar) or from this tab's session. */
export function takeAccessToken(): string | undefined {
  const match = /(?:^#|&)token=([0-9a-f]+)/.exec(window.location.hash);
  if (match?.[1]) {
    sessionStorage.setItem(tokenKey, match[1]);
    window.history.replaceState(window.history.state, '', window.location.pathname + window.location.search);
    return match[1];
  }
  return sessionStorage.getItem(tokenKey) ?? undefined;
}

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
