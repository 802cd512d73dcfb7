/**
 * What every `TcpService` does, as a page sees it: one suite, run against the fake in the unit
 * tests and against the channel client with the real host service and a loopback peer in the host
 * tests, so that the two cannot drift apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../errors';
import type { TcpService, TcpSocket } from './tcp';

/** The far end of one connection, driven by the test. */
export interface TcpPeerEnd {
  send(bytes: Uint8Array): Promise<void>;
  /** Everything the client wrote so far, in order. */
  received(): number[];
  /** Whether the connection has closed at the peer's end. */
  closed(): boolean;
  /** A graceful close from the peer's side. */
  end(): void;
  /** An abrupt close from the peer's side (a reset). */
  reset(): void;
}

export interface TcpContractSubject {
  tcp: TcpService;
  /** Where the peer accepts connections. */
  listening: { host: string; port: number };
  /** The peer's end of the most recent connection, once it has been accepted. */
  accepted(): Promise<TcpPeerEnd>;
  /** An address where the next connect is refused. */
  refusing(): Promise<{ host: string; port: number }>;
  dispose(): Promise<void>;
}

const bytes = (...values: number[]) => new Uint8Array(values);

/** Resolves with the close of the socket: `{ error }`, undefined for a graceful one. */
const closeOf = (socket: TcpSocket) =>
  new Promise<{ error?: PlatformError }>((resolve) => socket.onClose((error) => resolve({ error })));

export function describeTcpContract(name: string, makeSubject: () => Promise<TcpContractSubject>): void {
  describe(`tcp contract: ${name}`, () => {
    let subject: TcpContractSubject;
    beforeEach(async () => {
      subject = await makeSubject();
    });
    afterEach(async () => subject.dispose());

    async function connect() {
      const socket = await subject.tcp.connect(subject.listening.host, subject.listening.port);
      return { socket, peer: await subject.accepted() };
    }

    it('gives the local end of the connection', async () => {
      const { socket } = await connect();
      expect(socket.localAddress).toBe('127.0.0.1');
      expect(socket.localPort).toBeGreaterThan(0);
    });

    it('writes the exact bytes in order, and delivers what the peer sends in order', async () => {
      const { socket, peer } = await connect();
      const received: number[] = [];
      socket.onData((chunk) => received.push(...chunk));
      await socket.write(bytes(104, 105, 0, 255));
      await socket.write(bytes(7));
      await vi.waitFor(() => expect(peer.received()).toEqual([104, 105, 0, 255, 7]));
      await peer.send(bytes(1, 2));
      await peer.send(bytes(3));
      await vi.waitFor(() => expect(received).toEqual([1, 2, 3]));
    });

    it('replays to the first data listener what arrived before it, in order', async () => {
      const { socket, peer } = await connect();
      await peer.send(bytes(1, 2, 3));
      await peer.send(bytes(4));
      // The close comes after the data on the connection: once it is seen, the data has arrived.
      const closing = closeOf(socket);
      peer.end();
      await closing;
      const received: number[] = [];
      socket.onData((chunk) => received.push(...chunk));
      expect(received).toEqual([1, 2, 3, 4]);
    });

    it('reports a close by the peer once, without an error, also to a listener that comes later', async () => {
      const { socket, peer } = await connect();
      const calls: (PlatformError | undefined)[] = [];
      socket.onClose((error) => calls.push(error));
      peer.end();
      await vi.waitFor(() => expect(calls).toEqual([undefined]));
      expect(await closeOf(socket)).toEqual({ error: undefined });
      expect(calls).toEqual([undefined]);
    });

    it('reports a reset by the peer as a connectionClosed error, also to a listener that comes later', async () => {
      const { socket, peer } = await connect();
      const first = await new Promise<{ error?: PlatformError }>((resolve) => {
        socket.onClose((error) => resolve({ error }));
        peer.reset();
      });
      expect(first.error).toBeInstanceOf(PlatformError);
      expect(first.error?.code).toBe('connectionClosed');
      expect((await closeOf(socket)).error?.code).toBe('connectionClosed');
    });

    it('closes on request: the peer sees the close, then the socket reports a graceful close', async () => {
      const { socket, peer } = await connect();
      const closing = closeOf(socket);
      socket.close();
      expect(await closing).toEqual({ error: undefined });
      await vi.waitFor(() => expect(peer.closed()).toBe(true));
    });

    it('fails a write after the connection closed with a platform error', async () => {
      const { socket, peer } = await connect();
      const closing = closeOf(socket);
      peer.end();
      await closing;
      const failure = await socket.write(bytes(1)).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(PlatformError);
    });

    it('fails a refused connect with connectionRefused', async () => {
      const { host, port } = await subject.refusing();
      const failure = await subject.tcp.connect(host, port).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(PlatformError);
      expect((failure as PlatformError).code).toBe('connectionRefused');
    });
  });
}
