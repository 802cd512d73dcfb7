/** Telnet client connections on node:net, with the message parser and writer of telnetProtocol. */
import net from 'node:net';
import { PlatformError } from '../../../src/platform/errors';
import { maxUnconsumedEvents, type TelnetContract, type TelnetKeepRequest } from '../../../src/platform/telnet/telnet';
import { telnetSchema } from '../../../src/platform/telnet/telnet.schema';
import type { HostService } from '../../channel/service';
import { fittedSessionSize } from '../../sessions/headlessScreen';
import { SessionRegistry } from '../../sessions/registry';
import { fromSystemError } from '../../system/errors';
import { closeGraceMs, KeptTelnet, keptTelnetOf } from './keptTelnet';
import { defaultGatherQuietMs, TextGatherer } from './telnetGather';
import { AgreedOptions } from './telnetOptions';
import { encodeTelnetMessage, TelnetParser } from './telnetProtocol';

const connectionKind = 'telnet.connection';
/** The received text a connection keeps for the screen of a session it may become (the newest). */
const maxScreenText = 64 * 1024;

/** An open connection as the run's handle table keeps it. */
interface Connection {
  socket: net.Socket;
  /** What both ends agreed so far, from every option message either way. */
  agreed: AgreedOptions;
  written(writeId: number): void;
  /** The app handled this many read and error events. */
  consumed(count: number): void;
  /** Hands the connection to a host session and ends its stream; answers the session's id. */
  keep(request: TelnetKeepRequest): string;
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
  /** The host's terminal sessions, which kept connections join; a registry of its own by default. */
  sessions?: SessionRegistry;
}

export function createTelnetService(options: TelnetServiceOptions = {}): HostService<TelnetContract> {
  const registry =
    options.sessions ??
    new SessionRegistry({ scrollbackLines: 5000, detachedHours: 24, maxSessions: 16, recentConnections: 0 });
  return {
    invoke: {
      write: {
        args: telnetSchema.invoke.write.args,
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
        args: telnetSchema.invoke.consumed.args,
        run({ clientId, count }, context) {
          context.handles.get<Connection>(connectionKind, clientId).consumed(count);
          return null;
        },
      },
      keep: {
        args: telnetSchema.invoke.keep.args,
        run({ clientId, columns, rows, ...request }, context) {
          const connection = context.handles.get<Connection>(connectionKind, clientId);
          return { sessionId: connection.keep({ ...request, ...fittedSessionSize(columns, rows) }) };
        },
      },
      encoding: {
        args: telnetSchema.invoke.encoding.args,
        run({ sessionId, encoding }) {
          keptTelnetOf(registry, sessionId).setEncoding(encoding);
          return null;
        },
      },
      encodingOf: {
        args: telnetSchema.invoke.encodingOf.args,
        run: ({ sessionId }) => keptTelnetOf(registry, sessionId).encoding,
      },
      terminate: {
        args: telnetSchema.invoke.terminate.args,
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
        args: telnetSchema.streams.open.args,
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
            // The channel also pauses the socket while the run's app is behind, whatever the count.
            let behind = false;
            /** Once kept, the connection is the host session's, and this stream is over. */
            let kept: KeptTelnet | undefined;
            // Reading also waits while our own writes wait: a peer that floods requests but never reads
            // our replies cannot make them pile up here.
            const mustWait = () => unconsumed >= maxUnconsumedEvents || socket.writableNeedDrain;
            const readOn = () => {
              if (kept) return;
              if (socket.isPaused() && !behind && unconsumed < maxUnconsumedEvents / 2 && !socket.writableNeedDrain) {
                socket.resume();
              }
            };
            const report = (error: PlatformError) => {
              unconsumed++;
              sink.next({ kind: 'error', code: error.code, message: error.message });
            };
            // The text received so far, for the screen of the session the connection may become.
            let received = '';
            const gatherer = new TextGatherer((message) => {
              if (message.kind === 'text') received = (received + message.text).slice(-maxScreenText);
              unconsumed++;
              sink.next({ kind: 'read', message });
            }, options.gatherQuietMs ?? defaultGatherQuietMs);
            const agreed = new AgreedOptions();
            const parser = new TelnetParser(
              (message) => {
                agreed.received(message);
                if (kept) kept.received(message);
                else gatherer.message(message);
              },
              (problem) => {
                if (!kept) report(new PlatformError('protocolError', problem));
              },
            );
            const onData = sink.guard((data: Buffer) => {
              parser.push(data);
              gatherer.readEnded();
              if (mustWait()) socket.pause();
            });
            // A server that ends its side gets our end too, so the connection closes fully.
            const onEnd = () => socket.end();
            const onError = (error: Error) => {
              if (clientId === undefined) failure = error;
              else report(fromSystemError(error));
            };
            const onClose = () => {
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
            };
            /** The session takes the socket: this stream lets go of it and ends; the run's end no longer closes it. */
            const handOver = (request: TelnetKeepRequest, id: number): string => {
              // What was gathered goes on as read events first, so nothing is lost or reordered.
              gatherer.flush();
              const session = new KeptTelnet({
                socket,
                parser,
                agreed,
                registry,
                host,
                port,
                request,
                screen: received,
              });
              received = '';
              kept = session;
              sink.signal.removeEventListener('abort', destroy);
              socket.off('data', onData);
              socket.off('drain', readOn);
              socket.off('end', onEnd);
              socket.off('error', onError);
              socket.off('close', onClose);
              context.handles.delete(id);
              resolve();
              return session.session.id;
            };
            socket.once('connect', () => {
              clearTimeout(timer);
              socket.setNoDelay(true);
              const id = context.handles.add(connectionKind, {
                socket,
                agreed,
                written: (writeId) => sink.next({ kind: 'written', writeId }),
                consumed: (count) => {
                  unconsumed = Math.max(0, unconsumed - count);
                  readOn();
                },
                keep: (request) => handOver(request, id),
              } satisfies Connection);
              clientId = id;
              sink.next({ kind: 'connected', clientId });
            });
            sink.pauseWhenBehind({
              pause: () => {
                behind = true;
                if (!kept) socket.pause();
              },
              resume: () => {
                behind = false;
                readOn();
              },
            });
            socket.on('data', onData);
            socket.on('drain', readOn);
            socket.on('end', onEnd);
            socket.on('error', onError);
            socket.on('close', onClose);
          });
        },
      },
    },
  };
}
