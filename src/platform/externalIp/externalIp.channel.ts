/*
 * Turns each lookup into one invoke with empty arguments and returns the client's promise as it
 * is.
 */
import type { ChannelClient } from '../channel/client';
import type { ExternalIpService } from './externalIp';

export function createChannelExternalIp(client: ChannelClient): ExternalIpService {
  return {
    getExternalIP: () => client.invoke('externalIp', 'externalIP', {}),
    getNetworkType: () => client.invoke('externalIp', 'networkType', {}),
  };
}
