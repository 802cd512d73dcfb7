/** Telnet client connections on node:net, with the message parser and writer of telnetProtocol. */
import net from 'node:net';
import { z } from 'zod';
import { PlatformError } from '../../../src/platform/errors';
import {
  DO,
  DONT,
  maxUnconsumedEvents,
  type TelnetContract,
  type TelnetEncoding,
  type TelnetMessage,
  telnetEncodings,
  WILL,
  WONT,
} from '../../../src/platform/telnet/telnet';
import { maxJoinedBytes, smallPieceBytes } from '../../channel/joinPieces';
import type { HostService } from '../../channel/service';
import { fromSystemError } from '../../system/errors';
import { defaultGatherQuietMs, TextGatherer } from './telnetGather';
import { AgreedOptions } from './telnetOptions';
import { encodeTelnetMessage, maxSubnegotiation, TelnetParser } from './telnetProtocol';
import { TelnetTerminal } from './telnetTerminal';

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

/** The largest window side a view may report. */
const maxWindowSide = 10_000;

const encodingSchema = z.enum(telnetEncodings);

/** An open connection as the run's handle table keeps it. */
interface Connection {
  socket: net.Socket;
  /** What both ends agreed so far, from every option message either way. */
  agreed: AgreedOptions;
  written(writeId: number): void;
  /** The app handled this many read, output and error events. */
  consumed(count: number): void;
  /** Makes the connection a terminal; the same one on later calls. */
  keep(encoding: TelnetEncoding): TelnetTerminal;
  /** The terminal once kept. */
  terminal(): TelnetTerminal | undefined;
  /** Decodes the server's text, and encodes typed text, with this encoding from now on. */
  setEncoding(encoding: TelnetEncoding): void;
}

function keptTerminal(connection: Connection): TelnetTerminal {
  const terminal = connection.terminal();
  if (!terminal) throw new PlatformError('invalidArgument', 'the connection is not kept as a terminal');
  return terminal;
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
          const { socket, written, agreed } = context.handles.get<Connection>(connectionKind, clientId);
          // Writing to a closing socket would also raise an error event on it; refuse here instead.
          if (!socket.writable) throw new PlatformError('connectionClosed', 'the connection is closing');
          const bytes = encodeTelnetMessage(message);
          agreed.sent(message);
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
      keep: {
        args: z.object({ clientId: z.number().int(), encoding: encodingSchema }),
        run({ clientId, encoding }, context) {
          context.handles.get<Connection>(connectionKind, clientId).keep(encoding);
          return null;
        },
      },
      input: {
        args: z.object({ clientId: z.number().int(), data: z.string().max(maxText) }),
        run({ clientId, data }, context) {
          const connection = context.handles.get<Connection>(connectionKind, clientId);
          const { socket } = connection;
          if (!socket.writable) throw new PlatformError('connectionClosed', 'the connection is closing');
          const bytes = keptTerminal(connection).input(data);
          const release = context.holdWrite(bytes.byteLength);
          return new Promise((resolve, reject) => {
            socket.write(bytes, (error) => {
              release();
              if (error) return reject(fromSystemError(error));
              resolve(null);
            });
          });
        },
      },
      resize: {
        args: z.object({
          clientId: z.number().int(),
          columns: z.number().int().min(1).max(maxWindowSide),
          rows: z.number().int().min(1).max(maxWindowSide),
        }),
        run({ clientId, columns, rows }, context) {
          keptTerminal(context.handles.get<Connection>(connectionKind, clientId)).resize(columns, rows);
          return null;
        },
      },
      encoding: {
        args: z.object({ clientId: z.number().int(), encoding: encodingSchema }),
        run({ clientId, encoding }, context) {
          const connection = context.handles.get<Connection>(connectionKind, clientId);
          keptTerminal(connection);
          connection.setEncoding(encoding);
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
            // Read, output and error events the app has not reported handled yet. A server that sends
            // faster than the app reads is left waiting in its own TCP window rather than in this process.
            let unconsumed = 0;
            // The channel also pauses the socket while the run's app is behind, whatever the count.
            let behind = false;
            // Reading also waits while our own writes wait: a peer that floods requests but never reads
            // our replies cannot make them pile up here.
            const mustWait = () => unconsumed >= maxUnconsumedEvents || socket.writableNeedDrain;
            const readOn = () => {
              if (socket.isPaused() && !behind && unconsumed < maxUnconsumedEvents / 2 && !socket.writableNeedDrain) {
                socket.resume();
              }
            };
            socket.on('drain', readOn);
            const report = (error: PlatformError) => {
              unconsumed++;
              sink.next({ kind: 'error', code: error.code, message: error.message });
            };
            const gatherer = new TextGatherer((message) => {
              unconsumed++;
              sink.next({ kind: 'read', message });
            }, options.gatherQuietMs ?? defaultGatherQuietMs);
            const agreed = new AgreedOptions();
            let terminal: TelnetTerminal | undefined;
            const parser = new TelnetParser(
              (message) => {
                agreed.received(message);
                if (terminal) terminal.received(message);
                else gatherer.message(message);
              },
              (problem) => report(new PlatformError('protocolError', problem)),
            );
            socket.once('connect', () => {
              clearTimeout(timer);
              socket.setNoDelay(true);
              const connection: Connection = {
                socket,
                agreed,
                written: (writeId) => sink.next({ kind: 'written', writeId }),
                consumed: (count) => {
                  unconsumed = Math.max(0, unconsumed - count);
                  readOn();
                },
                keep: (encoding) => {
                  if (terminal) return terminal;
                  // What was gathered goes on as read events first, so nothing is lost or reordered.
                  gatherer.flush();
                  terminal = new TelnetTerminal(
                    {
                      write: (bytes) => {
                        if (socket.writable) socket.write(bytes);
                      },
                      output: (text) => {
                        unconsumed++;
                        sink.next({ kind: 'output', text });
                      },
                    },
                    agreed,
                    encoding,
                  );
                  parser.setEncoding(encoding);
                  return terminal;
                },
                terminal: () => terminal,
                setEncoding: (encoding) => {
                  parser.setEncoding(encoding);
                  terminal?.setEncoding(encoding);
                },
              };
              clientId = context.handles.add(connectionKind, connection);
              sink.next({ kind: 'connected', clientId });
            });
            // Output pieces waiting for the app are joined; the app then reports one where two were counted.
            sink.mergeWaiting?.((waiting, next) => {
              if (waiting.kind !== 'output' || next.kind !== 'output') return undefined;
              if (next.text.length > smallPieceBytes || waiting.text.length + next.text.length > maxJoinedBytes) {
                return undefined;
              }
              unconsumed--;
              return { kind: 'output', text: waiting.text + next.text };
            });
            sink.pauseWhenBehind({
              pause: () => {
                behind = true;
                socket.pause();
              },
              resume: () => {
                behind = false;
                readOn();
              },
            });
            socket.on(
              'data',
              sink.guard((data: Buffer) => {
                parser.push(data);
                if (!terminal) gatherer.readEnded();
                if (mustWait()) socket.pause();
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
