/** The feedback store's one operation. */
import { z } from 'zod';
import { defineContract } from '../schema';

/** The longest text a field may hold. */
const maxField = 64 * 1024;

/** One feedback row. */
export const feedbackRow = z.object({
  /** How to reach the user, exactly as typed. */
  contacts: z.string().max(maxField),
  /** The suggestion, exactly as typed, line breaks included. */
  message: z.string().max(maxField),
});

export const mysqlSchema = defineContract({
  invoke: {
    storeFeedback: { args: feedbackRow, result: z.null() },
  },
  streams: {},
});
