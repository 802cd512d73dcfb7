/*
 * Maps each getter to one operation of the `networkInfo` contract, sent with empty arguments, and
 * returns the client's promise as it is.
 */
import type { ChannelClient } from '../channel/client';
import type { NetworkInfoService } from './networkInfo';

/** The network-information service over the channel: one invoke per value. */
export function createChannelNetworkInfo(client: ChannelClient): NetworkInfoService {
  return {
    getWifiName: () => client.invoke('networkInfo', 'wifiName', {}),
    getWifiBSSID: () => client.invoke('networkInfo', 'wifiBSSID', {}),
    // The operation is `wifiIPv4`, unlike the getter's name; it has to match a key of the
    // contract.
    getWifiIP: () => client.invoke('networkInfo', 'wifiIPv4', {}),
    getWifiIPv6: () => client.invoke('networkInfo', 'wifiIPv6', {}),
    getWifiSubmask: () => client.invoke('networkInfo', 'wifiSubmask', {}),
    getWifiBroadcast: () => client.invoke('networkInfo', 'wifiBroadcast', {}),
    getWifiGatewayIP: () => client.invoke('networkInfo', 'wifiGatewayIP', {}),
  };
}
