/** UDP datagrams: one sent alone, or one sent with the replies to its socket for a while. */
import { z } from 'zod';
import { answerOf, bytesUpTo, defineContract } from '../schema';
import type { UdpExchangeEvent } from './udp';

/** The largest payload of one IPv4 datagram. */
export const maxDatagram = 65_507;
/** The longest an exchange waits for replies. */
export const maxExchangeWaitMs = 60_000;

const port = z.number().int().min(1).max(65535);
const datagram = bytesUpTo(maxDatagram, 'datagram too large');

/** One datagram out and how long replies are taken after it, in milliseconds. */
export const udpExchangeRequest = z.object({
  address: z.string().min(1).max(1024),
  port,
  data: datagram,
  /** How long replies are taken after the send, in milliseconds. */
  waitMs: z.number().int().min(0).max(maxExchangeWaitMs),
});

export const udpSchema = defineContract({
  invoke: {
    /** One datagram to a dotted-decimal IPv4 address; broadcast addresses are allowed. */
    send: { args: z.object({ address: z.string().max(64), port, data: datagram }), result: z.null() },
  },
  streams: {
    /** One datagram out, and the replies to its socket for a while. */
    exchange: { args: udpExchangeRequest, event: answerOf<UdpExchangeEvent>() },
  },
});
