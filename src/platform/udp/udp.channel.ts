import type { ChannelClient } from '../channel/client';
import type { UdpService } from './udp';

/** The UDP service over the channel. */
export function createChannelUdp(client: ChannelClient): UdpService {
  return {
    async sendDatagram(address, port, data) {
      await client.invoke('udp', 'send', { address, port, data });
    },
    exchange(request, onReply, signal) {
      return new Promise((resolve, reject) => {
        let missed = 0;
        const subscription = client.subscribe('udp', 'exchange', request, {
          next(event) {
            if (event.kind === 'reply') onReply({ data: event.data, address: event.address, port: event.port });
            else if (event.kind === 'missed') missed += event.count;
          },
          error: reject,
          end: () => resolve({ missed }),
          // Replies the host held for a page that fell behind count as missed too.
          dropped: (lost) => {
            missed += lost.events;
          },
        });
        signal?.addEventListener('abort', () => subscription.cancel(), { once: true });
      });
    },
  };
}
