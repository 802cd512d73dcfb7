/**
 * The Wi-Fi connection's values. The Wi-Fi interface is found in sysfs; name and BSSID come from
 * `iw dev <if> link` (the access point actually in use: systeminformation reads NetworkManager's
 * connection name and its list of BSSIDs ever seen instead); addresses from the system's interface
 * list; the gateway from the IPv4 route table. Every value is null when the machine is not on Wi-Fi.
 */
import type os from 'node:os';
import { z } from 'zod';
import { PlatformError } from '../../../src/platform/errors';
import type { NetworkInfoContract, NetworkInfoOperation } from '../../../src/platform/networkInfo';
import type { HostService, InvokeHandler } from '../../channel/service';
import { fromSystemError } from '../../system/errors';
import { broadcastAddress, defaultRoutes, parseIwLink, type WifiLink, wifiInterface } from '../../system/network';
import { isNotInstalled, linuxSources, type SystemSources } from '../../system/sources';

/** The Wi-Fi connection of `--simulate`: the simulated Wi-Fi information service's network, on a private subnet. */
export const simulatedWifi: Readonly<Record<NetworkInfoOperation, string>> & { mac: string } = {
  wifiName: 'Zentrova-Lab',
  wifiBSSID: '00:a0:c9:14:c8:29',
  wifiIPv4: '192.168.4.23',
  wifiIPv6: 'fe80::5a:54ff:fe00:17',
  wifiSubmask: '255.255.255.0',
  wifiBroadcast: '192.168.4.255',
  wifiGatewayIP: '192.168.4.1',
  mac: '02:5a:54:00:00:17',
};

export interface NetworkInfoOptions {
  sources?: SystemSources;
  /** Answer from the simulated Wi-Fi connection instead of the machine's. */
  simulate?: boolean;
}

type Address = os.NetworkInterfaceInfo;

export function createNetworkInfoService(options: NetworkInfoOptions = {}): HostService<NetworkInfoContract> {
  const sources = options.sources ?? linuxSources;

  const link = async (iface: string): Promise<WifiLink | undefined> => {
    try {
      return parseIwLink(await sources.run('iw', ['dev', iface, 'link']));
    } catch (error) {
      if (isNotInstalled(error)) {
        throw new PlatformError('unavailable', 'iw is not installed: it reports the Wi-Fi link (Debian package iw)');
      }
      throw new PlatformError('failed', `iw dev ${iface} link: ${(error as Error).message}`, { cause: error });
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

  const handler = (op: NetworkInfoOperation): InvokeHandler<Record<string, never>, string | null> => ({
    args: z.object({}).strict(),
    async run() {
      if (options.simulate) return simulatedWifi[op];
      try {
        const iface = await wifiInterface(sources);
        return iface === undefined ? null : await ask[op](iface);
      } catch (error) {
        throw fromSystemError(error);
      }
    },
  });

  return {
    invoke: {
      wifiName: handler('wifiName'),
      wifiBSSID: handler('wifiBSSID'),
      wifiIPv4: handler('wifiIPv4'),
      wifiIPv6: handler('wifiIPv6'),
      wifiSubmask: handler('wifiSubmask'),
      wifiBroadcast: handler('wifiBroadcast'),
      wifiGatewayIP: handler('wifiGatewayIP'),
    },
    streams: {},
  };
}
