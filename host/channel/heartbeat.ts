/** Pings each WebSocket so that a silent one (a vanished phone, a stalled peer) is closed in bounded time. */
import type { WebSocket } from 'ws';

/**
 * Pings `ws` every `intervalMs`; a socket that has neither answered nor sent anything since the
 * last ping is cut and `silent` called. Returns the stop function.
 */
export function keepAlive(ws: WebSocket, intervalMs: number, silent: () => void): () => void {
  let heard = true;
  const hear = () => {
    heard = true;
  };
  ws.on('pong', hear);
  ws.on('message', hear);
  const timer = setInterval(() => {
    if (!heard) {
      stop();
      silent();
      ws.terminate();
      return;
    }
    heard = false;
    try {
      ws.ping();
    } catch {
      // The socket is closing; its close handler stops this.
    }
  }, intervalMs);
  timer.unref();
  const stop = () => {
    clearInterval(timer);
    ws.off('pong', hear);
    ws.off('message', hear);
  };
  return stop;
}
