/**
 * The channel's security table: each attack found against a running host, replayed on loopback
 * in bounded count and time, so that none of them can come back. Access control (token, Origin,
 * Host, frame cap) is in channel.test.ts; memory is judged by what the code declares it holds.
 */
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { z } from 'zod';
import { channelSubprotocol, tokenSubprotocolPrefix } from '../../src/platform/channel/protocol';
import type { PlatformError } from '../../src/platform/errors';
import { type SettingName, Settings } from '../settings';
import { type ConnectedClient, connectLink, startTestHost, type TestHost, waitFor } from '../testing/testHost';
import { maxAnswerChars, maxDiagnosticChars } from './boundedText';
import { softOpenFilesLimit } from './limits';
import { keptMessageOverheadBytes } from './outbox';
import type { AnyService, ChannelRun } from './run';

/**
 * Cleanup steps shared by the helpers and the tests, which push here as they open something.
 * Because a step is registered at the moment its resource exists, a test that fails halfway still
 * releases what it had opened.
 */
const stops: (() => unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first step is awaited, so no step is carried into the
  // next test. The reversed order closes what was opened last first: a raw client socket goes
  // before the host it is connected to.
  for (const stop of stops.splice(0).reverse()) await stop();
});

/**
 * Starts a host whose settings are given as text, the way `Settings.of` takes them, so numbers are
 * passed as strings such as '0.3'. `extraServices` adds handlers beside the host's own, for tests
 * that need a source or an argument shape the real services do not offer.
 */
async function hostWith(values: Partial<Record<SettingName, string>>, extraServices?: Record<string, AnyService>) {
  const host = await startTestHost({ settings: Settings.of(values), extraServices });
  stops.push(() => host.stop());
  return host;
}

/** A loopback TCP server whose connections are handed to `onConnection`; closed after the test. */
async function tcpPeer(onConnection: (socket: net.Socket) => void): Promise<number> {
  // Open connections are tracked because `server.close` calls back only once every connection has
  // ended. Many tests leave a peer's socket open on purpose, and cleanup would hang on it without
  // the `destroy` loop below.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    // An `error` event without a listener is thrown, so a connection reset by the host during
    // cleanup would otherwise bring down the test process.
    socket.on('error', () => {});
    socket.on('close', () => sockets.delete(socket));
    onConnection(socket);
  });
  // Port 0 lets the system choose a free port, which `address()` reports after listening has
  // begun. Tests therefore do not collide over a fixed number.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  stops.push(
    () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(resolve);
      }),
  );
  return (server.address() as net.AddressInfo).port;
}

/** The status of a channel upgrade with the right token and origin; the socket is kept open when it succeeds. */
function upgrade(host: TestHost): Promise<{ status: number; socket?: net.Socket }> {
  // Does not reject: a successful upgrade resolves with 101 and the raw socket, a refusal with its
  // HTTP status, and a failed connection with -1. Tests can so compare plain numbers.
  return new Promise((resolve) => {
    // The handshake is written by hand on `http.request` rather than through the `ws` client. This
    // gives access to the status of a refusal, and yields a socket that speaks no WebSocket
    // protocol of its own, so it does not answer pings.
    const request = http.request({
      host: '127.0.0.1',
      port: host.port,
      path: '/channel',
      headers: {
        Connection: 'Upgrade',
        Upgrade: 'websocket',
        'Sec-WebSocket-Version': '13',
        'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
        'Sec-WebSocket-Protocol': `${channelSubprotocol}, ${tokenSubprotocolPrefix}${host.server.token}`,
        Origin: `http://127.0.0.1:${host.port}`,
      },
    });
    request.on('upgrade', (response, socket) => {
      socket.on('error', () => {});
      // The socket has left the HTTP client's control after the upgrade, so nothing else closes
      // it; left open, it would keep occupying a run on the host.
      stops.push(() => void socket.destroy());
      resolve({ status: response.statusCode ?? 0, socket });
    });
    request.on('response', (response) => resolve({ status: response.statusCode ?? 0 }));
    request.on('error', () => resolve({ status: -1 }));
    request.end();
  });
}

function getPage(port: number): Promise<number> {
  return new Promise((resolve) => {
    // `agent: false` uses a fresh connection for this request instead of a pooled one, so the
    // result tells whether the host still accepts new connections. The body is drained with
    // `resume` because only the status matters; -1 means no answer came at all.
    http
      .get({ host: '127.0.0.1', port, path: '/', agent: false }, (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      })
      .on('error', () => resolve(-1));
  });
}

async function connect(host: TestHost): Promise<ConnectedClient & { run: ChannelRun }> {
  // The host does not say which run belongs to which client, so the set is copied before
  // connecting and the new entry is the one not in the copy. This needs the other runs to stay as
  // they are meanwhile: the wait below compares sizes, and a run closing at the same time would
  // hide the new one.
  const known = new Set(host.server.runs);
  const connected = await host.connect();
  await waitFor(() => host.server.runs.size > known.size, 'the run');
  const run = [...host.server.runs].find((candidate) => !known.has(candidate))!;
  return { ...connected, run };
}

/**
 * Tries to take one stream slot. It resolves with `undefined` when the stream opened and with the
 * error when it was refused, so callers inspect a value instead of catching. An opened stream is
 * not cancelled here: calling this three times leaves three slots in use, which the limit tests
 * rely on.
 */
