/**
 * A simulated radio for `--simulate`: a handful of access points whose signals drift a little with
 * every scan, and one more network that comes and goes, so that each scan brings a new result.
 */
import type { ScanResult, WiFiAccessPoint } from '../../../src/platform/wifiScan/wifiScan';
import { simulatedWifi } from '../../system/simulated';
import type { WifiScanBackend } from './wifiScan';

const basePoints: WiFiAccessPoint[] = [
  {
    // The simulated machine's own network, as another of its access points.
    ssid: simulatedWifi.wifiName,
    bssid: '02:00:5e:10:00:01',
    capabilities: '[RSN-PSK-CCMP][WPS][ESS]',
    frequency: 5180,
    level: -42,
    standard: '802.11ax',
    centerFrequency0: 5210,
    channelWidth: '80MHz',
    isPasspoint: false,
    is80211mcResponder: true,
  },
  {
    ssid: '',
    bssid: '02:00:5e:10:00:02',
    capabilities: '[RSN-PSK-CCMP][ESS]',
    frequency: 2437,
    level: -67,
    standard: '802.11n',
    centerFrequency0: 2437,
    channelWidth: '20MHz',
    isPasspoint: false,
    is80211mcResponder: false,
  },
  {
    ssid: '办公室-2.4G',
    bssid: '02:00:5e:10:00:03',
    capabilities: '[WPA-PSK-TKIP+CCMP][RSN-PSK-TKIP+CCMP][ESS]',
    frequency: 2412,
    level: -80,
    standard: '802.11n',
    centerFrequency0: 2422,
    channelWidth: '40MHz',
    isPasspoint: false,
    is80211mcResponder: false,
  },
  {
    ssid: 'Guest',
    bssid: '02:00:5e:10:00:04',
    capabilities: '[ESS]',
    frequency: 2462,
    level: -81,
    standard: 'legacy',
    channelWidth: 'unknown',
  },
  {
    ssid: 'Airport-Passpoint',
    bssid: '02:00:5e:10:00:05',
    capabilities: '[RSN-EAP-CCMP][ESS]',
    frequency: 5745,
    level: -73,
    standard: '802.11ac',
    centerFrequency0: 5775,
    centerFrequency1: 5855,
    channelWidth: '80+80MHz',
    isPasspoint: true,
    operatorFriendlyName: 'Example Operator',
    venueName: 'Terminal 2',
    is80211mcResponder: false,
  },
];

const visitor: WiFiAccessPoint = {
  ssid: 'Phone-Hotspot',
  bssid: '02:00:5e:10:00:06',
  capabilities: '[RSN-SAE-CCMP][ESS]',
  frequency: 2452,
  level: -58,
  standard: '802.11ax',
  centerFrequency0: 2452,
  channelWidth: '20MHz',
  isPasspoint: false,
  is80211mcResponder: false,
};

// Drift of the signals that may move; -80 and -81 stay put so the icon threshold can be tried.
const drift = [0, 2, -1, 1, -2, 1];

export interface SimulatedRadioOptions {
  /** How long a scan takes. */
  scanMs?: number;
  now?: () => number;
}

/** One simulated radio per host, shared by every run, as one real radio would be. */
export function createSimulatedWifiBackend(options: SimulatedRadioOptions = {}): WifiScanBackend {
  const scanMs = options.scanMs ?? 1500;
  const now = options.now ?? Date.now;
  let scans = 0;
  let latest: WiFiAccessPoint[] = [];
  let scanning: ReturnType<typeof setTimeout> | undefined;
  const watchers = new Set<(result: ScanResult) => void>();

  function finishScan(): void {
    scanning = undefined;
    scans += 1;
    const step = drift[scans % drift.length] ?? 0;
    const points = basePoints.map((point) =>
      point.level === -80 || point.level === -81 ? { ...point } : { ...point, level: point.level + step },
    );
    if (scans % 2 === 1) points.splice(2, 0, { ...visitor });
    const stamp = now();
    latest = points.map((point) => ({ ...point, timestamp: stamp }));
    for (const watcher of watchers) watcher({ accessPoints: latest });
  }

  return {
    async isSupported() {
      return true;
    },
    async startScan() {
      // A scan already under way is not started twice, as a real radio would refuse it.
      if (scanning) return 'failed';
      scanning = setTimeout(finishScan, scanMs);
      return null;
    },
    async getScannedResults() {
      return { accessPoints: latest };
    },
    watchScans(signal, deliver) {
      return new Promise<void>((resolve) => {
        if (signal.aborted) return resolve();
        watchers.add(deliver);
        signal.addEventListener(
          'abort',
          () => {
            watchers.delete(deliver);
            resolve();
          },
          { once: true },
        );
      });
    },
  };
}
