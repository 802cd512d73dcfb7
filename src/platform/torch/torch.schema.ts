/** The torch's operations. */
import { z } from 'zod';
import { defineContract, noArgs } from '../schema';

export const torchSchema = defineContract({
  invoke: {
    hasTorch: { args: noArgs, result: z.boolean() },
    turnOn: { args: z.object({ brightness: z.number() }), result: z.null() },
    turnOff: { args: noArgs, result: z.null() },
  },
  streams: {},
});
