/**
 * The network setups of machines the network-information and MAC-address tests run on: sysfs
 * interfaces, the IPv4 route table, `iw` output and the system's address list, for `fakeSystem`.
 */
import type os from 'node:os';
import { type RecordedCommands, routeLine as route, routeHeader, type TreeFiles } from './fakeSystem';

export interface FakeNetwork {
  files: TreeFiles;
  commands: RecordedCommands;
  interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]>;
}

export const netIf = (name: string, type: number, address: string, operstate: string, uevent: string): TreeFiles => ({
  [`sys/class/net/${name}/type`]: `${type}\n`,
  [`sys/class/net/${name}/address`]: `${address}\n`,
  [`sys/class/net/${name}/operstate`]: `${operstate}\n`,
  [`sys/class/net/${name}/uevent`]: `INTERFACE=${name}\n${uevent}`,
});
export const wireless = (name: string): TreeFiles => ({ [`sys/class/net/${name}/wireless/`]: '' });
export const loopback = netIf('lo', 772, '00:00:00:00:00:00', 'unknown', 'IFINDEX=1\n');
export const ethernet = netIf('enp0s31f6', 1, '8c:16:45:5e:21:0a', 'up', 'IFINDEX=2\n');
export const wifi = {
  ...netIf('wlp0s20f3', 1, '3c:6a:a7:12:34:56', 'up', 'DEVTYPE=wlan\nIFINDEX=3\n'),
  ...wireless('wlp0s20f3'),
};

// 192.168.1.1 is C0.A8.01.01, printed as the little-endian word 0101A8C0; 192.168.1.0/24 is 0001A8C0 / 00FFFFFF.
export const wifiRoutes =
  route('wlp0s20f3 00000000 0101A8C0 0003 0 0 600 00000000 0 0 0') +
  route('wlp0s20f3 0001A8C0 00000000 0001 0 0 600 00FFFFFF 0 0 0');
// 10.0.0.254 is 0A.00.00.FE, printed FE00000A.
export const ethernetRoutes = route('enp0s31f6 00000000 FE00000A 0003 0 0 100 00000000 0 0 0');

// `iw dev wlp0s20f3 link` of iw 5.19; the SSID "办公室 5G" comes with its non-ASCII bytes escaped.
export const iwConnected = `Connected to 74:AC:B9:0E:1F:20 (on wlp0s20f3)
\tSSID: \\xe5\\x8a\\x9e\\xe5\\x85\\xac\\xe5\\xae\\xa4 5G
\tfreq: 5180
\tRX: 5143216 bytes (9541 packets)
\tTX: 1043210 bytes (5210 packets)
\tsignal: -48 dBm
\trx bitrate: 866.7 MBit/s VHT-MCS 9 80MHz short GI VHT-NSS 2
\ttx bitrate: 780.0 MBit/s VHT-MCS 8 80MHz short GI VHT-NSS 2

\tbss flags:\tshort-slot-time
\tdtim period:\t1
\tbeacon int:\t100
`;

export const address = (
  family: 'IPv4' | 'IPv6',
  address: string,
  netmask: string,
  scopeid?: number,
): os.NetworkInterfaceInfo =>
  ({
    address,
    netmask,
    family,
    mac: '3c:6a:a7:12:34:56',
    internal: false,
    cidr: null,
    ...(scopeid === undefined ? {} : { scopeid }),
  }) as os.NetworkInterfaceInfo;
// The link-local address comes first in the system's list; the global one is the one to show.
export const wifiAddresses = {
  wlp0s20f3: [
    address('IPv4', '192.168.1.23', '255.255.255.0'),
    address('IPv6', 'fe80::3e6a:a7ff:fe12:3456', 'ffff:ffff:ffff:ffff::', 3),
    address('IPv6', '2001:db8:1:0:3e6a:a7ff:fe12:3456', 'ffff:ffff:ffff:ffff::', 0),
  ],
};

/** Machines both tests ask, each with what it answers. */
export const fakeNetworks = {
  laptopOnWifi: {
    files: { ...loopback, ...ethernet, ...wifi, 'proc/net/route': routeHeader + wifiRoutes },
    commands: { 'iw dev wlp0s20f3 link': iwConnected },
    interfaces: wifiAddresses,
  },
  laptopOnEthernet: {
    files: { ...loopback, ...ethernet, ...wifi, 'proc/net/route': routeHeader + ethernetRoutes },
    commands: { 'iw dev wlp0s20f3 link': 'Not connected.\n' },
    interfaces: { enp0s31f6: [address('IPv4', '10.0.0.7', '255.255.255.0')] },
  },
  serverWithoutWifi: {
    files: { ...loopback, ...ethernet, 'proc/net/route': routeHeader + ethernetRoutes },
    commands: {},
    interfaces: { enp0s31f6: [address('IPv4', '10.0.0.7', '255.255.255.0')] },
  },
  twoRadiosSecondUp: {
    files: {
      ...loopback,
      ...netIf('wlan0', 1, '00:c0:ca:11:22:33', 'down', 'DEVTYPE=wlan\n'),
      ...wireless('wlan0'),
      ...netIf('wlan1', 1, '00:c0:ca:44:55:66', 'up', 'DEVTYPE=wlan\n'),
      ...wireless('wlan1'),
      'proc/net/route': routeHeader + route('wlan1 00000000 0100A8C0 0003 0 0 600 00000000 0 0 0'),
    },
    commands: { 'iw dev wlan1 link': iwConnected.replace('wlp0s20f3', 'wlan1') },
    interfaces: { wlan1: [address('IPv4', '192.168.0.9', '255.255.252.0')] },
  },
} satisfies Record<string, FakeNetwork>;
