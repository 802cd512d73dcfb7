/** The SSH service's operations and its session stream. */
import { z } from 'zod';
import { answerOf, bytesUpTo, defineContract } from '../schema';
import { maxSshWriteBytes, type SshSessionEvent } from './ssh';

const sessionId = z.number().int();
const cells = z.number().int().min(1).max(10_000);

/** What a session is opened with. */
export const sshSessionRequest = z.object({
  host: z.string().max(1024),
  port: z.number().int().min(0).max(65535),
  username: z.string().max(1024),
  password: z.string().max(4096),
  /** The terminal's size in character cells when the session starts; later sizes go through `resize`. */
  columns: cells,
  rows: cells,
});

export const sshSchema = defineContract({
  invoke: {
    /** Sends bytes to a session's shell. */
    write: {
      args: z.object({ sessionId, data: bytesUpTo(maxSshWriteBytes, 'at most 1 MiB per write') }),
      result: z.null(),
    },
    /** Sets a session's terminal size in character cells. */
    resize: { args: z.object({ sessionId, columns: cells, rows: cells }), result: z.null() },
    /** Reports output bytes the app has consumed. */
    consumed: {
      args: z.object({
        sessionId,
        bytes: z
          .number()
          .int()
          .min(0)
          .max(2 ** 32),
      }),
      result: z.null(),
    },
  },
  streams: {
    /**
     * Connects, logs in and runs a shell as a host session, this stream its first view; cancelling it
     * detaches the view (and ends a session still logging in, whose questions nobody can answer).
     */
    session: { args: sshSessionRequest, event: answerOf<SshSessionEvent>() },
  },
});
