/** The http service's one operation. */
import { z } from 'zod';
import { answerOf, defineContract } from '../schema';
import type { HttpResponse } from './http';

export const httpSchema = defineContract({
  invoke: {
    /** Fetches `url` (http or https) and answers the whole response. */
    get: { args: z.object({ url: z.string().max(8192) }), result: answerOf<HttpResponse>() },
  },
  streams: {},
});
