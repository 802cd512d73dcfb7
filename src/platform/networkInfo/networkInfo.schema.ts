/** The network information's operations: one answer each, null when the machine is not on Wi-Fi. */
import { z } from 'zod';
import { defineContract, noArgs } from '../schema';

const ask = { args: noArgs, result: z.string().nullable() };

export const networkInfoSchema = defineContract({
  invoke: {
    wifiName: ask,
    wifiBSSID: ask,
    wifiIPv4: ask,
    wifiIPv6: ask,
    wifiSubmask: ask,
    wifiBroadcast: ask,
    wifiGatewayIP: ask,
  },
  streams: {},
});
