/** Telnet client connections on node:net, with the message parser and writer of telnetProtocol. */
import net from 'node:net';
import { z } from 'zod';
import { PlatformError } from '../../../src/platform/errors';
import {
  DO,
  DONT,
  maxUnconsumedEvents,
  type TelnetContract,
  type TelnetMessage,
  WILL,
  WONT,
} from '../../../src/platform/telnet/telnet';
import type { HostService } from '../../channel/service';
import { fromSystemError } from '../../system/errors';
import { defaultGatherQuietMs, TextGatherer } from './telnetGather';
import { encodeTelnetMessage, maxSubnegotiation, TelnetParser } from './telnetProtocol';

const connectionKind = 'telnet.connection';
const maxText = 64 * 1024;
/** How long a terminated connection may take to close before it is cut. */
const closeGraceMs = 2000;

const byte = z.number().int().min(0).max(255);
const messageSchema: z.ZodType<TelnetMessage> = z.discriminatedUnion('kind', [
  z.object({
    kind: z.literal('option'),
    command: z.union([z.literal(WILL), z.literal(WONT), z.literal(DO), z.literal(DONT)]),
    option: byte,
  }),
  z.object({
    kind: z.literal('subnegotiation'),
    option: byte,
    argument: z.instanceof(Uint8Array).refine((bytes) => bytes.byteLength <= maxSubnegotiation, 'argument too long'),
  }),
  z.object({ kind: z.literal('text'), text: z.string().max(maxText) }),
]);

/** An open connection as the run's handle table keeps it. */
interface Connection {
  socket: net.Socket;
  written(writeId: number): void;
  /** The app handled this many read and error events. */
  consumed(count: number): void;
}

function whenClosed(socket: net.Socket): Promise<void> {
  if (socket.destroyed) return Promise.resolve();
  return new Promise((resolve) => socket.once('close', () => resolve()));
}

export interface TelnetServiceOptions {
  /** Resolves host names; the system's resolver by default. */
  lookup?: net.LookupFunction;
  /** How long the server must pause before gathered text is handed on (see telnetGather). */
  gatherQuietMs?: number;
}

export function createTelnetService(options: TelnetServiceOptions = {}): HostService<TelnetContract> {
  return {
    invoke: {
      write: {
        args: z.object({ clientId: z.number().int(), writeId: z.number().int(), message: messageSchema }),
        run({ clientId, writeId, message }, context) {
          const { socket, written } = context.handles.get<Connection>(connectionKind, clientId);
          // Writing to a closing socket would also raise an error event on it; refuse here instead.
          if (!socket.writable) throw new PlatformError('connectionClosed', 'the connection is closing');
          const bytes = encodeTelnetMessage(message);
          const release = context.holdWrite(bytes.byteLength);
          return new Promise((resolve, reject) => {
            socket.write(bytes, (error) => {
              release();
              if (error) return reject(fromSystemError(error));
              written(writeId);
              resolve(null);
            });
          });
        },
      },
      consumed: {
        args: z.object({ clientId: z.number().int(), count: z.number().int().min(1).max(1_000_000) }),
        run({ clientId, count }, context) {
          context.handles.get<Connection>(connectionKind, clientId).consumed(count);
          return null;
        },
      },
      terminate: {
        args: z.object({ clientId: z.number().int() }),
        async run({ clientId }, context) {
          const { socket } = context.handles.get<Connection>(connectionKind, clientId);
          const closed = whenClosed(socket);
          socket.end();
          const cut = setTimeout(() => socket.destroy(), closeGraceMs);
          await closed;
          clearTimeout(cut);
          return null;
        },
      },
    },
    streams: {
      open: {
        args: z.object({
          // An empty host would quietly mean localhost to node:net.
          host: z.string().min(1).max(1024),
          port: z.number().int().min(0).max(65535),
          timeoutMs: z.number().int().min(1).max(120_000),
        }),
        run({ host, port, timeoutMs }, sink, context) {
          return new Promise<void>((resolve, reject) => {
            const socket = net.connect({ host, port, ...(options.lookup ? { lookup: options.lookup } : {}) });
            let clientId: number | undefined;
            let failure: unknown;
            // The time-out covers the whole attempt: name lookup and TCP handshake.
            const timer = setTimeout(
              () =>
                socket.destroy(new PlatformError('timeout', `no connection to ${host}:${port} within ${timeoutMs} ms`)),
              timeoutMs,
            );
            const destroy = () => socket.destroy();
            sink.signal.addEventListener('abort', destroy, { once: true });
            // Read and error events the app has not reported handled yet. A server that sends faster
            // than the app reads is left waiting in its own TCP window rather than in this process.
            let unconsumed = 0;
            const report = (error: PlatformError) => {
              unconsumed++;
              sink.next({ kind: 'error', code: error.code, message: error.message });
            };
            const gatherer = new TextGatherer((message) => {
              unconsumed++;
              sink.next({ kind: 'read', message });
            }, options.gatherQuietMs ?? defaultGatherQuietMs);
            const parser = new TelnetParser(
              (message) => gatherer.message(message),
              (problem) => report(new PlatformError('protocolError', problem)),
            );
            socket.once('connect', () => {
              clearTimeout(timer);
              socket.setNoDelay(true);
              const connection: Connection = {
                socket,
                written: (writeId) => sink.next({ kind: 'written', writeId }),
                consumed: (count) => {
                  unconsumed = Math.max(0, unconsumed - count);
                  if (!behind && socket.isPaused() && unconsumed < maxUnconsumedEvents / 2) socket.resume();
                },
              };
              clientId = context.handles.add(connectionKind, connection);
              sink.next({ kind: 'connected', clientId });
            });
            // The channel also pauses the socket while the run's app is behind, whatever the count.
            let behind = false;
            sink.pauseWhenBehind({
              pause: () => {
                behind = true;
                socket.pause();
              },
              resume: () => {
                behind = false;
                if (unconsumed < maxUnconsumedEvents / 2) socket.resume();
              },
            });
            socket.on(
              'data',
              sink.guard((data: Buffer) => {
                parser.push(data);
                gatherer.readEnded();
                if (unconsumed >= maxUnconsumedEvents) socket.pause();
              }),
            );
            // A server that ends its side gets our end too, so the connection closes fully.
            socket.on('end', () => socket.end());
            socket.on('error', (error) => {
              if (clientId === undefined) failure = error;
              else report(fromSystemError(error));
            });
            socket.on('close', () => {
              clearTimeout(timer);
              // What the server said last is still read, before the close.
              if (clientId !== undefined) gatherer.flush();
              sink.signal.removeEventListener('abort', destroy);
              if (clientId !== undefined) {
                context.handles.delete(clientId);
                resolve();
              } else if (sink.signal.aborted) {
                resolve();
              } else {
                reject(
                  failure ? fromSystemError(failure) : new PlatformError('connectionClosed', 'closed while connecting'),
                );
              }
            });
          });
        },
      },
    },
  };
}
