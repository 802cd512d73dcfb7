/** The terminal sessions' operations: the list, a view's input and size, ending and dismissing. */
import { z } from 'zod';
import { answerOf, bytesUpTo, defineContract } from '../schema';
import { maxSessionInputBytes, type ScreenSnapshot, type SessionAttachEvent, type SessionList } from './sessions';

const id = z.string().min(1).max(64);
const viewerId = z.number().int();
const columns = z.number().int().min(1).max(10_000);
const rows = z.number().int().min(1).max(10_000);

export const sessionsSchema = defineContract({
  invoke: {
    list: { args: z.object({}), result: answerOf<SessionList>() },
    /** Sends bytes from an attached view; its page becomes the one whose size the session follows. */
    input: {
      args: z.object({ viewerId, data: bytesUpTo(maxSessionInputBytes, 'at most 1 MiB per input') }),
      result: z.null(),
    },
    resize: { args: z.object({ viewerId, columns, rows }), result: z.null() },
    consumed: {
      args: z.object({
        viewerId,
        bytes: z
          .number()
          .int()
          .min(0)
          .max(2 ** 32),
      }),
      result: z.null(),
    },
    end: { args: z.object({ id }), result: z.null() },
    dismiss: { args: z.object({ id }), result: z.null() },
    screen: { args: z.object({ id }), result: answerOf<ScreenSnapshot>() },
  },
  streams: {
    /** Attaches a view; cancelling it detaches the view, the session goes on. */
    attach: { args: z.object({ id, columns, rows }), event: answerOf<SessionAttachEvent>() },
    /** The list now and after every change. */
    watch: { args: z.object({}), event: answerOf<SessionList>() },
  },
});
