/** TCP client connections: a stream per connection, writes and a graceful close on it. */
import { z } from 'zod';
import { answerOf, bytesUpTo, defineContract } from '../schema';
import type { TcpOpenEvent } from './tcp';

/** The most one write may carry. */
export const maxTcpWrite = 1024 * 1024;

const socketId = z.number().int();

export const tcpSchema = defineContract({
  invoke: {
    /** Writes to a connection opened by this run. */
    write: {
      args: z.object({ socketId, data: bytesUpTo(maxTcpWrite) }),
      result: z.null(),
    },
    /** Ends a connection gracefully; the `open` stream ends when it has closed. */
    close: { args: z.object({ socketId }), result: z.null() },
  },
  streams: {
    /** Connects; cancelling the stream destroys the connection. */
    open: {
      args: z.object({ host: z.string().max(1024), port: z.number().int().min(0).max(65535) }),
      event: answerOf<TcpOpenEvent>(),
    },
  },
});
