/**
 * The app's WebSocket to its host, which it opens with the access token (see `accessToken.ts`).
 */
import type { ChannelClient } from '../platform/channel/client';
import { connectionState } from '../platform/channel/connectionState';
import { ChannelLink, type LinkSocketEvents } from '../platform/channel/link';
import { globalTimers } from '../platform/channel/persistent';
import { channelSubprotocol, tokenSubprotocolPrefix } from '../platform/channel/protocol';
import { sayGoodbyeOnLeave, watchReconnectChances } from './pageSignals';

/**
 * A channel client whose run survives dropped sockets: the link reconnects by itself (at once when
 * the page gets a chance, otherwise with back-off) and takes the run up again; a page closed or
 * reloaded on purpose says goodbye, so that the host ends its run at once.
 */
export function createWebSocketChannel(token: string): ChannelClient {
  const open = (resuming: boolean, events: LinkSocketEvents) => {
    const scheme = window.location.protocol === 'https:' ? 'wss:' : 'ws:';
    const ws = new WebSocket(`${scheme}//${window.location.host}/channel${resuming ? '?resume' : ''}`, [
      channelSubprotocol,
      `${tokenSubprotocolPrefix}${token}`,
    ]);
    ws.binaryType = 'arraybuffer';
    ws.onopen = () => events.open();
    ws.onmessage = (event: MessageEvent<string | ArrayBuffer>) =>
      events.message(typeof event.data === 'string' ? event.data : new Uint8Array(event.data));
    ws.onclose = () => events.close();
    return {
      send: (frame: string | Uint8Array) => {
        if (ws.readyState === WebSocket.OPEN) ws.send(frame as string);
      },
      close: () => ws.close(),
    };
  };
  const link = new ChannelLink({
    open,
    state: connectionState(),
    timers: globalTimers,
    // A visible page expects to hear from its host, so a silent cut shows within seconds.
    liveness: { visible: () => document.visibilityState === 'visible' },
  });
  watchReconnectChances(() => link.chance());
  sayGoodbyeOnLeave(() => link.goodbye());
  return link.client;
}
