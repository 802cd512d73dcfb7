/**
 * Limits of the HTTP server itself: time-outs that close connections which send nothing or send
 * slowly, and a cap on the connections one remote address may hold, so that the page always loads.
 */
import type http from 'node:http';
import type net from 'node:net';
import type { HostLimits } from './channel/limits';

type HttpLimits = Pick<HostLimits, 'httpHeadersTimeoutMs' | 'httpRequestTimeoutMs' | 'httpKeepAliveTimeoutMs'>;

/** Options for `http.createServer` / `https.createServer`. */
export function httpServerOptions(limits: HttpLimits): http.ServerOptions {
  // Node refuses a headers time-out longer than the request time-out.
  const headersTimeout = Math.min(limits.httpHeadersTimeoutMs, limits.httpRequestTimeoutMs);
  return {
    headersTimeout,
    requestTimeout: limits.httpRequestTimeoutMs,
    keepAliveTimeout: limits.httpKeepAliveTimeoutMs,
    // How often the time-outs above are checked; Node's default of 30 s would let silent sockets pile up.
    connectionsCheckingInterval: Math.min(1000, headersTimeout),
  };
}

/**
 * Closes a new connection at once when its remote address already holds `max` of them. Counts
 * every TCP connection, WebSockets included, until it closes.
 */
export function limitConnectionsPerAddress(server: net.Server, max: number, refused: (address: string) => void): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: net.Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = open.get(address) ?? 0;
    if (count >= max) {
      refused(address);
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
