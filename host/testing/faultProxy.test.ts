/*
 * Runs the fault proxy between real loopback sockets and checks each fault from both ends. Text a
 * client writes goes through the proxy to an echo server, which records it and sends it back, so a
 * reply seen by the client proves that both directions work. Faults are switched on the proxy in
 * between, and its counters tell when the bytes or closings under test have reached it. Waiting is
 * done on conditions, not on fixed delays, so an expectation that is not met shows as a test
 * timeout. Whatever a test opens is registered for cleanup after it.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { type FaultProxy, startFaultProxy } from './faultProxy';

type ServerSide = { socket: net.Socket; received: string; errors: string[]; closed: boolean };

/** A loopback echo server that records what each connection received and how it ended. */
async function startEcho() {
  const connections: ServerSide[] = [];
  const server = net.createServer((socket) => {
    const side: ServerSide = { socket, received: '', errors: [], closed: false };
    connections.push(side);
    socket.on('data', (data) => {
      side.received += data.toString();
      socket.write(data);
    });
    // A reset arrives here as an error, followed by the close event. Without a listener Node would
    // throw the error as uncaught.
    socket.on('error', (error: NodeJS.ErrnoException) => side.errors.push(error.code ?? error.message));
    socket.on('close', () => {
      side.closed = true;
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    connections,
    // The callback runs only once every connection has ended, so the proxy's side must be closed
    // first.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** A client through the proxy that collects what it reads; `until` waits for text or an ending. */
async function connectClient(port: number) {
  const socket = net.connect({ host: '127.0.0.1', port });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  const client = { socket, text: '', errors: [] as string[], closed: false };
  const waiters = new Set<() => void>();
  const wake = () => {
    for (const waiter of [...waiters]) waiter();
  };
  socket.on('data', (data) => {
    client.text += data.toString();
    wake();
  });
  socket.on('error', (error: NodeJS.ErrnoException) => {
    // Wakes nobody: a socket error is followed by close, which does, so `errors` is filled by the
    // time `waitForClose` resolves.
    client.errors.push(error.code ?? error.message);
  });
  socket.on('close', () => {
    client.closed = true;
    wake();
  });
  const until = (done: () => boolean) =>
    new Promise<void>((resolve) => {
      const check = () => {
        if (!done()) return;
        waiters.delete(check);
        resolve();
      };
      // Added before the first check, which removes it again if the condition already holds, as
      // when the text came before anyone waited.
      waiters.add(check);
      check();
    });
  return {
    socket,
    // Getters, because a copied string or boolean would keep its value from the moment of
    // connecting.
    get text() {
      return client.text;
    },
    get errors() {
      return client.errors;
    },
    get closed() {
      return client.closed;
    },
    write: (text: string) => socket.write(text),
    // Searches everything read since connecting, so a text that already came matches at once;
    // waiting for a new reply needs a text not seen before.
    waitForText: (text: string) => until(() => client.text.includes(text)),
    waitForClose: () => until(() => client.closed),
  };
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Newest first: clients, then the proxy, then the echo server, whose close waits for connections
  // the proxy may still hold open. `splice(0)` empties the list, so the next test starts with
  // none.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function setUp() {
  const echo = await startEcho();
  cleanups.push(echo.close);
  const proxy: FaultProxy = await startFaultProxy({ target: { port: echo.port } });
  cleanups.push(proxy.close);
  const client = async () => {
    const connected = await connectClient(proxy.port);
    cleanups.push(() => {
      connected.socket.destroy();
    });
    return connected;
  };
  return { echo, proxy, client };
}

/** Resolves when `condition` holds, checked on every turn of the event loop. */
async function eventually(condition: () => boolean): Promise<void> {
  // `setImmediate` lets socket events run between checks; awaiting a settled promise instead would
  // keep the loop from reaching them.
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}

describe('the fault proxy', () => {
  it('forwards both ways, including a half-close', async () => {
    const { echo, proxy, client } = await setUp();
    const one = await client();
    one.write('hello');
    await one.waitForText('hello');
    // Ends only the client's writing side. The proxy passes the end on, and the echo server, which
    // does not allow half-open sockets, then ends its own side and closes.
    one.socket.end();
    await eventually(() => echo.connections[0]?.closed === true);
    expect(echo.connections.map((side) => side.received)).toEqual(['hello']);
    expect(proxy.forwardedConnections).toBe(1);
  });

  it('cuts every open connection with a reset on both sides, and lets the next one through', async () => {
    const { echo, proxy, client } = await setUp();
    const one = await client();
    one.write('a');
    await one.waitForText('a');
    proxy.reset();
    await one.waitForClose();
    await eventually(() => echo.connections[0]?.closed === true);
    expect(one.errors).toEqual(['ECONNRESET']);
    expect(echo.connections[0]?.errors).toEqual(['ECONNRESET']);
    expect(proxy.openConnections).toBe(0);

    const two = await client();
    two.write('b');
    await two.waitForText('b');
  });

  it('black-holes open connections both ways without closing them, and heals with nothing lost', async () => {
    const { echo, proxy, client } = await setUp();
    const one = await client();
    one.write('one,');
    // The reply shows that the proxy has accepted the connection. The client's connect event can
    // come earlier, and `blackHole` stalls only connections the proxy already knows.
    await one.waitForText('one,');
    const server = echo.connections[0] as ServerSide;

    proxy.blackHole();
    one.write('two,');
    server.socket.write('pushed,');
    // 4 bytes held towards the server and 7 towards the client: the count of 11 spans both
    // directions.
    await proxy.whenHeld('two,'.length + 'pushed,'.length);
    // Held by the proxy, so neither end can have them yet; and nothing was closed.
    expect([server.received, one.text]).toEqual(['one,', 'one,']);
    expect([one.closed, server.closed, proxy.openConnections]).toEqual([false, false, 1]);

    // A connection made meanwhile goes through.
    const other = await client();
    other.write('other');
    await other.waitForText('other');

    proxy.heal();
    await one.waitForText('two,');
    // A separate wait, since the order is not that of writing: "pushed," was already held for the
    // client, while "two," must first reach the server and be echoed.
    await one.waitForText('pushed,');
    expect(server.received).toBe('one,two,');
    expect(proxy.heldBytes).toBe(0);
  });

  it.each([
    ['a close', (socket: net.Socket) => socket.destroy()],
    ['a reset', (socket: net.Socket) => socket.resetAndDestroy()],
  ])('passes on %s made during a black hole only once healed, as a silent network would', async (_label, close) => {
    const { echo, proxy, client } = await setUp();
    const one = await client();
    one.write('a');
    await one.waitForText('a');
    proxy.blackHole();
    close(one.socket);
    await one.waitForClose();
    // The proxy has seen the close; the target has not.
    await eventually(() => proxy.heldCloses === 1);
    // An end and a close from the same side count as one held close, so both cases give 1.
    expect([echo.connections[0]?.closed, proxy.openConnections]).toEqual([false, 1]);
    proxy.heal();
    await eventually(() => echo.connections[0]?.closed === true);
    await eventually(() => proxy.openConnections === 0);
    expect(proxy.heldCloses).toBe(0);
  });

  it('swallows new connections too when asked, so that they reach the target only once healed', async () => {
    const { echo, proxy, client } = await setUp();
    proxy.blackHole({ newConnections: true });
    const late = await client();
    late.write('late');
    // The proxy accepts the client itself, so "late" is written and its 4 bytes are held though no
    // target connection exists.
    await proxy.whenHeld(4);
    expect([proxy.forwardedConnections, echo.connections.length, late.closed]).toEqual([0, 0, false]);
    proxy.heal();
    await late.waitForText('late');
    expect(proxy.forwardedConnections).toBe(1);
  });

  it('drops what a black hole held when the connection is then reset', async () => {
    const { echo, proxy, client } = await setUp();
    const one = await client();
    one.write('x');
    await one.waitForText('x');
    proxy.blackHole();
    one.write('lost');
    // Makes sure the bytes are in the proxy before the reset; otherwise the test might not cover
    // dropping held data.
    await proxy.whenHeld(4);
    proxy.reset();
    await one.waitForClose();
    await eventually(() => echo.connections[0]?.closed === true);
    expect([one.errors, echo.connections[0]?.received, proxy.heldBytes]).toEqual([['ECONNRESET'], 'x', 0]);
  });

  it('stops reading a black-holed connection past its limit instead of holding more', async () => {
    const echo = await startEcho();
    cleanups.push(echo.close);
    const proxy = await startFaultProxy({ target: { port: echo.port }, maxHeldBytes: 1000 });
    cleanups.push(proxy.close);
    const one = await connectClient(proxy.port);
    cleanups.push(() => {
      one.socket.destroy();
    });
    one.write('.');
    await one.waitForText('.');
    proxy.blackHole();
    const flood = 'y'.repeat(4 * 1024 * 1024);
    one.write(flood);
    await proxy.whenHeld(1000);
    // Reading stopped at the first chunk past the limit (a socket reads at most 64 KiB at a time);
    // the rest waits in the kernel and in the client.
    expect(proxy.heldBytes).toBeLessThanOrEqual(1000 + 64 * 1024);
    proxy.heal();
    // The "." sent first plus the flood: 1 + 4,194,304 characters, one byte each, so a lost or
    // repeated chunk would miss the total.
    await eventually(() => (echo.connections[0]?.received.length ?? 0) === 1 + flood.length);
  });
});