function follow(connected: ConnectedClient): Promise<PlatformError | undefined> {
  return new Promise((resolve) => {
    connected.client.subscribe('diagnostics', 'follow', {}, { next: () => resolve(undefined), error: resolve });
    // A stream that opens gets the recent lines at once; one that is refused, its error.
    // The line may be refused as well when the limit is the host's descriptors.
    connected.client.invoke('diagnostics', 'print', { line: 'opened' }).catch(() => {});
  });
}

describe('finding: a fast TCP peer and a slow app filled the host memory', () => {
  it('pauses the peer at the run bound while the app reads nothing, then delivers every byte', async () => {
    const bound = 1024 * 1024;
    // 24 times the bound, sent as 384 chunks of 64 KiB. The total has to be far above what the run
    // and the system's socket buffers can absorb together, or the peer could finish without ever
    // being held back.
    const total = 24 * 1024 * 1024;
    const host = await hostWith({ runBufferBytes: String(bound) });
    let written = 0;
    const port = await tcpPeer((socket) => {
      const chunk = Buffer.alloc(64 * 1024, 7);
      const pump = () => {
        while (written < total) {
          written += chunk.byteLength;
          // `write` returning false still queues the chunk, which is why it is counted beforehand
          // and not sent again. The loop then stops until `drain`, so `written` stands still once
          // the host no longer reads.
          if (!socket.write(chunk)) return void socket.once('drain', pump);
        }
        socket.end();
      };
      pump();
    });
    const app = await connect(host);
    let received = 0;
    let socketId = 0;
    const ended = new Promise<void>((resolve) =>
      app.client.subscribe(
        'tcp',
        'open',
        { host: '127.0.0.1', port },
        {
          next: (event) => {
            if (event.kind === 'connected') {
              // Reading stops inside the `connected` event, the earliest moment at which the
              // socket's number is known. From there the host can send data to an app that takes
              // nothing.
              socketId = event.socketId;
              app.ws.pause();
            } else received += event.data.byteLength;
          },
          end: resolve,
        },
      ),
    );
    await waitFor(() => socketId !== 0, 'the connection');
    // Takes the host's own `net.Socket` out of the run's handle table. That the source is paused
    // shows on this object and cannot be observed from the client's side.
    const socket = app.run.context.handles.get<net.Socket>('tcp.socket', socketId);
    let mostPending = 0;
    // The highest value is sampled on every poll, since the limit must hold on the way to the
    // pause and not just at the end. Both conditions are required: the run counts itself as
    // behind, and the source has really stopped.
    await waitFor(() => {
      mostPending = Math.max(mostPending, app.run.outstanding.pendingBytes);
      return app.run.outstanding.behind && socket.isPaused();
    }, 'the peer to be paused');
    // One read of the socket may arrive after the pause; nothing more is taken from the peer.
    expect(mostPending).toBeLessThanOrEqual(bound + 128 * 1024);
    // What the socket read before it was paused: at most one read of the system's buffer.
    expect(socket.readableLength).toBeLessThanOrEqual(128 * 1024);
    // The peer's own count staying below 24 MiB shows that the pressure reached the sender through
    // TCP, rather than the data being piled up somewhere inside the host.
    expect(written).toBeLessThan(total);

    app.ws.resume();
    await ended;
    // Equality checks both directions: pausing lost no bytes and repeated none. All 25,165,824
    // must arrive, although the run may hold about 1 MiB at a time.
    expect(received).toBe(total);
  });

  // The same measurement as for plain TCP, but on a source that turns its reads into events before
  // they are queued. The server here does not end its connection and the app is not resumed, so
  // the test is over once the pause and the bound have been seen.
  it('pauses a Telnet server at the run bound as well, before its own count of unhandled reads is reached', async () => {
    const bound = 1024 * 1024;
    const total = 24 * 1024 * 1024;
    const host = await hostWith({ runBufferBytes: String(bound) });
    let written = 0;
    // A server that sends plain text without end: each read becomes one event of up to 64 KiB.
    const port = await tcpPeer((socket) => {
      const chunk = Buffer.alloc(64 * 1024, 65);
      const pump = () => {
        while (written < total) {
          written += chunk.byteLength;
          if (!socket.write(chunk)) return void socket.once('drain', pump);
        }
      };
      pump();
    });
    const app = await connect(host);
    let clientId = 0;
    app.client.subscribe(
      'telnet',
      'open',
      { host: '127.0.0.1', port, timeoutMs: 5000 },
      {
        next: (event) => {
          if (event.kind !== 'connected') return;
          clientId = event.clientId;
          app.ws.pause();
        },
      },
    );
    await waitFor(() => clientId !== 0, 'the connection');
    // A Telnet handle is an object that carries its socket, unlike the TCP handle, which is the
    // socket itself.
    const { socket } = app.run.context.handles.get<{ socket: net.Socket }>('telnet.connection', clientId);
    let mostPending = 0;
    await waitFor(() => {
      mostPending = Math.max(mostPending, app.run.outstanding.pendingBytes);
      return app.run.outstanding.behind && socket.isPaused();
    }, 'the server to be paused');
    expect(mostPending).toBeLessThanOrEqual(bound + 128 * 1024);
    expect(written).toBeLessThan(total);
    // A socket that reads nothing would wait for the close handshake until its own time-out.
    app.ws.terminate();
  });

  it('holds serial-like events that cannot wait up to the bound, drops the oldest and tells the app', async () => {
    const bound = 256 * 1024;
    // 8192 events of 4096 bytes make 32 MiB, while the bound of 256 KiB has room for the data of
    // at most 64 events. Nearly everything must therefore be dropped while the app is paused.
    const count = 8192;
    const size = 4096;
    let burstDone = false;
    // Like a serial port: reads keep coming, a few at a time, whether the app takes them or not.
    const chatty: AnyService = {
      invoke: {},
      streams: {
        burst: {
          args: z.object({}),
          async run(_args, sink) {
            // This handler does not call `sink.pauseWhenBehind`, which is what makes it a source
            // that cannot wait. Had it done so, its events would be kept and the test would
            // measure something else.
            for (let index = 0; index < count; index++) {
              sink.next({ kind: 'data', data: new Uint8Array(size) });
              // Gives the event loop a turn after events 63, 127 and so on, that is after every
              // 256 KiB. Without these turns the whole burst would run in one go and the host
              // could send nothing in between.
              if (index % 64 === 63) await new Promise((resolve) => setImmediate(resolve));
            }
            burstDone = true;
          },
        },
      },
    };
    const host = await hostWith({ runBufferBytes: String(bound) }, { chatty });
    const app = await connect(host);
    // Pausing stops reading alone; the subscribe frame below still goes out, so the burst starts
    // with an app that is already not listening.
    app.ws.pause();
    const seen = { events: 0, dropped: 0, droppedBytes: 0 };
    const ended = new Promise<void>((resolve) =>
      (app.client as unknown as { subscribe(s: string, m: string, a: unknown, o: object): unknown }).subscribe(
        'chatty',
        'burst',
        {},
        {
          next: () => seen.events++,
          // Adds up, because the notice of missed events can arrive more than once during a
          // stream.
          dropped: (missed: { events: number; bytes: number }) => {
            seen.dropped += missed.events;
            seen.droppedBytes += missed.bytes;
          },
          end: resolve,
        },
      ),
    );
    await waitFor(() => burstDone, 'the burst to end');
    // 32 MiB were produced; the run holds no more than its bound of them.
    expect(app.run.outstanding.heldBytes).toBeGreaterThan(0);
    expect(app.run.outstanding.heldBytes).toBeLessThanOrEqual(bound);
    // Pending bytes may exceed the bound by one event in transit and its framing: 262,144 + 4,096
    // + 1,024 = 267,264 bytes at most.
    expect(app.run.outstanding.pendingBytes).toBeLessThanOrEqual(bound + size + 1024);
    app.ws.resume();
    await ended;
    expect(seen.dropped).toBeGreaterThan(0);
    // Each event is accounted for exactly once, as delivered or as reported missing; a silent loss
    // would make the sum fall short of 8192. The byte count on the next line covers the data
    // alone, so it is the number of dropped events times 4096.
    expect(seen.events + seen.dropped).toBe(count);
    expect(seen.droppedBytes).toBe(seen.dropped * size);
  });
});

