/** ESP-Touch's one stream: a provisioning request and the devices that answer it. */
import { z } from 'zod';
import { defineContract } from '../schema';

const whole = z.number().int().min(Number.MIN_SAFE_INTEGER).max(Number.MAX_SAFE_INTEGER);
const port = z.number().int().min(0).max(65535);
const length = z.number().int().min(0).max(1500);

/** The tuning values of one task, each a whole number (time spans in milliseconds). */
export const espTouchTaskParameter = z.object({
  intervalGuideCodeMillisecond: whole,
  intervalDataCodeMillisecond: whole,
  timeoutGuideCodeMillisecond: whole,
  timeoutDataCodeMillisecond: whole,
  totalRepeatTime: whole,
  esptouchResultOneLen: length.min(1),
  esptouchResultMacLen: length,
  esptouchResultIpLen: length,
  esptouchResultTotalLen: length,
  portListening: port,
  targetPort: port,
  waitUdpReceivingMillisecond: whole,
  waitUdpSendingMillisecond: whole,
  thresholdSucBroadcastCount: whole,
  expectTaskResultCount: whole,
});

/** One provisioning request. */
export const espTouchRequest = z.object({
  ssid: z.string().max(256),
  bssid: z.string().max(64),
  password: z.string().max(256),
  /** "1": broadcast, "0": multicast. */
  packet: z.enum(['1', '0']),
  taskParameter: espTouchTaskParameter.refine(
    (p) => p.esptouchResultOneLen + p.esptouchResultMacLen + p.esptouchResultIpLen <= p.esptouchResultTotalLen,
    'the answer parts must fit in esptouchResultTotalLen',
  ),
});

/** One device that joined the network and answered. */
export const espTouchResult = z.object({
  /** The device's MAC address, as the service writes it (12 lowercase hex digits). */
  bssid: z.string(),
  /** The device's IPv4 address, dotted. */
  ip: z.string(),
});

export const espTouchSchema = defineContract({
  invoke: {},
  streams: {
    /** Runs one task until it ends by itself or is cancelled; each event is one answering device. */
    provision: { args: espTouchRequest, event: espTouchResult },
  },
});
