/*
 * Tests the TCP service in two ways. The first group goes through a started host and the channel
 * client to a loopback listener, covering data in both directions, refusal, clean-up and
 * separation between runs. The second calls the service directly with an injected socket and fake
 * timers, so a 30 s time-out is tested without waiting for it.
 */
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../../../src/platform/errors';
import { createChannelTcp } from '../../../src/platform/tcp/tcp.channel';
import { HandleTable } from '../../channel/handles';
import type { RunContext } from '../../channel/service';
import { testSink } from '../../testing/streamStubs';
import { startTestHost, type TestHost, waitFor } from '../../testing/testHost';
import { createTcpService } from './tcp';

/** A loopback listener that records every connection's bytes and whether it has closed. */
async function startListener() {
  // Records stay in the list after their connection closes, so a test can still read the bytes and
  // the `closed` flag.
  const connections: { bytes: Buffer[]; closed: boolean; socket: net.Socket }[] = [];
  const server = net.createServer((socket) => {
    const record: (typeof connections)[number] = { bytes: [], closed: false, socket };
    connections.push(record);
    socket.on('data', (data) => record.bytes.push(data));
    socket.on('end', () => socket.end());
    socket.on('close', () => {
      record.closed = true;
    });
    socket.on('error', () => {});
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    connections,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back once no connection is left, so a socket still open would hold
        // up the clean-up.
        for (const connection of connections) connection.socket.destroy();
        server.close(() => resolve());
      }),
  };
}

describe('tcp service through the channel', () => {
  let host: TestHost;
  let listener: Awaited<ReturnType<typeof startListener>>;

  beforeEach(async () => {
    host = await startTestHost();
    listener = await startListener();
  });
  afterEach(async () => {
    await host.stop();
    await listener.close();
  });

  it('writes the exact bytes, delivers what the peer sends and closes on request', async () => {
    const { client } = await host.connect();
    const tcp = createChannelTcp(client);
    const socket = await tcp.connect('127.0.0.1', listener.port);
    expect(socket.localAddress).toBe('127.0.0.1');
    const received: Uint8Array[] = [];
    socket.onData((bytes) => received.push(bytes));
    // The bytes 0 and 255 show that the data travels as binary: text handling along the way would
    // stop at or alter them.
    await socket.write(new Uint8Array([104, 101, 108, 108, 111, 0, 255]));
    await waitFor(() => listener.connections[0]?.bytes.length === 1, 'the bytes at the listener');
    expect([...Buffer.concat(listener.connections[0]!.bytes)]).toEqual([104, 101, 108, 108, 111, 0, 255]);

    listener.connections[0]!.socket.write(Buffer.from([1, 2, 3]));
    await waitFor(() => received.length > 0, 'the bytes from the peer');
    expect([...received[0]!]).toEqual([1, 2, 3]);

    // The handler is registered before `close` is called, so the event can't slip past. A close
    // the app asked for carries no error, hence `undefined`.
    const closed = new Promise<PlatformError | undefined>((resolve) => socket.onClose(resolve));
    socket.close();
    expect(await closed).toBeUndefined();
    await waitFor(() => listener.connections[0]?.closed === true, 'the close at the listener');
  });

  it('reports a refused connection as a platform error', async () => {
    const { client } = await host.connect();
    // Closing the listener frees a port that was in use a moment ago, so connecting to it is
    // refused.
    const freePort = listener.port;
    await listener.close();
    const failure = await createChannelTcp(client)
      .connect('127.0.0.1', freePort)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformError);
    expect((failure as PlatformError).code).toBe('connectionRefused');
    // Gives `afterEach` a running listener to close, as after the other tests.
    listener = await startListener();
  });

  it('closes every socket of a run when its WebSocket closes', async () => {
    const connected = await host.connect();
    const tcp = createChannelTcp(connected.client);
    await tcp.connect('127.0.0.1', listener.port);
    await tcp.connect('127.0.0.1', listener.port);
    await waitFor(() => listener.connections.length === 2, 'two connections');
    // Neither socket is closed by the test itself, so the closes seen at the listener come from
    // the end of the run.
    await connected.close();
    await waitFor(() => listener.connections.every((c) => c.closed), 'both connections closed');
  });

  it('refuses writes to a socket of another run', async () => {
    const first = await host.connect();
    const second = await host.connect();
    await createChannelTcp(first.client).connect('127.0.0.1', listener.port);
    // The second run has opened nothing, so the id must be unknown to it although the first run
    // holds a socket. Handle ids count within one run.
    const failure = await second.client
      .invoke('tcp', 'write', { socketId: 1, data: new Uint8Array([1]) })
      .catch((e: unknown) => e);
    expect((failure as PlatformError).code).toBe('notFound');
  });
});

describe('tcp connect time-out', () => {
  it('gives up a connect that does not complete within the set time with timeout', async () => {
    // Just these two timers are faked. The socket's own events, which bring the `close` that
    // settles the promise, go on working in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // A socket that never connects, as one to a host that drops the handshake.
      const silent = new net.Socket();
      const service = createTcpService({ connectTimeoutMs: 30_000, dial: () => silent });
      const controller = new AbortController();
      // The table is the one part of the context that `open` uses, so the cast stands in for the
      // rest.
      const context = { handles: new HandleTable() } as unknown as RunContext;
      // Both outcomes become plain values, so a rejection that comes while the clock is advanced
      // is already handled.
      const outcome = service.streams.open
        .run(
          { host: '192.0.2.1', port: 80 },
          testSink(() => {}, controller.signal),
          context,
        )
        .then(
          () => 'ended',
          (error: unknown) => error,
        );
      // Checks both sides of the limit: at 29,999 ms the socket must still be alive, and the next
      // millisecond reaches 30,000.
      await vi.advanceTimersByTimeAsync(29_999);
      expect(silent.destroyed).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      // The message gives seconds: 30,000 / 1000 = 30.
      expect(await outcome).toMatchObject({ code: 'timeout', message: expect.stringContaining('within 30 s') });
    } finally {
      // Restored even when an assertion fails, or later tests would wait on a clock that stands
      // still.
      vi.useRealTimers();
    }
  });
});
