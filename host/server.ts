/**
 * The host's server: the static app over HTTP(S) and the platform channel over WebSocket.
 * Building is separate from listening, so tests can make a server on a free port.
 */
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import { channelSubprotocol } from '../src/platform/channel/protocol';
import { type AccessPolicy, checkUpgrade, createAccessToken, hostNamesFor } from './channel/access';
import { keepAlive } from './channel/heartbeat';
import { defaultHostLimits, HostBudget, type HostLimits } from './channel/limits';
import { ChannelRun, type ServiceTable } from './channel/run';
import type { DiagnosticsLog } from './diagnosticsLog';
import { httpServerOptions, limitConnectionsPerAddress } from './httpLimits';
import type { PhoneRoutes } from './lan/routes';
import { isLoopback } from './options';
import { serveStatic } from './staticFiles';

/** The largest frame the app may send; larger ones close the connection (code 1009). */
export const maxFrameBytes = 4 * 1024 * 1024;

export interface HostServerOptions {
  /** The built app. */
  appDir: string;
  services: ServiceTable;
  log: DiagnosticsLog;
  host: string;
  port: number;
  allowedHosts?: readonly string[];
  tls?: { cert: string; key: string };
  /** Certificate and key themselves (PEM), in place of `tls`'s files; replaced with `setSecureContext`. */
  tlsPem?: { cert: string; key: string };
  /** A fixed token (tests, `--lan`'s stored one); a random one otherwise. */
  token?: string;
  /** The names the host answers to, kept up to date by their owner; replaces `host` and `allowedHosts`. */
  hostNames?: Set<string>;
  /** Routes answered before the static app (see `createPhoneRoutes`). */
  routes?: PhoneRoutes;
  /** The host's limits; the defaults when not given. */
  limits?: HostLimits;
}

export interface HostServer {
  readonly token: string;
  /** Who may use the host; its `hostNames` are live, so the channel and every route read the current ones. */
  readonly policy: AccessPolicy;
  /** Swaps the TLS certificate and key for new connections. */
  setSecureContext(pem: { cert: string; key: string }): void;
  /** Starts listening; resolves with the address to open, including the token. */
  listen(): Promise<{ url: string; port: number }>;
  /** Closes every run (and so everything the runs opened) and the listening socket. */
  close(): Promise<void>;
  /** The runs now connected. */
  readonly runs: ReadonlySet<ChannelRun>;
  /** What all runs hold together. */
  readonly budget: HostBudget;
}

export function createHostServer(options: HostServerOptions): HostServer {
  const token = options.token ?? createAccessToken();
  const tlsPem =
    options.tlsPem ??
    (options.tls && { cert: fs.readFileSync(options.tls.cert), key: fs.readFileSync(options.tls.key) });
  const scheme = tlsPem ? 'https' : 'http';
  const handler = (request: http.IncomingMessage, response: http.ServerResponse) => {
    if (options.routes?.(request, response, policy)) return;
    serveStatic(options.appDir, request, response, policy);
  };
  const limits = options.limits ?? defaultHostLimits;
  const budget = new HostBudget(limits);
  const serverOptions = httpServerOptions(limits);
  const server = tlsPem
    ? https.createServer({ ...serverOptions, ...tlsPem }, handler)
    : http.createServer(serverOptions, handler);
  if (!isLoopback(options.host)) {
    limitConnectionsPerAddress(server, limits.maxConnectionsPerAddress, (address) =>
      options.log.add(
        'host',
        `refused a connection from ${address}: it holds ${limits.maxConnectionsPerAddress} already`,
      ),
    );
  }

  const policy: AccessPolicy = {
    token,
    scheme,
    hostNames: options.hostNames ?? hostNamesFor(options.host, options.allowedHosts ?? []),
    port: () => (server.address() as AddressInfo | null)?.port ?? options.port,
  };

  const runs = new Set<ChannelRun>();
  let nextRunId = 1;
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: maxFrameBytes,
    perMessageDeflate: false,
    handleProtocols: (protocols) => (protocols.has(channelSubprotocol) ? channelSubprotocol : false),
  });

  server.on('upgrade', (request: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    const verdict =
      new URL(request.url ?? '/', 'http://host').pathname === '/channel'
        ? checkUpgrade(request, policy)
        : { ok: false as const, status: 404, reason: 'no such endpoint' };
    const busy = verdict.ok ? budget.refuseRun() : undefined;
    if (busy) {
      options.log.add('host', `refused a channel connection: ${busy}`);
      socket.end(`HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    if (!verdict.ok) {
      options.log.add('host', `refused a channel connection: ${verdict.reason}`);
      socket.end(
        `HTTP/1.1 ${verdict.status} ${http.STATUS_CODES[verdict.status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
      );
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => attach(ws));
  });

  function attach(ws: WebSocket): void {
    const runId = nextRunId++;
    const run = new ChannelRun({
      runId,
      services: options.services,
      debug: (source, line) => options.log.add(source, line),
      budget,
      transport: {
        send(frame, written) {
          if (ws.readyState !== WebSocket.OPEN) return written();
          ws.send(frame, { binary: typeof frame !== 'string' }, () => written());
        },
      },
    });
    const stopPinging = keepAlive(ws, limits.pingIntervalMs, () =>
      options.log.add('host', `run ${runId}: no answer to a ping; closing it`),
    );
    runs.add(run);
    options.log.add('host', `run ${runId} connected`);
    ws.on('message', (data, isBinary) => {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      run.receive(isBinary ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) : bytes.toString('utf8'));
    });
    ws.on('error', (error) => options.log.add('host', `run ${runId}: ${error.message}`));
    ws.on('close', () => {
      stopPinging();
      runs.delete(run);
      run.close();
      options.log.add('host', `run ${runId} closed`);
    });
  }

  return {
    token,
    runs,
    policy,
    setSecureContext(pem) {
      if (server instanceof https.Server) server.setSecureContext(pem);
    },
    budget,
    listen() {
      return new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen(options.port, options.host, () => {
          server.off('error', reject);
          const port = (server.address() as AddressInfo).port;
          const shownHost = options.host.includes(':') ? `[${options.host}]` : options.host;
          const openHost = shownHost === '0.0.0.0' || shownHost === '[::]' ? '127.0.0.1' : shownHost;
          resolve({ url: `${scheme}://${openHost}:${port}/#token=${token}`, port });
        });
      });
    },
    async close() {
      for (const client of wss.clients) client.terminate();
      for (const run of runs) run.close();
      runs.clear();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
