/** The device information's operations: one text each, in the order the screen asks them. */
import { z } from 'zod';
import { defineContract, noArgs } from '../schema';
import { type DeviceInfoOperation, deviceInfoOperations } from './deviceInfo';

const ask = { args: noArgs, result: z.string() };

export const deviceInfoSchema = defineContract({
  invoke: Object.fromEntries(deviceInfoOperations.map((op) => [op, ask])) as Record<DeviceInfoOperation, typeof ask>,
  streams: {},
});
