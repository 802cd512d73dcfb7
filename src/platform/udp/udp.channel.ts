/*
 * Turns each send into one awaited invoke, so a failed invoke rejects the caller's promise too.
 */
import type { ChannelClient } from '../channel/client';
import type { UdpService } from './udp';

/** The UDP service over the channel. */
export function createChannelUdp(client: ChannelClient): UdpService {
  return {
    async sendDatagram(address, port, data) {
      await client.invoke('udp', 'send', { address, port, data });
    },
  };
}
