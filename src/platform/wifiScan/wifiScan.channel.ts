import type { ChannelClient } from '../channel/client';
import type { WifiScanService } from './wifiScan';

/** The Wi-Fi scan service over the channel. */
export function createChannelWifiScan(client: ChannelClient): WifiScanService {
  return {
    isSupported: () => client.invoke('wifiScan', 'isSupported', {}),
    startScan: (askPermissions) => client.invoke('wifiScan', 'startScan', { askPermissions }),
    getScannedResults: (askPermissions) => client.invoke('wifiScan', 'getScannedResults', { askPermissions }),
    onScannedResultsAvailable(observer) {
      return client.subscribe(
        'wifiScan',
        'results',
        {},
        // Each dropped event of this stream is one scan's results.
        { next: observer.next, error: observer.error, dropped: ({ events }) => observer.missed?.(events) },
      );
    },
  };
}
