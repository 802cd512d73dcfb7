/** The Wi-Fi information operations. */
import { z } from 'zod';
import { defineContract, noArgs } from '../schema';

export const wifiInfoSchema = defineContract({
  invoke: {
    ssid: { args: noArgs, result: z.string().nullable() },
    bssid: { args: noArgs, result: z.string().nullable() },
  },
  streams: {},
});
