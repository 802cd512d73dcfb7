/**
 * A real host on a free loopback port, with a channel client connected to it the way the app
 * connects: for host tests that go through the whole channel.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { ChannelClient } from '../../src/platform/channel/client';
import { ConnectionState } from '../../src/platform/channel/connectionState';
import { ChannelLink } from '../../src/platform/channel/link';
import { globalTimers } from '../../src/platform/channel/persistent';
import { channelSubprotocol, tokenSubprotocolPrefix } from '../../src/platform/channel/protocol';
import type { DiagnosticLine } from '../../src/platform/diagnostics/diagnostics';
import { readHostLimits } from '../channel/limits';
import type { ServiceTable } from '../channel/run';
import { TransferTickets } from '../channel/transferTickets';
import { DiagnosticsLog } from '../diagnosticsLog';
import { createHostServer, type HostServer } from '../server';
import { asServiceTable, createServices, type HostEnvironment, type HostServices } from '../services';
import { type SessionRegistry, sessionRegistryFrom } from '../sessions/registry';
import { Settings } from '../settings';

export interface TestHost {
  server: HostServer;
  url: string;
  port: number;
  log: DiagnosticsLog;
  /** Every diagnostic line printed so far. */
  lines(): DiagnosticLine[];
  dataDir: string;
  /** The host's terminal sessions. */
  sessions: SessionRegistry;
  /** Connects a client as a run of the app does; close it with `closeClient`. */
  connect(): Promise<ConnectedClient>;
  stop(): Promise<void>;
}

export interface ConnectedClient {
  client: ChannelClient;
  ws: WebSocket;
  close(): Promise<void>;
}

export interface TestHostOptions {
  settings?: Settings;
  /** Replace or add services, for example with injected dependencies. */
  services?: (environment: HostEnvironment, defaults: HostServices) => Partial<HostServices>;
  appDir?: string;
  simulate?: boolean;
  /** Ports of a loopback proxy in front of the host, accepted in `Host` and `Origin`; may be added to later. */
  frontPorts?: Set<number>;
  /** Services beyond the platform's, under their own wire names: for tests of the channel itself. */
  extraServices?: ServiceTable;
}

export async function startTestHost(options: TestHostOptions = {}): Promise<TestHost> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrova-host-'));
  const appDir = options.appDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'zentrova-app-'));
  const recorded: DiagnosticLine[] = [];
  const log = new DiagnosticsLog(2000, () => {});
  log.follow((line) => recorded.push(line));
  const settings = options.settings ?? Settings.of({}, dataDir);
  const environment: HostEnvironment = {
    settings,
    dataDir,
    simulate: options.simulate ?? false,
    log,
    tickets: new TransferTickets(),
    sessions: sessionRegistryFrom(settings, dataDir, (line) => log.add('sessions', line)),
  };
  const defaults = createServices(environment);
  const services = { ...defaults, ...options.services?.(environment, defaults) };
  const server = createHostServer({
    appDir,
    services: { ...asServiceTable(services), ...options.extraServices },
    log,
    host: '127.0.0.1',
    port: 0,
    limits: readHostLimits(environment.settings),
    frontPorts: options.frontPorts,
    tickets: environment.tickets,
  });
  const { url, port } = await server.listen();
  const clients = new Set<ConnectedClient>();

  return {
    server,
    url,
    port,
    log,
    dataDir,
    sessions: environment.sessions,
    lines: () => [...recorded],
    async connect() {
      const connected = await connectClient(port, server.token);
      clients.add(connected);
      return connected;
    },
    async stop() {
      for (const connected of clients) await connected.close();
      await server.close();
      // Sessions outlive runs: the host's stop ends them, as the host's own stop does.
      environment.sessions.endAll();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function connectClient(
  port: number,
  token: string,
  headers: Record<string, string> = {},
): Promise<ConnectedClient> {
  const origin = `http://127.0.0.1:${port}`;
  const ws = new WebSocket(
    `ws://127.0.0.1:${port}/channel`,
    [channelSubprotocol, `${tokenSubprotocolPrefix}${token}`],
    {
      origin,
      headers,
    },
  );
  ws.binaryType = 'nodebuffer';
  const client = new ChannelClient({ send: (frame) => ws.send(frame) });
  ws.on('message', (data: Buffer, isBinary) =>
    client.receive(isBinary ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength) : data.toString('utf8')),
  );
  ws.on('close', () => client.disconnected('closed'));
  return new Promise((resolve, reject) => {
    ws.once('open', () =>
      resolve({
        client,
        ws,
        // As a page closed on purpose: the host ends the run at once.
        close: () =>
          new Promise<void>((done) => {
            if (ws.readyState === WebSocket.CLOSED) return done();
            ws.once('close', () => done());
            client.sendControl({ t: 'goodbye' });
            ws.close();
          }),
      }),
    );
    ws.once('error', reject);
    ws.once('unexpected-response', (_request, response) =>
      reject(new Error(`upgrade refused: ${response.statusCode}`)),
    );
  });
}

export interface LinkedClient {
  link: ChannelLink;
  client: ChannelClient;
  state: ConnectionState;
  /** Every socket the link opened, newest last. */
  sockets: WebSocket[];
  /** Says goodbye and stops reconnecting. */
  close(): void;
}

/**
 * Connects a client the way the app's page does, reconnecting and resuming by itself: to `port`
 * (the host's, or a proxy's in front of it), with that port in `Host` and `Origin`.
 */
export function connectLink(
  port: number,
  token: string,
  liveness?: ConstructorParameters<typeof ChannelLink>[0]['liveness'],
): LinkedClient {
  const sockets: WebSocket[] = [];
  const state = new ConnectionState();
  const link = new ChannelLink({
    state,
    timers: globalTimers,
    liveness,
    open(resuming, events) {
      const ws = new WebSocket(
        `ws://127.0.0.1:${port}/channel${resuming ? '?resume' : ''}`,
        [channelSubprotocol, `${tokenSubprotocolPrefix}${token}`],
        { origin: `http://127.0.0.1:${port}` },
      );
      sockets.push(ws);
      ws.binaryType = 'nodebuffer';
      ws.on('open', () => events.open());
      ws.on('message', (data: Buffer, isBinary) =>
        events.message(
          isBinary ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength) : data.toString('utf8'),
        ),
      );
      ws.on('error', () => {});
      ws.on('close', () => events.close());
      return {
        send: (frame) => {
          if (ws.readyState === WebSocket.OPEN) ws.send(frame);
        },
        close: () => ws.terminate(),
      };
    },
  });
  return {
    link,
    client: link.client,
    state,
    sockets,
    close() {
      link.goodbye();
      sockets.at(-1)?.close();
    },
  };
}

/** Waits until `condition` holds, polling every `everyMs`; fails after `timeoutMs` with `what` in the message. */
export async function waitFor(condition: () => boolean, what: string, timeoutMs = 10_000, everyMs = 20): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}
