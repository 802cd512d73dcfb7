/** The diagnostic output's operations. */
import { z } from 'zod';
import { defineContract, noArgs } from '../schema';

/** The longest line the app may print; the host cuts what it shows further. */
export const maxPrintedLine = 64 * 1024;

const diagnosticLine = z.object({ time: z.number(), source: z.string(), line: z.string() });

export const diagnosticsSchema = defineContract({
  invoke: {
    print: { args: z.object({ line: z.string().max(maxPrintedLine) }), result: z.null() },
  },
  streams: {
    /** The recent lines the host kept, then every new line as it arrives. */
    follow: { args: noArgs, event: diagnosticLine },
  },
});
