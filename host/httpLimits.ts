/**
 * Limits of the HTTP server itself: time-outs that close connections which send nothing or send
 * slowly, and a cap on the connections one remote address may hold, so that the page always loads.
 */
import type http from 'node:http';
import type net from 'node:net';
import type { HostLimits } from './channel/limits';

type HttpLimits = Pick<HostLimits, 'httpHeadersTimeoutMs' | 'httpRequestTimeoutMs' | 'httpKeepAliveTimeoutMs'>;

/** Options for `http.createServer` / `https.createServer`. */
export function httpServerOptions(limits: HttpLimits): http.ServerOptions & { handshakeTimeout: number } {
  // Node refuses a headers time-out longer than the request time-out.
  const headersTimeout = Math.min(limits.httpHeadersTimeoutMs, limits.httpRequestTimeoutMs);
  return {
    // A TLS handshake gets the time the request headers get (Node's default is 120 s), so sockets
    // that never finish one cannot pile up.
    handshakeTimeout: headersTimeout,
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

/** Connections of a server counted until they prove the access token. */
export interface UnauthenticatedConnections {
  /** The connection from `address` and `port` showed the token (its channel upgrade was accepted). */
  authenticated(address: string | undefined, port: number | undefined): void;
  /** How many are counted now. */
  readonly count: number;
}

/**
 * Closes a new connection at once while `max` connections that have not shown the token are open,
 * whatever their addresses: with the per-address cap alone, many addresses together could take
 * every descriptor. A connection counts from its accept (a TLS handshake included) until it closes
 * or shows the token.
 */
export function limitUnauthenticatedConnections(
  server: net.Server,
  max: number,
  refused: (address: string) => void,
): UnauthenticatedConnections {
  const open = new Map<string, () => void>();
  const key = (address: string | undefined, port: number | undefined) => `${address ?? ''}|${port ?? 0}`;
  server.on('connection', (socket: net.Socket) => {
    if (open.size >= max) {
      refused(socket.remoteAddress ?? '');
      socket.destroy();
      return;
    }
    const name = key(socket.remoteAddress, socket.remotePort);
    const forget = () => {
      if (open.get(name) === forget) open.delete(name);
    };
    open.set(name, forget);
    socket.once('close', forget);
  });
  return {
    authenticated: (address, port) => open.get(key(address, port))?.(),
    get count() {
      return open.size;
    },
  };
}
