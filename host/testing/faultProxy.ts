/**
 * A TCP proxy on loopback that a test puts between Chromium and the host to play a bad network:
 * it can cut every connection with a reset, black-hole connections (forward nothing either way,
 * close nothing, as a network that went silent), and heal (what was held goes on, as a network
 * coming back). New connections go through unless the black hole is told to take them too.
 */
import net from 'node:net';

export interface FaultProxyOptions {
  /** Where connections go; loopback. */
  target: { host?: string; port: number };
  /** The port to listen on (a free one by default): the host may have to know it before the proxy starts. */
  listenPort?: number;
  /** Bytes held per connection and direction during a black hole before reading stops. Default 4 MiB. */
  maxHeldBytes?: number;
}

export interface BlackHoleOptions {
  /** Also swallow connections made while the black hole lasts: they reach nothing until `heal`. */
  newConnections?: boolean;
}

export interface FaultProxy {
  /** The port to connect to instead of the target's. */
  readonly port: number;
  /** Connections open through the proxy now. */
  readonly openConnections: number;
  /** Connections the target has been reached with, since the start. */
  readonly forwardedConnections: number;
  /** Bytes held back now, in both directions of every connection. */
  readonly heldBytes: number;
  /** Connection ends that finished or closed during a black hole, and whose closing is held back now. */
  readonly heldCloses: number;
  /** Cuts every open connection with a TCP reset on both sides; later ones go through. */
  reset(): void;
  /**
   * Stops forwarding on every open connection (and new ones, if asked), closing nothing: not even
   * an end that closes meanwhile is passed on, until `heal`.
   */
  blackHole(options?: BlackHoleOptions): void;
  /** Forwards again: held bytes go on first, swallowed connections reach the target. */
  heal(): void;
  /** Resolves once at least `bytes` are held: the point where a test knows the hole took them. */
  whenHeld(bytes: number): Promise<void>;
  close(): Promise<void>;
}

class Pipe {
  readonly held: Buffer[] = [];
  heldBytes = 0;
  /** The source ended while its bytes were held: the end goes on after them. */
  ended = false;
  /** The source closed during a black hole: the other end hears of it only once healed. */
  closed = false;

  constructor(
    readonly from: net.Socket,
    public to: net.Socket | undefined,
  ) {}
}

class Connection {
  upstream: net.Socket | undefined;
  stalled: boolean;
  readonly down: Pipe;
  up: Pipe | undefined;

  constructor(
    readonly client: net.Socket,
    stalled: boolean,
  ) {
    this.stalled = stalled;
    this.down = new Pipe(client, undefined);
  }

  get heldBytes(): number {
    return this.down.heldBytes + (this.up?.heldBytes ?? 0);
  }
}

export async function startFaultProxy(options: FaultProxyOptions): Promise<FaultProxy> {
  const maxHeldBytes = options.maxHeldBytes ?? 4 * 1024 * 1024;
  const targetHost = options.target.host ?? '127.0.0.1';
  const connections = new Set<Connection>();
  let swallowNew = false;
  let forwardedConnections = 0;
  const heldWaiters: { bytes: number; resolve(): void }[] = [];

  const heldBytes = () => {
    let total = 0;
    for (const connection of connections) total += connection.heldBytes;
    return total;
  };
  const checkHeld = () => {
    const total = heldBytes();
    for (const waiter of [...heldWaiters]) {
      if (total >= waiter.bytes) {
        heldWaiters.splice(heldWaiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
  };

  const destroy = (connection: Connection) => {
    if (!connections.delete(connection)) return;
    connection.client.destroy();
    connection.upstream?.destroy();
  };

  const write = (connection: Connection, pipe: Pipe, chunk: Buffer) => {
    if (connection.stalled || !pipe.to) {
      pipe.held.push(chunk);
      pipe.heldBytes += chunk.byteLength;
      // Past the limit the source is no longer read: its bytes wait in the kernel, none are lost.
      if (pipe.heldBytes >= maxHeldBytes) pipe.from.pause();
      checkHeld();
      return;
    }
    if (!pipe.to.write(chunk)) {
      pipe.from.pause();
      pipe.to.once('drain', () => {
        if (!connection.stalled) pipe.from.resume();
      });
    }
  };

  const release = (pipe: Pipe) => {
    const to = pipe.to;
    if (!to) return;
    for (const chunk of pipe.held.splice(0)) to.write(chunk);
    pipe.heldBytes = 0;
    if (pipe.ended || pipe.closed) {
      pipe.ended = false;
      pipe.closed = false;
      to.end();
    } else pipe.from.resume();
  };

  const wire = (connection: Connection, pipe: Pipe) => {
    pipe.from.on('data', (chunk: Buffer) => write(connection, pipe, chunk));
    pipe.from.on('end', () => {
      if (connection.stalled || !pipe.to) pipe.ended = true;
      else pipe.to.end();
    });
    // A black hole carries no closing either: the other end goes on waiting, as on a silent network.
    const closed = () => {
      if (connection.stalled) pipe.closed = true;
      else destroy(connection);
    };
    pipe.from.on('error', closed);
    pipe.from.on('close', closed);
  };

  const reachTarget = (connection: Connection) => {
    forwardedConnections++;
    const upstream = net.connect({ host: targetHost, port: options.target.port, allowHalfOpen: true });
    connection.upstream = upstream;
    connection.down.to = upstream;
    connection.up = new Pipe(upstream, connection.client);
    wire(connection, connection.up);
    // A socket still connecting buffers what it is given, so held bytes can go on at once.
    release(connection.down);
  };

  const server = net.createServer({ allowHalfOpen: true }, (client) => {
    const connection = new Connection(client, swallowNew);
    connections.add(connection);
    wire(connection, connection.down);
    if (!connection.stalled) reachTarget(connection);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.listenPort ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as net.AddressInfo).port;

  return {
    port,
    get openConnections() {
      return connections.size;
    },
    get forwardedConnections() {
      return forwardedConnections;
    },
    get heldBytes() {
      return heldBytes();
    },
    get heldCloses() {
      let total = 0;
      for (const connection of connections) {
        for (const pipe of [connection.down, connection.up]) if (pipe && (pipe.ended || pipe.closed)) total++;
      }
      return total;
    },
    reset() {
      for (const connection of [...connections]) {
        connections.delete(connection);
        for (const socket of [connection.client, connection.upstream]) {
          if (socket && !socket.destroyed) socket.resetAndDestroy();
        }
      }
    },
    blackHole({ newConnections = false } = {}) {
      swallowNew = newConnections;
      for (const connection of connections) connection.stalled = true;
    },
    heal() {
      swallowNew = false;
      for (const connection of connections) {
        if (!connection.stalled) continue;
        connection.stalled = false;
        if (!connection.upstream) {
          reachTarget(connection);
          continue;
        }
        release(connection.down);
        if (connection.up) release(connection.up);
      }
    },
    whenHeld(bytes) {
      return new Promise((resolve) => {
        heldWaiters.push({ bytes, resolve });
        checkHeld();
      });
    },
    async close() {
      for (const connection of [...connections]) destroy(connection);
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
