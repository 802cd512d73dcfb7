/**
 * The Wi-Fi connection's values. The Wi-Fi interface is found in sysfs; name and BSSID come from
 * `iw dev <if> link` (the access point actually in use: systeminformation reads NetworkManager's
 * connection name and its list of BSSIDs ever seen instead); addresses from the system's interface
 * list; the gateway from the IPv4 route table. Every value is null when the machine is not on Wi-Fi.
 */
import type os from 'node:os';
import { PlatformError } from '../../../src/platform/errors';
import { errorText } from '../../../src/platform/errorText';
import type { NetworkInfoContract, NetworkInfoOperation } from '../../../src/platform/networkInfo/networkInfo';
import { networkInfoSchema } from '../../../src/platform/networkInfo/networkInfo.schema';
import { type HostService, implement } from '../../channel/service';
import { isNotInstalled } from '../../system/command';
import { fromSystemError } from '../../system/errors';
import { parseIwLink } from '../../system/iw';
import { broadcastAddress, defaultRoutes, wifiInterface } from '../../system/network';
import { recentAnswer, wifiReadShareMs } from '../../system/recentAnswer';
import { simulatedWifi } from '../../system/simulated';
import { linuxSources, type SystemSources } from '../../system/sources';
import type { WifiLink } from '../../system/wifiLink';

/** Where the Wi-Fi connection's values come from: the machine, or the simulated machine. */
export interface NetworkInfoBackend {
  answer(op: NetworkInfoOperation): Promise<string | null>;
}

export function createSimulatedNetworkInfoBackend(): NetworkInfoBackend {
  return { answer: async (op) => simulatedWifi[op] };
}

type Address = os.NetworkInterfaceInfo;

export function createSystemNetworkInfoBackend(
  sources: SystemSources = linuxSources,
  now: () => number = Date.now,
): NetworkInfoBackend {
  // The page asks its seven values one after the other: they share one look for the interface and
  // one `iw dev <if> link`.
  const findInterface = recentAnswer(() => wifiInterface(sources), wifiReadShareMs, now);
  const readLink = new Map<string, () => Promise<WifiLink | undefined>>();
  const link = (iface: string): Promise<WifiLink | undefined> => {
    let read = readLink.get(iface);
    if (!read) {
      read = recentAnswer(() => readIwLink(iface), wifiReadShareMs, now);
      readLink.set(iface, read);
    }
    return read();
  };
  const readIwLink = async (iface: string): Promise<WifiLink | undefined> => {
    try {
      return parseIwLink((await sources.run('iw', ['dev', iface, 'link'])).stdout);
    } catch (error) {
      if (isNotInstalled(error)) {
        throw new PlatformError('unavailable', 'iw is not installed: it reports the Wi-Fi link (Debian package iw)');
      }
      throw new PlatformError('failed', `iw dev ${iface} link: ${errorText(error)}`, { cause: error });
    }
  };
  const ipv4 = (iface: string): Address | undefined =>
    sources.interfaces()[iface]?.find((address) => address.family === 'IPv4');
  const ipv6 = (iface: string): Address | undefined => {
    const all = sources.interfaces()[iface]?.filter((address) => address.family === 'IPv6') ?? [];
    return all.find((address) => !/^fe[89ab]/i.test(address.address)) ?? all[0];
  };

  const ask: Record<NetworkInfoOperation, (iface: string) => Promise<string | null> | string | null> = {
    wifiName: async (iface) => (await link(iface))?.ssid ?? null,
    wifiBSSID: async (iface) => (await link(iface))?.bssid ?? null,
    wifiIPv4: (iface) => ipv4(iface)?.address ?? null,
    wifiIPv6: (iface) => ipv6(iface)?.address ?? null,
    wifiSubmask: (iface) => ipv4(iface)?.netmask ?? null,
    // The interface list gives no broadcast address; on an IPv4 network it is the address with every host bit set.
    wifiBroadcast: (iface) => {
      const address = ipv4(iface);
      return address ? broadcastAddress(address.address, address.netmask) : null;
    },
    wifiGatewayIP: async (iface) =>
      (await defaultRoutes(sources)).find((route) => route.iface === iface && route.gateway)?.gateway ?? null,
  };

  return {
    async answer(op) {
      try {
        const iface = await findInterface();
        return iface === undefined ? null : await ask[op](iface);
      } catch (error) {
        throw fromSystemError(error);
      }
    },
  };
}

export function createNetworkInfoService(backend: NetworkInfoBackend): HostService<NetworkInfoContract> {
  const ask = (op: NetworkInfoOperation) => () => backend.answer(op);
  return implement(networkInfoSchema, {
    invoke: {
      wifiName: ask('wifiName'),
      wifiBSSID: ask('wifiBSSID'),
      wifiIPv4: ask('wifiIPv4'),
      wifiIPv6: ask('wifiIPv6'),
      wifiSubmask: ask('wifiSubmask'),
      wifiBroadcast: ask('wifiBroadcast'),
      wifiGatewayIP: ask('wifiGatewayIP'),
    },
    streams: {},
  });
}
