/** UDP datagrams. */
import type { z } from 'zod';
import type { ContractOf } from '../schema';
import type { udpExchangeRequest, udpSchema } from './udp.schema';

/** The UDP service the screens use. */
export interface UdpService {
  /**
   * Sends one datagram from a fresh socket bound to any local IPv4 address on a port the system
   * chooses, with broadcast enabled, then closes the socket. Fails with a platform error.
   */
  sendDatagram(address: string, port: number, data: Uint8Array): Promise<void>;
  /**
   * Sends one datagram from a fresh socket (an IPv4 or IPv6 address, or a host name) and hands each
   * datagram that comes back to that socket within `waitMs` to `onReply`, then closes the socket.
   * Replies past the host's limit are only counted: the answer says how many were missed. Fails
   * with a platform error (the send failed, or the peer's port said it is closed).
   */
  exchange(
    request: UdpExchangeRequest,
    onReply: (reply: UdpReply) => void,
    signal?: AbortSignal,
  ): Promise<{ missed: number }>;
}

export type UdpExchangeRequest = z.output<typeof udpExchangeRequest>;

/** A datagram that came back, and where it came from. */
export interface UdpReply {
  data: Uint8Array;
  address: string;
  port: number;
}

/** Events of the `exchange` stream; it ends when the wait is over. */
export type UdpExchangeEvent =
  | { kind: 'sent' }
  | ({ kind: 'reply' } & UdpReply)
  /** Replies past the limit, counted at the end of the wait. */
  | { kind: 'missed'; count: number };

export type UdpContract = ContractOf<typeof udpSchema>;
