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
import { decodeFrame, encodeFrame, FrameError } from '../src/platform/channel/codec';
import type { DeliveryControl } from '../src/platform/channel/delivery';
import { globalTimers } from '../src/platform/channel/persistent';
import { channelSubprotocol, frameSize } from '../src/platform/channel/protocol';
import { type AccessPolicy, checkUpgrade, createAccessToken, hostNamesFor } from './channel/access';
import { keepAlive } from './channel/heartbeat';
import { defaultHostLimits, HostBudget, type HostLimits } from './channel/limits';
import type { RunOutbox } from './channel/outbox';
import { ResumeBook, RunGrace } from './channel/resume';
import { ChannelRun, type ServiceTable } from './channel/run';
import type { TransferTickets } from './channel/transferTickets';
import type { DiagnosticsLog } from './diagnosticsLog';
import {
  httpServerOptions,
  limitConnectionsPerAddress,
  limitUnauthenticatedConnections,
  type UnauthenticatedConnections,
} from './httpLimits';
import type { PhoneRoutes } from './lan/routes';
import { isLoopback } from './options';
import { serveStatic } from './staticFiles';

/** The largest frame the app may send; larger ones close the connection (code 1009). */
export const maxFrameBytes = 4 * 1024 * 1024;

/**
 * A binary message's bytes, in a buffer of their own. A message `ws` joined from several socket reads
 * is one already and is read in place: a copy of every large frame would double the garbage a flood
 * of them leaves. A smaller one is a view of a socket read shared with other frames, and is copied so
 * that bytes a service keeps do not pin all of it. A plain Uint8Array, not a Buffer (whose `toJSON`
 * the codec would follow).
 */
function ownBytes(bytes: Buffer): Uint8Array {
  const own = bytes.byteLength === bytes.buffer.byteLength ? bytes : Buffer.from(bytes);
  return new Uint8Array(own.buffer, own.byteOffset, own.byteLength);
}

