/*
 * Answers the SSID and the BSSID with one channel invoke each, without caching either.
 */
import type { ChannelClient } from '../channel/client';
import type { WifiInfoService } from './wifiInfo';

export function createChannelWifiInfo(client: ChannelClient): WifiInfoService {
  return {
    ssid: () => client.invoke('wifiInfo', 'ssid', {}),
    bssid: () => client.invoke('wifiInfo', 'bssid', {}),
  };
}
