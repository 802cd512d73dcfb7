/** TCP client sockets on node:net. */
import net from 'node:net';
import { z } from 'zod';
import type { TcpContract } from '../../src/platform/tcp';
import type { HostService } from '../channel/service';
import { fromSystemError } from './errors';

/**
 * Names the kind under which sockets enter the run's handle table, so `open`, `write` and `close`
 * must agree on it to reach the same socket.
 */
const socketKind = 'tcp.socket';
/**
 * Counted in bytes: 1,048,576 passes validation, one more is refused before `run` sees the data.
 */
const maxWrite = 1024 * 1024;

export function createTcpService(): HostService<TcpContract> {
  return {
    invoke: {
      write: {
        args: z.object({
          socketId: z.number().int(),
          data: z.instanceof(Uint8Array).refine((d) => d.byteLength <= maxWrite),
        }),
        // The promise settles from the socket's write callback, so a caller that awaits it paces
        // itself by what the socket has taken.
        run({ socketId, data }, context) {
          const socket = context.handles.get<net.Socket>(socketKind, socketId);
          return new Promise((resolve, reject) => {
            socket.write(data, (error) => (error ? reject(fromSystemError(error)) : resolve(null)));
          });
        },
      },
      close: {
        args: z.object({ socketId: z.number().int() }),
        // `end` still sends data already queued before closing our side. The handle stays in the
        // table until the `close` event in `open` removes it.
        run({ socketId }, context) {
          context.handles.get<net.Socket>(socketKind, socketId).end();
          return null;
        },
      },
    },
    streams: {
      open: {
        args: z.object({ host: z.string().max(1024), port: z.number().int().min(0).max(65535) }),
        run({ host, port }, sink, context) {
          return new Promise<void>((resolve, reject) => {
            // No time-out of our own: the system's connect behaviour applies.
            const socket = net.connect({ host, port });
            // Stays undefined until the connect succeeds, which tells the `close` handler whether
            // there is a handle to delete.
            let socketId: number | undefined;
            const destroy = () => socket.destroy();
            sink.signal.addEventListener('abort', destroy, { once: true });
            socket.once('connect', () => {
              socketId = context.handles.add(socketKind, socket);
              sink.next({
                kind: 'connected',
                socketId,
                localAddress: socket.localAddress ?? '',
                localPort: socket.localPort ?? 0,
              });
            });
            // The view must carry `byteOffset` and `byteLength`, because a Buffer can cover just a
            // part of its underlying memory.
            socket.on('data', (data) =>
              sink.next({ kind: 'data', data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) }),
            );
            // A peer that ends its side gets our end too, so the connection closes fully.
            socket.on('end', () => socket.end());
            // Node emits `close` after `error`, so the error is kept here and the promise settles
            // in one place, after clean-up.
            let failure: unknown;
            socket.on('error', (error) => {
              failure = error;
            });
            socket.on('close', () => {
              sink.signal.removeEventListener('abort', destroy);
              if (socketId !== undefined) context.handles.delete(socketId);
              // An abort counts as a normal end, even if destroying the socket left an error
              // behind.
              if (failure && !sink.signal.aborted) reject(fromSystemError(failure));
              else resolve();
            });
          });
        },
      },
    },
  };
}
