import type { ChannelClient } from '../channel/client';
import type { WifiScanService } from './wifiScan';

/** The Wi-Fi scan service over the channel. */
export function createChannelWifiScan(client: ChannelClient): WifiScanService {
  return {
    isSupported: () => client.invoke('wifiScan', 'isSupported', {}),
    startScan: (askPermissions) => client.invoke('wifiScan', 'startScan', { askPermissions }),
    getScannedResults: (askPermissions) => client.invoke('wifiScan', 'getScannedResults', { askPermissions }),
    onScannedResultsAvailable(observer) {
      return client.subscribe('wifiScan', 'results', {}, { next: observer.next, error: observer.error });
    },
  };
}