describe('finding: a flood of small messages beat the per-run bound', () => {
  it('keeps one-byte TCP segments to a run without a socket as a few joined messages, each counted with its cost', async () => {
    const host = await hostWith({ runBufferBytes: String(1024 * 1024) });
    const pieces = 3000;
    let peerDone = false;
    let go = false;
    const port = await tcpPeer((socket) => {
      socket.setNoDelay(true);
      let sent = 0;
      // One byte a turn, once the run has lost its page: each arrives as a read of its own.
      const drip = () => {
        if (!go) return void setTimeout(drip, 5);
        if (sent === pieces) {
          peerDone = true;
          return;
        }
        sent++;
        socket.write('a', () => setImmediate(drip));
      };
      drip();
    });
    const app = await connect(host);
    let socketId = 0;
    app.client.subscribe(
      'tcp',
      'open',
      { host: '127.0.0.1', port },
      {
        next: (event) => {
          if (event.kind === 'connected') {
            socketId = event.socketId;
            // The page is gone without a goodbye: the run waits for a resume, keeping everything.
            app.ws.terminate();
          }
        },
      },
    );
    await waitFor(() => host.lines().some((line) => line.line.includes('lost its connection')), 'the loss');
    go = true;
    await waitFor(() => peerDone, 'the drip to end');
    const socket = app.run.context.handles.get<net.Socket>('tcp.socket', socketId);
    await waitFor(() => socket.bytesRead === pieces, 'every byte read');
    const delivery = app.run.delivery;
    expect(delivery.kept.unsentBytes).toBeGreaterThan(0);
    // 3000 pieces of one byte wait as a handful of messages, not 3000 ...
    expect(delivery.keptMessages).toBeLessThanOrEqual(4);
    // ... and what is counted of them is at least what keeping each message costs.
    expect(delivery.keptBytes).toBeGreaterThanOrEqual(delivery.keptMessages * keptMessageOverheadBytes + pieces);
  });
});

