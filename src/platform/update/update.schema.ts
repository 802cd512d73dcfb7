/** The update service's question and its download stream. */
import { z } from 'zod';
import { answerOf, defineContract, noArgs } from '../schema';
import type { OtaEvent } from './update';

/** A header name as HTTP allows it (a token). */
const headerName = z
  .string()
  .max(256)
  .regex(/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/);

/**
 * What to download. The service stores the package under its own name, "tcpudp.apk": a request
 * naming a file is refused.
 */
export const updateRequest = z
  .object({
    /** The package's address on the configured update server. */
    url: z.string().max(8192),
    /** Extra request headers for the download. */
    headers: z.record(headerName, z.string().max(8192)).refine((headers) => Object.keys(headers).length <= 32),
  })
  .strict();

export const updateSchema = defineContract({
  invoke: {
    serverAddress: { args: noArgs, result: z.object({ address: z.string().nullable() }) },
  },
  streams: {
    /** Runs one request: downloading reports, then exactly one final report, then the end. */
    download: { args: updateRequest, event: answerOf<OtaEvent>() },
  },
});
