/** The name and BSSID of the Wi-Fi network this machine is connected to (see `readWifiLink`). */
import type { WifiInfoContract } from '../../../src/platform/wifiInfo/wifiInfo';
import { wifiInfoSchema } from '../../../src/platform/wifiInfo/wifiInfo.schema';
import { type HostService, implement } from '../../channel/service';
import type { CommandRunner } from '../../system/command';
import { recentAnswer, wifiReadShareMs } from '../../system/recentAnswer';
import { simulatedLink } from '../../system/simulated';
import { readWifiLink, type WifiLink } from '../../system/wifiLink';

/** Where the connected network is learned: the machine's tools, or the simulated machine. */
export interface WifiInfoBackend {
  link(): Promise<WifiLink | null>;
}

/** Name and BSSID asked one after the other (the ESP-Touch form) share one read of the link. */
export function createSystemWifiInfoBackend(run?: CommandRunner, now?: () => number): WifiInfoBackend {
  return { link: recentAnswer(() => readWifiLink(run), wifiReadShareMs, now) };
}

export function createSimulatedWifiInfoBackend(): WifiInfoBackend {
  return { link: async () => simulatedLink };
}

export function createWifiInfoService(backend: WifiInfoBackend): HostService<WifiInfoContract> {
  return implement(wifiInfoSchema, {
    invoke: {
      ssid: async () => (await backend.link())?.ssid ?? null,
      bssid: async () => (await backend.link())?.bssid ?? null,
    },
    streams: {},
  });
}
