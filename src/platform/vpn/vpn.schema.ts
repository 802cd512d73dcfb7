/** The VPN's operations and state stream. */
import { z } from 'zod';
import { defineContract, noArgs } from '../schema';

const text = z.string().max(1024);

export const vpnSchema = defineContract({
  invoke: {
    prepare: { args: noArgs, result: z.boolean() },
    connect: { args: z.object({ name: text, server: text, username: text, password: text }), result: z.null() },
    disconnect: { args: noArgs, result: z.null() },
    currentState: { args: noArgs, result: z.number() },
    errorState: { args: noArgs, result: z.number() },
  },
  streams: {
    stateChanges: { args: noArgs, event: z.number() },
  },
});
