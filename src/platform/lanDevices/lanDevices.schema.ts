/** The LAN devices service: networks, remembered devices and labels, the scan, ping, trace and DNS lookup. */
import { z } from 'zod';
import { answerOf, defineContract, noArgs } from '../schema';
import {
  type DnsAnswer,
  type KnownDevice,
  maxLabelLength,
  maxPingCount,
  type PingEvent,
  type ScanEvent,
  type ScanNetwork,
  type TraceResult,
} from './lanDevices';

const target = z.string().max(300);

export const lanDevicesSchema = defineContract({
  invoke: {
    networks: { args: noArgs, result: answerOf<ScanNetwork[]>() },
    devices: { args: noArgs, result: answerOf<KnownDevice[]>() },
    // The label's own rules (its length in characters, no control characters) are checked by the service.
    setLabel: {
      args: z.object({ key: z.string().min(1).max(80), label: z.string().max(maxLabelLength * 4) }),
      result: answerOf<KnownDevice>(),
    },
    trace: { args: z.object({ target }), result: answerOf<TraceResult>() },
    lookup: { args: z.object({ name: target }), result: answerOf<DnsAnswer>() },
  },
  streams: {
    scan: { args: z.object({ networks: z.array(z.string().max(64)).max(16) }), event: answerOf<ScanEvent>() },
    ping: {
      args: z.object({ target, count: z.number().int().min(1).max(maxPingCount) }),
      event: answerOf<PingEvent>(),
    },
  },
});
