/**
 * A scripted Telnet server on loopback for host tests: each connection runs the test's script,
 * which sends chosen bytes and waits for answers; every byte received is recorded.
 */
import net from 'node:net';

export interface PeerConnection {
  /** Everything received so far, in order. */
  readonly received: number[];
  /** Sends bytes, or text as UTF-8; resolves once the system took them. */
  send(data: number[] | string): Promise<void>;
  /** Waits until `count` bytes in all have arrived; fails after `timeoutMs`. */
  waitForBytes(count: number, timeoutMs?: number): Promise<void>;
  /** Waits until the received bytes, read as Latin-1, contain `text`. */
  waitForText(text: string, timeoutMs?: number): Promise<void>;
  /** Resolves when the client has closed the connection. */
  readonly closed: Promise<void>;
  /** Ends the connection from the server's side. */
  end(): void;
}

export interface TelnetPeer {
  port: number;
  /** Every connection, in the order they came. */
  connections: PeerConnection[];
  stop(): Promise<void>;
}

export async function startTelnetPeer(script: (peer: PeerConnection) => Promise<void> = async () => {}) {
  const sockets = new Set<net.Socket>();
  const connections: PeerConnection[] = [];
  const scriptFailures: unknown[] = [];
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.setNoDelay(true);
    const received: number[] = [];
    const waiters = new Set<() => void>();
    socket.on('data', (data) => {
      received.push(...data);
      for (const waiter of waiters) waiter();
    });
    socket.on('error', () => {
      // The client may reset the connection; the test looks at what arrived, not at how it ended.
    });
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    closed.then(() => sockets.delete(socket));
    const waitUntil = (done: () => boolean, what: string, timeoutMs: number) =>
      new Promise<void>((resolve, reject) => {
        const check = () => {
          if (!done()) return;
          waiters.delete(check);
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`peer: timed out waiting for ${what}; received [${received.join(' ')}]`));
        }, timeoutMs);
        waiters.add(check);
        check();
      });
    const connection: PeerConnection = {
      received,
      closed,
      send: (data) =>
        new Promise((resolve, reject) =>
          socket.write(typeof data === 'string' ? Buffer.from(data) : Buffer.from(data), (error) =>
            error ? reject(error) : resolve(),
          ),
        ),
      waitForBytes: (count, timeoutMs = 5000) => waitUntil(() => received.length >= count, `${count} bytes`, timeoutMs),
      waitForText: (text, timeoutMs = 5000) =>
        waitUntil(() => Buffer.from(received).toString('latin1').includes(text), JSON.stringify(text), timeoutMs),
      end: () => socket.end(),
    };
    connections.push(connection);
    script(connection).catch((error: unknown) => {
      scriptFailures.push(error);
      socket.destroy();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    connections,
    /** Failures of the script, so a test can show why its peer gave up. */
    scriptFailures,
    stop: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  } satisfies TelnetPeer & { scriptFailures: unknown[] };
}
