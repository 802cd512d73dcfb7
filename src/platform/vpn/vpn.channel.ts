/*
 * Forwards VPN calls to the channel's `vpn` service: one invoke per call, plus a stream opened for
 * each state listener.
 */
import type { ChannelClient } from '../channel/client';
import { errorText } from '../errorText';
import { debugPrint } from '../registry';
import type { VpnService } from './vpn';

export function createChannelVpn(client: ChannelClient): VpnService {
  return {
    prepare: () => client.invoke('vpn', 'prepare', {}),
    async connect(request) {
      // Awaited but not returned: the contract answers null where the service promises nothing,
      // and a rejection still reaches the caller.
      await client.invoke('vpn', 'connect', request);
    },
    async disconnect() {
      await client.invoke('vpn', 'disconnect', {});
    },
    currentState: () => client.invoke('vpn', 'currentState', {}),
    errorState: () => client.invoke('vpn', 'errorState', {}),
    onStateChanged(listener) {
      const subscription = client.subscribe(
        'vpn',
        'stateChanges',
        {},
        {
          next: listener,
          // The listener has no error path, so the end of the stream is only logged.
          error: (error) => debugPrint(`vpn: state changes ended: ${errorText(error)}`),
        },
      );
      return () => subscription.cancel();
    },
  };
}
