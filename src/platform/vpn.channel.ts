/*
 * Maps each VPN call to one invoke on the channel's `vpn` service, and gives each listener its own
 * `stateChanges` stream.
 */
import type { ChannelClient } from './channel/client';
import type { VpnService } from './vpn';

export function createChannelVpn(client: ChannelClient): VpnService {
  return {
    prepare: () => client.invoke('vpn', 'prepare', {}),
    async connect(request) {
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
          // The listener takes only state numbers, so a broken stream is logged here and the
          // caller is not told.
          error: (error) => console.warn('vpn: state changes ended', error),
        },
      );
      return () => subscription.cancel();
    },
  };
}
