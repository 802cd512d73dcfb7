/**
 * The channel's boundary: whatever a service throws (in its handler, in a callback it registered,
 * or by handing the channel an event it cannot send) ends that call or stream with `internal` and
 * one bounded diagnostic line, and the run and the host go on.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { PlatformError } from '../../src/platform/errors';
import { startTestHost, type TestHost, waitFor } from '../testing/testHost';
import { maxAnswerChars, maxDiagnosticChars } from './boundedText';
import type { AnyService } from './run';

/** A message far longer than any answer may carry. */
const hugeMessage = `broken ${'x'.repeat(100_000)}`;
const none = z.object({});

/**
 * One loopback TCP server stands in for the remote end, shared by both socket tests. It counts
 * closed connections, which shows from outside whether the host really let go of a stream's
 * socket.
 */
let peer: net.Server;
let peerPort = 0;
let peerSocketsClosed = 0;

/**
 * Each method fails along a different path: a synchronous throw, a rejected promise, a guarded
 * callback, or a value that cannot be sent. `fine` is the control that shows the run still answers
 * afterwards.
 */
const faulty: AnyService = {
  invoke: {
    throwAtOnce: {
      args: none,
      // The message is 100,007 characters long, so the answer and the log line keep their limits
      // only if the channel cuts it.
      run() {
        throw new Error(hugeMessage);
      },
    },
    rejectLater: {
      args: none,
      async run() {
        // Yielding once makes the rejection arrive after `run` has already handed back its
        // promise.
        await Promise.resolve();
        throw new TypeError('undefined is not a function');
      },
    },
    throwInTimer: {
      args: none,
      // The call's own promise never settles: only the guarded callback's throw can answer it.
      run: (_args, context) =>
        new Promise(() =>
          setTimeout(
            context.guard(() => JSON.parse('{')),
            0,
          ),
        ),
    },
    answerUnsendable: { args: none, run: () => 10n },
    fine: { args: none, run: () => 'fine' },
  },
  streams: {
    throwAtOnce: {
      args: none,
      run() {
        throw new Error('thrown before the stream started');
      },
    },
    throwInDataHandler: {
      args: none,
      run: (_args, sink) =>
        new Promise<void>((resolve) => {
          const socket = net.connect(peerPort, '127.0.0.1');
          // A failed stream has to abort its signal for this to run. Destroying the socket then
          // fires `close`, which resolves the promise, so `run` finishes only once the socket is
          // gone.
          sink.signal.addEventListener('abort', () => socket.destroy(), { once: true });
          socket.on('close', () => resolve());
          socket.on(
            'data',
            sink.guard(() => {
              // The peer writes as soon as it accepts, so this fires without the test sending
              // anything. The throw happens in an event handler, outside the promise of `run`, and
              // reaches the channel only through `sink.guard`.
              throw new RangeError(hugeMessage);
            }),
          );
        }),
    },
    sendUnsendable: {
      args: none,
      run: (_args, sink) =>
        new Promise<void>((resolve) => {
          sink.signal.addEventListener('abort', () => resolve(), { once: true });
          // JSON has no form for a BigInt, so serialising this event throws. The promise stays
          // pending until the abort, which leaves the bad event as the sole cause of failure.
          sink.next(10n);
        }),
    },
  },
};

let host: TestHost;
beforeAll(async () => {
  peer = net.createServer((socket) => {
    socket.on('close', () => peerSocketsClosed++);
    // A socket error without a listener would be thrown by Node and take the test process down.
    socket.on('error', () => {});
    socket.write('hello');
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve));
  peerPort = (peer.address() as net.AddressInfo).port;
  host = await startTestHost({ extraServices: { faulty } });
});
afterAll(async () => {
  // The host stops first because `peer.close` calls back only when its remaining connections have
  // ended.
  await host.stop();
  await new Promise((resolve) => peer.close(resolve));
});

describe('a service that throws', () => {
  it.each([
    { what: 'an operation that throws at once', kind: 'invoke', method: 'throwAtOnce' },
    { what: 'an operation that rejects later', kind: 'invoke', method: 'rejectLater' },
    { what: 'an operation whose timer callback throws', kind: 'invoke', method: 'throwInTimer' },
    { what: 'an operation whose answer cannot be sent', kind: 'invoke', method: 'answerUnsendable' },
    { what: 'a stream that throws before it starts', kind: 'stream', method: 'throwAtOnce' },
    { what: "a stream whose socket's data handler throws", kind: 'stream', method: 'throwInDataHandler' },
    { what: 'a stream that hands over an event that cannot be sent', kind: 'stream', method: 'sendUnsendable' },
  ] as const)(
    '$what: the call fails with internal, one bounded line is logged, the run goes on',
    async ({ kind, method }) => {
      const { client } = await host.connect();
      // The host and its log are shared by all cases, so only lines added after this point count.
      const before = host.lines().length;
      const untyped = client as unknown as {
        invoke(service: string, method: string, args: unknown): Promise<unknown>;
        subscribe(service: string, method: string, args: unknown, observer: object): unknown;
      };
      // An answer or a normal end rejects, so a call that wrongly succeeds fails the test at once
      // instead of waiting for the time-out.
      const failure = await new Promise<PlatformError>((resolve, reject) => {
        if (kind === 'invoke') untyped.invoke('faulty', method, {}).then(() => reject(new Error('answered')), resolve);
        else
          untyped.subscribe('faulty', method, {}, { next() {}, error: resolve, end: () => reject(new Error('ended')) });
      });
      expect(failure).toBeInstanceOf(PlatformError);
      expect(failure.code).toBe('internal');
      expect(failure.message.length).toBeLessThanOrEqual(maxAnswerChars);

      const logged = host
        .lines()
        .slice(before)
        .filter((line) => line.line.includes(`faulty.${method}`) || line.line.includes('failed unexpectedly'));
      // Exactly one: none would hide the fault, and two would mean it was reported at more than
      // one layer.
      expect(logged).toHaveLength(1);
      expect(logged[0]?.line.length).toBeLessThanOrEqual(maxDiagnosticChars);
      // Sent over the same client, so it passes only if the failed call left its run usable.
      await expect(untyped.invoke('faulty', 'fine', {})).resolves.toBe('fine');
    },
  );

  it('closes the socket of a stream whose handler threw', async () => {
    // Earlier cases have closed peer sockets too, so the test compares against a baseline rather
    // than zero.
    const closedBefore = peerSocketsClosed;
    const { client } = await host.connect();
    const untyped = client as unknown as { subscribe(s: string, m: string, a: unknown, o: object): unknown };
    await new Promise((resolve) =>
      untyped.subscribe('faulty', 'throwInDataHandler', {}, { next() {}, error: resolve }),
    );
    await waitFor(() => peerSocketsClosed > closedBefore, 'the peer to see the socket closed');
    // The socket closing and the budget being given back are separate steps, so each is awaited by
    // itself.
    await waitFor(() => host.server.budget.openStreams === 0, 'the stream to be released');
  });
});
