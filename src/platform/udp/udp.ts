/** UDP datagrams. */

/** The UDP service the screens use. */
export interface UdpService {
  /**
   * Sends one datagram from a fresh socket bound to any local IPv4 address on a port the system
   * chooses, with broadcast enabled, then closes the socket. Fails with a platform error.
   */
  sendDatagram(address: string, port: number, data: Uint8Array): Promise<void>;
}

export type UdpContract = {
  invoke: {
    /** One datagram to a dotted-decimal IPv4 address; broadcast addresses are allowed. */
    send: { args: { address: string; port: number; data: Uint8Array }; result: null };
  };
  streams: Record<string, never>;
};
