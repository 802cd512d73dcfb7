/** TCP client sockets on node:net. */
import net from 'node:net';
import { PlatformError } from '../../../src/platform/errors';
import type { TcpContract, TcpOpenEvent } from '../../../src/platform/tcp/tcp';
import { tcpSchema } from '../../../src/platform/tcp/tcp.schema';
import { joinBytes } from '../../channel/joinPieces';
import type { HostService } from '../../channel/service';
import { fromSystemError } from '../../system/errors';

const socketKind = 'tcp.socket';

export interface TcpServiceOptions {
  /** How long a connect may take before it fails with `timeout`. */
  connectTimeoutMs: number;
  /** Opens the connection; `net.connect` by default. */
  dial?: (host: string, port: number) => net.Socket;
}

export function createTcpService(options: TcpServiceOptions): HostService<TcpContract> {
  return {
    invoke: {
      write: {
        args: tcpSchema.invoke.write.args,
        run({ socketId, data }, context) {
          const socket = context.handles.get<net.Socket>(socketKind, socketId);
          // Answered once the system has taken the bytes: a peer that reads nothing holds them in
          // its window and this run's write bytes, never beyond the limits.
          const release = context.holdWrite(data.byteLength);
          return new Promise((resolve, reject) => {
            socket.write(data, (error) => {
              release();
              if (error) reject(fromSystemError(error));
              else resolve(null);
            });
          });
        },
      },
      close: {
        args: tcpSchema.invoke.close.args,
        run({ socketId }, context) {
          context.handles.get<net.Socket>(socketKind, socketId).end();
          return null;
        },
      },
    },
    streams: {
      open: {
        args: tcpSchema.streams.open.args,
        run({ host, port }, sink, context) {
          return new Promise<void>((resolve, reject) => {
            const socket = options.dial ? options.dial(host, port) : net.connect({ host, port });
            let socketId: number | undefined;
            const timer = setTimeout(() => {
              const seconds = options.connectTimeoutMs / 1000;
              socket.destroy(new PlatformError('timeout', `no connection to ${host}:${port} within ${seconds} s`));
            }, options.connectTimeoutMs);
            const destroy = () => socket.destroy();
            sink.signal.addEventListener('abort', destroy, { once: true });
            // A peer that sends faster than the app takes waits in its own TCP window, not in this process.
            sink.pauseWhenBehind({ pause: () => socket.pause(), resume: () => socket.resume() });
            sink.mergeWaiting?.(joinData);
            socket.once(
              'connect',
              sink.guard(() => {
                clearTimeout(timer);
                socketId = context.handles.add(socketKind, socket);
                sink.next({
                  kind: 'connected',
                  socketId,
                  localAddress: socket.localAddress ?? '',
                  localPort: socket.localPort ?? 0,
                });
              }),
            );
            socket.on(
              'data',
              sink.guard((data: Buffer) =>
                sink.next({ kind: 'data', data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) }),
              ),
            );
            // A peer that ends its side gets our end too, so the connection closes fully.
            socket.on('end', () => socket.end());
            let failure: unknown;
            socket.on('error', (error) => {
              failure = error;
            });
            socket.on('close', () => {
              clearTimeout(timer);
              sink.signal.removeEventListener('abort', destroy);
              if (socketId !== undefined) context.handles.delete(socketId);
              if (failure && !sink.signal.aborted) reject(fromSystemError(failure));
              else resolve();
            });
          });
        },
      },
    },
  };
}

/** Two pieces of data waiting for the app become one. */
function joinData(waiting: TcpOpenEvent, next: TcpOpenEvent): TcpOpenEvent | undefined {
  if (waiting.kind !== 'data' || next.kind !== 'data') return undefined;
  const data = joinBytes(waiting.data, next.data);
  return data && { kind: 'data', data };
}