/** A run and what keeps it: its grace period and the socket that carries it now, if any. */
type LiveRun = {
  runId: number;
  run: ChannelRun;
  grace: RunGrace;
  socket: WebSocket | undefined;
  /** When it lost its socket (performance.now()), while it has none. */
  lostAt?: number;
};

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
  /** Ports of a loopback proxy in front of the host (tests): see `AccessPolicy.frontPorts`; live. */
  frontPorts?: ReadonlySet<number>;
  /** The host's limits; the defaults when not given. */
  limits?: HostLimits;
  /** One-time transfer addresses the services issue; answered before every other route. */
  tickets?: TransferTickets;
  /** Asks for a young-generation collection: see `collectAfterRefusedBytes`. */
  collectYoungGarbage?: () => void;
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
  /** The runs now open, connected or waiting for a resume. */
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
    // Ticket addresses are never the static app's, whatever the app folder holds.
    const ticketAccepted = () =>
      unauthenticated?.authenticated(request.socket.remoteAddress, request.socket.remotePort);
    if (options.tickets?.route(request, response, policy, ticketAccepted)) return;
    if (options.routes?.(request, response, policy)) return;
    serveStatic(options.appDir, request, response, policy);
  };
  const limits = options.limits ?? defaultHostLimits;
  const budget = new HostBudget(limits, options.collectYoungGarbage);
  const serverOptions = httpServerOptions(limits);
  const server = tlsPem
    ? https.createServer({ ...serverOptions, ...tlsPem }, handler)
    : http.createServer(serverOptions, handler);
  let unauthenticated: UnauthenticatedConnections | undefined;
  if (!isLoopback(options.host)) {
    limitConnectionsPerAddress(server, limits.maxConnectionsPerAddress, (address) =>
      options.log.add(
        'host',
        `refused a connection from ${address}: it holds ${limits.maxConnectionsPerAddress} already`,
      ),
    );
    unauthenticated = limitUnauthenticatedConnections(server, limits.maxUnauthenticatedConnections, (address) =>
      options.log.add(
        'host',
        `refused a connection from ${address}: ${limits.maxUnauthenticatedConnections} connections without the token are open (setting maxUnauthenticatedConnections)`,
      ),
    );
  }

  const policy: AccessPolicy = {
    token,
    scheme,
    hostNames: options.hostNames ?? hostNamesFor(options.host, options.allowedHosts ?? []),
    port: () => (server.address() as AddressInfo | null)?.port ?? options.port,
    frontPorts: options.frontPorts,
  };

  const runs = new Set<ChannelRun>();
  /** Sockets that came to resume a run and have not sent their resume frame yet. */
  let waitingResumes = 0;
  const live = new Map<number, LiveRun>();
  const book = new ResumeBook<RunOutbox, WebSocket>();
  let nextRunId = 1;
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: maxFrameBytes,
    perMessageDeflate: false,
    handleProtocols: (protocols) => (protocols.has(channelSubprotocol) ? channelSubprotocol : false),
  });

  server.on('upgrade', (request: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(request.url ?? '/', 'http://host');
    const verdict =
      url.pathname === '/channel'
        ? checkUpgrade(request, policy)
        : { ok: false as const, status: 404, reason: 'no such endpoint' };
    // A socket that takes up a run adds none: only new runs count against maxRuns.
    const resuming = url.searchParams.has('resume');
    // At maxRuns, the run that lost its socket longest ago gives its slot to the new one: a page
    // dropped without a goodbye (a closed phone tab) must not lock its user out until its grace ends.
    if (verdict.ok && !resuming && budget.refuseRun()) giveUpOldestDetachedRun();
    let busy = verdict.ok && !resuming ? budget.refuseRun() : undefined;
    // A socket waiting to send its resume frame holds a descriptor: as many may wait as runs may be.
    if (verdict.ok && resuming && waitingResumes >= limits.maxRuns)
      busy = `too many connections waiting to resume a run (${limits.maxRuns}, setting maxRuns)`;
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
    // The token was shown: this connection no longer counts among those that have not.
    unauthenticated?.authenticated(request.socket.remoteAddress, request.socket.remotePort);
    wss.handleUpgrade(request, socket, head, (ws) => attach(ws, resuming));
  });

  const sendControl = (ws: WebSocket, message: DeliveryControl) => {
    if (ws.readyState === WebSocket.OPEN) ws.send(encodeFrame(message));
  };
  const sinkOf = (ws: WebSocket) => ({
    send(frame: string | Uint8Array) {
      // A frame written to a closing socket is still kept until acknowledged: a resume replays it.
      if (ws.readyState === WebSocket.OPEN) ws.send(frame, { binary: typeof frame !== 'string' });
    },
  });

  function openRun(ws: WebSocket): LiveRun {
    const runId = nextRunId++;
    const run = new ChannelRun({
      runId,
      services: options.services,
      log: (source, line) => options.log.add(source, line),
      budget,
      onFault: (reason) => {
        options.log.add('host', `run ${runId}: ${reason}; dropping its connection`);
        live.get(runId)?.socket?.terminate();
      },
      onOverrun: () => endRun(runId),
    });
    const grace = new RunGrace({
      graceSeconds: limits.runGraceSeconds,
      timers: globalTimers,
      onExpire: () => endRun(runId),
    });
    const entry: LiveRun = { runId, run, grace, socket: ws };
    live.set(runId, entry);
    runs.add(run);
    const secret = book.open(runId, run.delivery, ws);
    sendControl(ws, { t: 'welcome', runId, secret });
    run.delivery.connect(sinkOf(ws), 0);
    options.log.add('host', `run ${runId} connected`);
    return entry;
  }

  function giveUpOldestDetachedRun(): void {
    let oldest: LiveRun | undefined;
    for (const entry of live.values()) {
      if (entry.socket === undefined && entry.lostAt !== undefined && (!oldest || entry.lostAt < (oldest.lostAt ?? 0)))
        oldest = entry;
    }
    if (!oldest) return;
    options.log.add(
      'host',
      `run ${oldest.runId} gives its slot to a new connection (setting maxRuns reached); it had no connection for ${Math.round((performance.now() - (oldest.lostAt ?? 0)) / 1000)} s`,
    );
    oldest.grace.dispose();
    endRun(oldest.runId);
  }

  function endRun(runId: number): void {
    const entry = live.get(runId);
    if (!entry) return;
    live.delete(runId);
    book.end(runId);
    runs.delete(entry.run);
    entry.run.close();
    entry.socket?.close(1000, 'run ended');
    options.log.add('host', `run ${runId} closed`);
  }

  /** Takes up a run on a new socket, or refuses; the refused socket is closed and the run untouched. */
  function resume(ws: WebSocket, frame: unknown): LiveRun | undefined {
    const verdict = book.resume(frame, ws);
    const entry = verdict.ok ? live.get(verdict.runId) : undefined;
    if (!verdict.ok || !entry) {
      const reason = verdict.ok ? 'unknownRun' : verdict.reason;
      options.log.add('host', `refused to resume a run: ${reason}`);
      sendControl(ws, { t: 'refused', reason });
      ws.close(4000, 'resume refused');
      return undefined;
    }
    entry.socket = ws;
    entry.lostAt = undefined;
    verdict.replaced?.close(4001, 'replaced by a later connection');
    entry.grace.resumed();
    sendControl(ws, { t: 'resumed', lastSeq: entry.run.delivery.lastHandledSeq });
    entry.run.delivery.connect(sinkOf(ws), verdict.lastSeq);
    options.log.add('host', `run ${entry.runId} resumed`);
    return entry;
  }

  function attach(ws: WebSocket, resuming: boolean): void {
    let entry = resuming ? undefined : openRun(ws);
    let refused = false;
    // A socket that came to resume says which run within the headers time-out, or is closed.
    let stopWaiting = () => {};
    if (resuming) {
      waitingResumes++;
      const timer = setTimeout(() => {
        options.log.add(
          'host',
          `closed a connection that sent no resume frame within ${limits.httpHeadersTimeoutMs / 1000} s`,
        );
        refused = true;
        ws.close(4002, 'no resume frame');
      }, limits.httpHeadersTimeoutMs);
      let waiting = true;
      stopWaiting = () => {
        if (!waiting) return;
        waiting = false;
        waitingResumes--;
        clearTimeout(timer);
      };
      ws.once('close', stopWaiting);
    }
    const stopPinging = keepAlive(ws, limits.pingIntervalMs, () =>
      options.log.add('host', `run ${entry?.runId ?? '?'}: no answer to a ping; closing its connection`),
    );
    ws.on('message', (data, isBinary) => {
      if (refused) return;
      const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
      const frame = isBinary ? ownBytes(bytes) : bytes.toString('utf8');
      let message: unknown;
      try {
        message = decodeFrame(frame);
      } catch (error) {
        if (entry?.socket === ws)
          entry.run.unreadable(error instanceof FrameError ? error.message : 'unreadable frame');
        else {
          stopWaiting();
          refused = !resume(ws, undefined);
        }
        return;
      }
      if (!entry) {
        stopWaiting();
        entry = resume(ws, message);
        refused = entry === undefined;
        return;
      }
      // A socket a later resume replaced says nothing more.
      if (entry.socket !== ws) return;
      const kind = (message as { t?: unknown } | null)?.t;
      if (kind === 'goodbye') entry.grace.goodbye();
      else if (kind === 'probe') entry.run.delivery.answerProbe();
      else if (kind === 'resume') entry.run.unreadable('a resume on a socket that already carries its run');
      else entry.run.delivery.receive(message, frameSize(frame));
    });
    ws.on('error', (error) => options.log.add('host', `run ${entry?.runId ?? '?'}: ${error.message}`));
    ws.on('close', () => {
      stopPinging();
      if (!entry || !book.socketClosed(entry.runId, ws)) return;
      entry.socket = undefined;
      entry.lostAt = performance.now();
      entry.run.delivery.detach();
      if (limits.runGraceSeconds > 0)
        options.log.add('host', `run ${entry.runId} lost its connection; waiting for a resume`);
      entry.grace.socketLost();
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
      for (const entry of live.values()) {
        entry.grace.dispose();
        entry.run.close();
      }
      live.clear();
      runs.clear();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
