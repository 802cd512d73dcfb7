/** The external address and the kind of network that carries it. */
import { z } from 'zod';
import { defineContract, noArgs } from '../schema';

export const externalIpSchema = defineContract({
  invoke: {
    externalIP: { args: noArgs, result: z.string().nullable() },
    networkType: { args: noArgs, result: z.string().nullable() },
  },
  streams: {},
});
