/** The MAC address operation. */
import { z } from 'zod';
import { defineContract, noArgs } from '../schema';

export const macAddressSchema = defineContract({
  invoke: {
    get: { args: noArgs, result: z.string() },
  },
  streams: {},
});
