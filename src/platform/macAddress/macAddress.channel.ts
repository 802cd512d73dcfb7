/*
 * Gets the MAC address with one `get` invoke that carries empty arguments.
 */
import type { ChannelClient } from '../channel/client';
import type { MacAddressService } from './macAddress';

export function createChannelMacAddress(client: ChannelClient): MacAddressService {
  return { getMacAddress: () => client.invoke('macAddress', 'get', {}) };
}