describe('finding: what the page writes was not bounded', () => {
  /** A TCP peer that never reads what it is sent. */
  const deafPeer = () => tcpPeer((socket) => socket.pause());
  const openTcp = (app: ConnectedClient, port: number) =>
    new Promise<number>((resolve) =>
      app.client.subscribe(
        'tcp',
        'open',
        { host: '127.0.0.1', port },
        { next: (event) => event.kind === 'connected' && resolve(event.socketId) },
      ),
    );
  /** Writes 1 MiB pieces until one is refused; gives the refusal and the writes still waiting. */
  async function writeUntilBusy(app: ConnectedClient, socketId: number) {
    const data = new Uint8Array(1024 * 1024);
    let refusal: PlatformError | undefined;
    for (let index = 0; index < 256 && !refusal; index++) {
      app.client.invoke('tcp', 'write', { socketId, data }).catch((error: PlatformError) => {
        refusal ??= error;
      });
      // Let the answers of the writes the system took come back.
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    await waitFor(() => refusal !== undefined, 'a write refused');
    return refusal as PlatformError;
  }

  it.each([
    { limit: 'runWriteBytes', values: { runWriteBytes: String(2 * 1024 * 1024) }, runs: 1 },
    { limit: 'maxWriteBytes', values: { maxWriteBytes: String(3 * 1024 * 1024) }, runs: 2 },
  ])(
    'answers busy past $limit while a peer reads nothing, holding no more than it',
    async ({ limit, values, runs }) => {
      const host = await hostWith(values);
      const port = await deafPeer();
      const apps: (ConnectedClient & { run: ChannelRun })[] = [];
      for (let index = 0; index < runs; index++) apps.push(await connect(host));
      // Every run but the last fills the peer's window and its share first.
      for (const app of apps.slice(0, -1)) {
        const socketId = await openTcp(app, port);
        await writeUntilBusy(app, socketId).catch(() => undefined);
      }
      const last = apps.at(-1)!;
      const refusal = await writeUntilBusy(last, await openTcp(last, port));
      expect(refusal.code).toBe('busy');
      expect(refusal.message).toContain(`setting ${limit}`);
      const held = apps.reduce((sum, app) => sum + app.run.writesHeld, 0);
      expect(held).toBeLessThanOrEqual(Number(Object.values(values)[0]) + 1024 * 1024);
      expect(host.server.budget.heldWriteBytes).toBe(held);
    },
  );
});

describe('finding: answers the page never acknowledged piled up', () => {
  it('closes a run whose unread error answers pass its bound, with one diagnostic line', async () => {
    const host = await hostWith({ runBufferBytes: String(64 * 1024) });
    const raw = await rawSocket(host);
    await waitFor(() => raw.frames.length > 0, 'the welcome');
    // The page reads nothing more and sends frames the host cannot read, each answered with an error.
    raw.ws.pause();
    for (let index = 0; index < 20_000 && raw.ws.readyState === WebSocket.OPEN; index++) raw.ws.send('x');
    await waitFor(() => host.server.runs.size === 0, 'the run to be closed');
    const lines = host.lines().filter((line) => line.line.includes('answers the app has not taken'));
    expect(lines).toHaveLength(1);
    expect(lines[0]?.line).toContain('setting runBufferBytes');
  });
});

describe('finding: no host-wide caps', () => {
  it('refuses a run beyond maxRuns with 503 and takes one again after a run closed', async () => {
    const host = await hostWith({ maxRuns: '2' });
    const first = await host.connect();
    await host.connect();
    // Two runs are open, so this third upgrade is turned down during the handshake, with an HTTP
    // status and before a WebSocket exists.
    expect((await upgrade(host)).status).toBe(503);
    expect(host.lines().some((line) => line.line.includes('maxRuns'))).toBe(true);
    await first.close();
    // The client's close resolves on its own side; the host removes the run a little later.
    // Upgrading without this wait could still meet the full limit.
    await waitFor(() => host.server.runs.size === 1, 'the run to close');
    expect((await upgrade(host)).status).toBe(101);
  });

  // `runs` lists how many streams each app opens, and `refusedIn` is the index of the app that
  // tries one more. In the second row the apps hold 3 and 1, together the host-wide 4, and the app
  // with a single stream is refused: the limit counts across runs.
  it.each([
    { limit: 'maxStreamsPerRun', values: { maxStreamsPerRun: '3' }, runs: [3], refusedIn: 0 },
    { limit: 'maxStreams', values: { maxStreams: '4' }, runs: [3, 1], refusedIn: 1 },
  ])('refuses a stream beyond $limit with busy, naming the setting', async ({ limit, values, runs, refusedIn }) => {
    const host = await hostWith(values);
    const apps = [];
    for (const opened of runs) {
      const app = await host.connect();
      apps.push(app);
      for (let index = 0; index < opened; index++) expect(await follow(app)).toBeUndefined();
    }
    const refusal = await follow(apps[refusedIn]!);
    expect(refusal?.code).toBe('busy');
    expect(refusal?.message).toContain(`setting ${limit}`);
  });

  it('refuses an operation beyond maxPendingCallsPerRun with busy', async () => {
    const host = await hostWith({ maxPendingCallsPerRun: '2' });
    // Accepts connections and says nothing, which keeps the two requests below pending for as long
    // as the test needs.
    const port = await tcpPeer(() => {});
    const { client } = await host.connect();
    const url = `http://127.0.0.1:${port}/`;
    const waiting = [client.invoke('http', 'get', { url }), client.invoke('http', 'get', { url })];
    // These calls fail when the host is stopped after the test. Without a handler that would
    // surface as an unhandled rejection and fail the test run.
    for (const call of waiting) call.catch(() => {});
    await expect(client.invoke('http', 'get', { url })).rejects.toMatchObject({
      code: 'busy',
      message: expect.stringContaining('setting maxPendingCallsPerRun'),
    });
  });

  it('ends an http.get that a server never answers with timeout after outgoingTimeoutSeconds', async () => {
    const host = await hostWith({ outgoingTimeoutSeconds: '0.3' });
    const port = await tcpPeer(() => {});
    const { client } = await host.connect();
    await expect(client.invoke('http', 'get', { url: `http://127.0.0.1:${port}/` })).rejects.toMatchObject({
      code: 'timeout',
    });
    // One that answers its head and then stalls in the body is cut as well.
    const stalling = await tcpPeer((socket) => socket.write('HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\nabc'));
    // The head announces 100 bytes and 3 arrive, so the response has begun but cannot complete.
    // The time limit must cover the body too, not just the wait for the status line.
    await expect(client.invoke('http', 'get', { url: `http://127.0.0.1:${stalling}/` })).rejects.toMatchObject({
      code: 'timeout',
    });
  });

  it('keeps the descriptor reserve: streams are refused, while the page and a new run are still served', async () => {
    // The open-files limit minus the reserve leaves 16 handles: this run and 15 streams.
    const host = await hostWith({ descriptorReserve: String(softOpenFilesLimit() - 16) });
    const app = await host.connect();
    // The run's own connection plus these 15 streams use up the 16 handles, so the next stream is
    // the first one over.
    for (let index = 0; index < 15; index++) expect(await follow(app)).toBeUndefined();
    const refusal = await follow(app);
    expect(refusal?.code).toBe('busy');
    expect(refusal?.message).toContain('descriptorReserve');
    // Any status will do here; -1 would mean the connection itself failed. The reserve exists so
    // that accepting a connection still works while streams are refused.
    expect(await getPage(host.port)).not.toBe(-1);
    expect((await upgrade(host)).status).toBe(101);
  });
});

describe('finding: idle connections locked the host out', () => {
  it('closes connections that send no request within httpHeadersTimeoutSeconds, and serves the page meanwhile', async () => {
    const host = await hostWith({ httpHeadersTimeoutSeconds: '0.5' });
    const sockets = await Promise.all(
      Array.from({ length: 20 }, async () => {
        const socket = net.connect(host.port, '127.0.0.1');
        socket.on('error', () => {});
        // Read, so that the host's close is seen.
        socket.resume();
        stops.push(() => void socket.destroy());
        await new Promise((resolve) => socket.once('connect', resolve));
        return socket;
      }),
    );
    // The listeners are attached before the page is requested. A socket closed during that request
    // would otherwise emit `close` unheard, and the wait below would not finish.
    const closed = sockets.map((socket) => new Promise((resolve) => socket.once('close', resolve)));
    // A 404 counts as service: the host answered on a new connection while the 20 silent ones were
    // open.
    expect(await getPage(host.port)).toBe(404);
    await Promise.all(closed);
  });

  it('closes a kept-alive connection that stays idle after its answer, after httpKeepAliveTimeoutSeconds', async () => {
    const host = await hostWith({ httpKeepAliveTimeoutSeconds: '0.3' });
    const socket = net.connect(host.port, '127.0.0.1');
    socket.on('error', () => {});
    stops.push(() => void socket.destroy());
    let answer = '';
    socket.on('data', (data) => {
      answer += data.toString();
    });
    const closed = new Promise((resolve) => socket.once('close', resolve));
    // Written by hand so that the connection stays under the test's control: after this one
    // request nothing more is sent, and the host has to be the side that closes.
    socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nConnection: keep-alive\r\n\r\n`);
    await closed;
    expect(answer).toMatch(/^HTTP\/1\.1 404 /);
    // Node announces the keep-alive time in whole seconds, rounded down, so 0.3 appears as 0.
    expect(answer).toMatch(/Keep-Alive: timeout=0/i);
  });

  it('closes a connection beyond maxConnectionsPerAddress at once, and takes one again after another closed', async () => {
    // The limit is tried on a plain HTTP server rather than on a full host, which allows a small
    // limit of 3 and a callback that records each refused address.
    const { limitConnectionsPerAddress } = await import('../httpLimits');
    const server = http.createServer((_request, response) => response.end('ok'));
    const refused: string[] = [];
    limitConnectionsPerAddress(server, 3, (address) => refused.push(address));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as net.AddressInfo).port;
    stops.push(() => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(resolve));
    });
    // `connect` also fires for a connection beyond the limit, because the system completes the TCP
    // handshake before the server's code sees the socket. The refusal shows as a `close`
    // afterwards, which is why `extra` can be opened in the same way.
    const open = async () => {
      const socket = net.connect(port, '127.0.0.1');
      socket.on('error', () => {});
      await new Promise((resolve) => socket.once('connect', resolve));
      return socket;
    };
    const held = [await open(), await open(), await open()];
    const extra = await open();
    await new Promise((resolve) => extra.once('close', resolve));
    expect(refused).toEqual(['127.0.0.1']);
    held[0]?.destroy();
    let connections = 3;
    // `getConnections` answers through a callback, so a poll may return the count that an earlier
    // poll asked for. Starting at 3 keeps the first poll from passing too soon; 2 is reached when
    // the server has noticed that `held[0]` is gone.
    await waitFor(() => {
      server.getConnections((_error, count) => {
        connections = count;
      });
      return connections === 2;
    }, 'the server to see the connection closed');
    // A request on a fresh connection is answered now that a slot is free.
    const answer = await new Promise<number>((resolve) =>
      http
        .get({ host: '127.0.0.1', port, agent: false }, (response) => resolve(response.statusCode ?? 0))
        .on('error', () => resolve(-1)),
    );
    expect(answer).toBe(200);
    for (const socket of held) socket.destroy();
  });

  it('closes a connection beyond maxUnauthenticatedConnections of all addresses, until one shows the token', async () => {
    const { limitUnauthenticatedConnections } = await import('../httpLimits');
    const server = http.createServer((_request, response) => response.end('ok'));
    const refused: string[] = [];
    const unauthenticated = limitUnauthenticatedConnections(server, 3, (address) => refused.push(address));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as net.AddressInfo).port;
    stops.push(() => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(resolve));
    });
    // Three addresses, one connection each: far below any per-address cap.
    const open = async (localAddress: string) => {
      const socket = net.connect({ port, host: '127.0.0.1', localAddress });
      socket.on('error', () => {});
      stops.push(() => void socket.destroy());
      await new Promise((resolve) => socket.once('connect', resolve));
      return socket;
    };
    const held = [await open('127.0.0.2'), await open('127.0.0.3'), await open('127.0.0.4')];
    const extra = await open('127.0.0.5');
    await new Promise((resolve) => extra.once('close', resolve));
    expect(refused).toEqual(['127.0.0.5']);
    expect(unauthenticated.count).toBe(3);
    // One of them shows the token (its upgrade was accepted): a slot is free again.
    unauthenticated.authenticated(held[0]?.localAddress, held[0]?.localPort);
    const next = await open('127.0.0.5');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(next.destroyed).toBe(false);
    expect(unauthenticated.count).toBe(3);
  });

  it('closes a TLS connection that does not finish its handshake within httpHeadersTimeoutSeconds', async () => {
    const { httpServerOptions } = await import('../httpLimits');
    const { createAuthority, issueServerCertificate } = await import('../lan/ca');
    const leaf = await issueServerCertificate(await createAuthority('bench'), {
      dnsNames: ['localhost'],
      ipAddresses: ['127.0.0.1'],
    });
    const options = httpServerOptions({
      httpHeadersTimeoutMs: 300,
      httpRequestTimeoutMs: 30_000,
      httpKeepAliveTimeoutMs: 5000,
    });
    const server = https.createServer({ ...options, cert: leaf.certPem, key: leaf.keyPem }, (_q, a) => a.end());
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    stops.push(() => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(resolve));
    });
    const silent = net.connect((server.address() as net.AddressInfo).port, '127.0.0.1');
    silent.on('error', () => {});
    silent.resume();
    stops.push(() => void silent.destroy());
    let closed = false;
    silent.once('close', () => {
      closed = true;
    });
    // Sends nothing, not even a client hello: Node's own default would keep it for 120 s.
    await waitFor(() => closed, 'the silent handshake to be closed', 5000);
  });

  it('closes a WebSocket that does not answer pings, and keeps one that does', async () => {
    const host = await hostWith({ pingIntervalSeconds: '0.2' });
    const live = await host.connect();
    let pings = 0;
    // The `ws` client answers pings by itself, so listening here merely counts them and does not
    // change the behaviour under test.
    live.ws.on('ping', () => pings++);
    const silent = await upgrade(host);
    expect(silent.status).toBe(101);
    // Read, so that the host's close is seen, and never answer a ping.
    silent.socket?.resume();
    await new Promise((resolve) => silent.socket?.once('close', resolve));
    expect(host.lines().some((line) => line.line.includes('no answer to a ping'))).toBe(true);
    // At 0.2 seconds between pings, three of them span several rounds of the check, enough for a
    // socket wrongly taken as silent to have been closed.
    await waitFor(() => pings >= 3, 'three pings to the live socket');
    expect(live.ws.readyState).toBe(WebSocket.OPEN);
  });
});

describe('finding: validation errors were sent whole', () => {
  it('answers a frame with about 150,000 bad names with a short error and logs one bounded line', async () => {
    const named: AnyService = {
      invoke: {
        take: {
          args: z.object({ headers: z.record(z.string().regex(/^[a-z-]+$/), z.string()) }),
          run: () => null,
        },
      },
      streams: {},
    };
    const host = await hostWith({}, { named });
    const { client } = await host.connect();
    // Each name starts with `!`, which the pattern for keys does not allow, so every one of the
    // 150,000 entries fails validation and contributes to the error.
    const headers = Object.fromEntries(Array.from({ length: 150_000 }, (_, index) => [`!${index}`, '']));
    // The number of lines so far is noted so that the `slice` below sees just what this frame
    // caused; exactly one line is allowed for the whole frame.
    const before = host.lines().length;
    const untyped = client as unknown as { invoke(service: string, method: string, args: unknown): Promise<unknown> };
    // The rejection is turned into a value, so the length and text of the message can be examined
    // directly.
    const answer = (await untyped
      .invoke('named', 'take', { headers })
      .catch((error: unknown) => error)) as PlatformError;
    expect(answer).toMatchObject({ code: 'invalidArgument' });
    expect(answer.message.length).toBeLessThanOrEqual(maxAnswerChars);
    expect(answer.message).toContain('more');
    const logged = host.lines().slice(before);
    expect(logged).toHaveLength(1);
    expect(logged[0]?.line.length).toBeLessThanOrEqual(maxDiagnosticChars);
    // The oversized error must not cost the app its connection: the same client can go on calling.
    await expect(client.invoke('diagnostics', 'print', { line: 'still here' })).resolves.toBeNull();
  });
});

describe('checks that held', () => {
  it('keeps handles to each run: another run cannot write to or close a socket it did not open', async () => {
    const host = await hostWith({});
    const port = await tcpPeer(() => {});
    const owner = await host.connect();
    const socketId = await new Promise<number>((resolve) =>
      owner.client.subscribe(
        'tcp',
        'open',
        { host: '127.0.0.1', port },
        { next: (event) => event.kind === 'connected' && resolve(event.socketId) },
      ),
    );
    const other = await host.connect();
    // The number is valid in the owner's run, yet the answer is `notFound`, the same as for a
    // number that names nothing. The other run thus learns nothing about the socket.
    await expect(other.client.invoke('tcp', 'close', { socketId })).rejects.toMatchObject({ code: 'notFound' });
    await expect(other.client.invoke('tcp', 'write', { socketId, data: new Uint8Array([1]) })).rejects.toMatchObject({
      code: 'notFound',
    });
    // The owner's write still succeeds, which shows that the refused `close` had no effect on the
    // socket.
    await expect(owner.client.invoke('tcp', 'write', { socketId, data: new Uint8Array([1]) })).resolves.toBeNull();
  });
});

/** A raw channel socket; `resume` asks for one that takes up a run. Frames come back decoded. */
async function rawSocket(host: TestHost, options: { resume?: boolean; token?: string } = {}) {
  const ws = new WebSocket(
    `ws://127.0.0.1:${host.port}/channel${options.resume ? '?resume' : ''}`,
    [channelSubprotocol, `${tokenSubprotocolPrefix}${options.token ?? host.server.token}`],
    { origin: `http://127.0.0.1:${host.port}` },
  );
  const frames: Record<string, unknown>[] = [];
  // Attached in the same turn as the socket is created, so the welcome frame, which can follow the
  // handshake directly, is not missed. The same holds for the `close` listener below.
  ws.on('message', (data: Buffer) => frames.push(JSON.parse(data.toString()) as Record<string, unknown>));
  // `terminate` during cleanup reports an error on a socket whose handshake did not complete, as
  // with a wrong token; it is ignored here.
  ws.on('error', () => {});
  const closed = new Promise<number>((resolve) => ws.once('close', resolve));
  const opened = await new Promise<boolean>((resolve) => {
    ws.once('open', () => resolve(true));
    // With a listener for this event `ws` leaves a refused handshake to the caller, so the refusal
    // arrives as `opened: false` instead of as an exception.
    ws.once('unexpected-response', () => resolve(false));
  });
  stops.push(() => ws.terminate());
  return { ws, frames, closed, opened };
}

describe('finding: runs dropped without a goodbye locked a user out', () => {
  it('gives the slot of the run that lost its socket longest ago to a new run at maxRuns', async () => {
    const host = await hostWith({ maxRuns: '3' });
    const kept = await connect(host);
    const older = await connect(host);
    const newer = await connect(host);
    // Both pages went away without a goodbye (a closed phone tab): their runs wait for a resume.
    older.ws.terminate();
    await waitFor(() => host.lines().some((line) => line.line.includes(`lost its connection`)), 'the first loss');
    newer.ws.terminate();
    await waitFor(
      () => host.lines().filter((line) => line.line.includes('lost its connection')).length === 2,
      'the second loss',
    );
    const fresh = await upgrade(host);
    expect(fresh.status).toBe(101);
    expect(host.lines().filter((line) => line.line.includes('gives its slot'))).toHaveLength(1);
    expect(host.server.runs.has(older.run)).toBe(false);
    expect(host.server.runs.has(newer.run)).toBe(true);
    expect(host.server.runs.has(kept.run)).toBe(true);
  });

  it('closes a resuming socket that sends no resume frame within httpHeadersTimeoutSeconds', async () => {
    const host = await hostWith({ httpHeadersTimeoutSeconds: '0.3' });
    const silent = await rawSocket(host, { resume: true });
    expect(silent.opened).toBe(true);
    expect(await silent.closed).toBe(4002);
    expect(host.lines().some((line) => line.line.includes('sent no resume frame'))).toBe(true);
  });

  it('counts resuming sockets while they wait: no more than maxRuns of them at once', async () => {
    const host = await hostWith({ maxRuns: '2' });
    const waiting = [await rawSocket(host, { resume: true }), await rawSocket(host, { resume: true })];
    expect(waiting.map((socket) => socket.opened)).toEqual([true, true]);
    expect((await rawSocket(host, { resume: true })).opened).toBe(false);
    // Once one of them is gone, another may wait; the host sees the close a moment after the peer.
    waiting[0]?.ws.terminate();
    let again = false;
    for (let attempt = 0; attempt < 50 && !again; attempt++) {
      again = (await rawSocket(host, { resume: true })).opened;
      if (!again) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(again).toBe(true);
  });
});

describe('finding: a resume frame could take up or disturb a run it does not own', () => {
  // Each row holds a name, a function that builds the first frame on the resuming socket, and the
  // expected reason. The function receives the victim's run, with a made-up secret, and the
  // intruder's own run with its real one. With own run 1, the third row asks for run 2 using the
  // secret of run 1.
  it.each([
    [
      'a wrong secret',
      (run: { runId: number }) => ({ t: 'resume', runId: run.runId, secret: 'guess', lastSeq: 0 }),
      'wrongSecret',
    ],
    [
      'a run that does not exist',
      (run: { secret: string }) => ({ t: 'resume', runId: 999, secret: run.secret, lastSeq: 0 }),
      'unknownRun',
    ],
    [
      'another run, with its own secret',
      (_run: unknown, own: { runId: number; secret: string }) => ({
        t: 'resume',
        runId: own.runId + 1,
        secret: own.secret,
        lastSeq: 0,
      }),
      'wrongSecret',
    ],
    [
      // With the right secret (the intruder's own run): a number the host never sent cannot be taken up.
      'a sequence number never sent',
      (_run: unknown, own: { runId: number; secret: string }) => ({
        t: 'resume',
        runId: own.runId,
        secret: own.secret,
        lastSeq: 50,
      }),
      'seqNotHeld',
    ],
    [
      'a frame of the wrong shape',
      (run: { runId: number }) => ({ t: 'resume', runId: String(run.runId) }),
      'malformed',
    ],
    [
      'an ordinary call in place of the resume',
      () => ({ t: 'invoke', seq: 1, id: 1, service: 'diagnostics', method: 'print', args: { line: 'x' } }),
      'malformed',
    ],
  ] as const)('refuses %s, closes that socket, and leaves the named run as it was', async (_what, frameFor, reason) => {
    const host = await hostWith({});
    // The intruder's own run first (its id is the victim's minus one), then the victim's.
    const own = await rawSocket(host);
    // The victim connects after this welcome, which fixes the order in which the runs are numbered
    // and makes `runId + 1` below the victim's.
    await waitFor(() => own.frames.length > 0, 'the first welcome');
    const victim = connectLink(host.port, host.server.token);
    stops.push(() => victim.close());
    await expect(victim.client.invoke('diagnostics', 'print', { line: 'before' })).resolves.toBeNull();
    const welcome = own.frames[0] as { runId: number; secret: string };
    const victimRun = { runId: welcome.runId + 1, secret: 'unknown to the intruder' };
    const intruder = await rawSocket(host, { resume: true });
    intruder.ws.send(JSON.stringify(frameFor(victimRun as never, welcome as never)));
    expect(await intruder.closed).toBe(4000);
    // The refusal is the single frame received: no welcome and no replayed events precede it, so
    // nothing about a run leaks out.
    expect(intruder.frames).toEqual([{ t: 'refused', reason }]);
    // The victim's run goes on on its socket, undisturbed; the host is alive.
    await expect(victim.client.invoke('diagnostics', 'print', { line: 'after' })).resolves.toBeNull();
    // One socket in the link's whole history means it did not have to reconnect; a link that had
    // been cut and recovered would also report `connected`.
    expect(victim.sockets).toHaveLength(1);
    expect(victim.state.status).toBe('connected');
    // The intruder's first run and the victim's remain. The refused socket added no run and ended
    // none.
    expect(host.server.runs.size).toBe(2);
  });

  it('checks the token of a resuming socket before it reads a frame', async () => {
    const host = await hostWith({});
    const intruder = await rawSocket(host, { resume: true, token: 'wrong' });
    // Refused in the handshake, so there is no open socket on which a resume frame could be sent.
    expect(intruder.opened).toBe(false);
  });

  it('lets the later of two sockets resuming one run win, closes the earlier, and delivers nothing twice', async () => {
    const host = await hostWith({});
    const first = await rawSocket(host);
    await waitFor(() => first.frames.length > 0, 'the welcome');
    const { runId, secret } = first.frames[0] as { runId: number; secret: string };
    first.ws.send(
      JSON.stringify({ seq: 1, t: 'invoke', id: 1, service: 'diagnostics', method: 'print', args: { line: 'a' } }),
    );
    await waitFor(() => first.frames.length > 1, 'the answer');
    const earlier = await rawSocket(host, { resume: true });
    earlier.ws.send(JSON.stringify({ t: 'resume', runId, secret, lastSeq: 0 }));
    // With `lastSeq: 0` the client claims to have received nothing, so the host confirms the
    // resume and sends the earlier answer again: two frames.
    await waitFor(() => earlier.frames.length > 1, 'the replay on the earlier socket');
    const later = await rawSocket(host, { resume: true });
    // `lastSeq: 1` says the first answer has arrived, so this socket must not get it again,
    // although the earlier one did.
    later.ws.send(JSON.stringify({ t: 'resume', runId, secret, lastSeq: 1 }));
    expect(await earlier.closed).toBe(4001);
    await waitFor(() => later.frames.length > 0, 'the resume');
    // Taken up after the answer it handled: nothing is sent again; the call was run once.
    later.ws.send(
      JSON.stringify({ seq: 1, t: 'invoke', id: 1, service: 'diagnostics', method: 'print', args: { line: 'a' } }),
    );
    later.ws.send(
      JSON.stringify({ seq: 2, t: 'invoke', id: 2, service: 'diagnostics', method: 'print', args: { line: 'b' } }),
    );
    await waitFor(() => later.frames.some((frame) => frame.id === 2), 'the second answer');
    // Results are identified by `id` and the resume by its `lastSeq`, here 1 for the one call the
    // host had already handled. A second answer to the repeated call would appear as an additional
    // entry.
    expect(later.frames.map((frame) => [frame.t, frame.id ?? frame.lastSeq])).toEqual([
      ['resumed', 1],
      ['result', 2],
    ]);
    // The call was sent twice with `seq` 1. A single printed line shows that the host recognised
    // the repeat and did not run it again.
    expect(host.lines().filter((line) => /^a$/.test(line.line))).toHaveLength(1);
    expect(first.ws.readyState).toBe(WebSocket.CLOSED);
  });
});
