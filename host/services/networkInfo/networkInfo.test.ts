import fs from 'node:fs';
import type os from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import type { ChannelClient } from '../../../src/platform/channel/client';
import { PlatformError } from '../../../src/platform/errors';
import { createChannelMacAddress } from '../../../src/platform/macAddress/macAddress.channel';
import type { NetworkInfoService } from '../../../src/platform/networkInfo/networkInfo';
import { createChannelNetworkInfo } from '../../../src/platform/networkInfo/networkInfo.channel';
import { simulatedWifi } from '../../system/simulated';
import {
  exitedWith,
  type FakeSystem,
  fakeSystem,
  type RecordedCommands,
  routeLine as route,
  routeHeader,
  type TreeFiles,
} from '../../testing/fakeSystem';
import { startTestHost, type TestHost } from '../../testing/testHost';
import { createMacAddressService, createSystemMacAddressBackend } from '../macAddress/macAddress';
import { createNetworkInfoService, createSystemNetworkInfoBackend } from './networkInfo';

const netIf = (name: string, type: number, address: string, operstate: string, uevent: string): TreeFiles => ({
  [`sys/class/net/${name}/type`]: `${type}\n`,
  [`sys/class/net/${name}/address`]: `${address}\n`,
  [`sys/class/net/${name}/operstate`]: `${operstate}\n`,
  [`sys/class/net/${name}/uevent`]: `INTERFACE=${name}\n${uevent}`,
});
const wireless = (name: string): TreeFiles => ({ [`sys/class/net/${name}/wireless/`]: '' });
const loopback = netIf('lo', 772, '00:00:00:00:00:00', 'unknown', 'IFINDEX=1\n');
const ethernet = netIf('enp0s31f6', 1, '8c:16:45:5e:21:0a', 'up', 'IFINDEX=2\n');
const wifi = {
  ...netIf('wlp0s20f3', 1, '3c:6a:a7:12:34:56', 'up', 'DEVTYPE=wlan\nIFINDEX=3\n'),
  ...wireless('wlp0s20f3'),
};

// 192.168.1.1 is C0.A8.01.01, printed as the little-endian word 0101A8C0; 192.168.1.0/24 is 0001A8C0 / 00FFFFFF.
const wifiRoutes =
  route('wlp0s20f3 00000000 0101A8C0 0003 0 0 600 00000000 0 0 0') +
  route('wlp0s20f3 0001A8C0 00000000 0001 0 0 600 00FFFFFF 0 0 0');
// 10.0.0.254 is 0A.00.00.FE, printed FE00000A.
const ethernetRoutes = route('enp0s31f6 00000000 FE00000A 0003 0 0 100 00000000 0 0 0');

// `iw dev wlp0s20f3 link` of iw 5.19; the SSID "办公室 5G" comes with its non-ASCII bytes escaped.
const iwConnected = `Connected to 74:AC:B9:0E:1F:20 (on wlp0s20f3)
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

const address = (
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
const wifiAddresses = {
  wlp0s20f3: [
    address('IPv4', '192.168.1.23', '255.255.255.0'),
    address('IPv6', 'fe80::3e6a:a7ff:fe12:3456', 'ffff:ffff:ffff:ffff::', 3),
    address('IPv6', '2001:db8:1:0:3e6a:a7ff:fe12:3456', 'ffff:ffff:ffff:ffff::', 0),
  ],
};

type Values = Awaited<ReturnType<typeof askAll>>;
const noWifi: Values = {
  name: null,
  bssid: null,
  ipv4: null,
  ipv6: null,
  submask: null,
  broadcast: null,
  gateway: null,
};

async function askAll(service: NetworkInfoService) {
  return {
    name: await service.getWifiName(),
    bssid: await service.getWifiBSSID(),
    ipv4: await service.getWifiIP(),
    ipv6: await service.getWifiIPv6(),
    submask: await service.getWifiSubmask(),
    broadcast: await service.getWifiBroadcast(),
    gateway: await service.getWifiGatewayIP(),
  };
}

const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => undefined,
    (error: unknown) => error,
  );

let host: TestHost | undefined;
let machine: FakeSystem | undefined;
afterEach(async () => {
  await host?.stop();
  machine?.remove();
  host = undefined;
  machine = undefined;
});

async function connectTo(
  files: TreeFiles,
  commands: RecordedCommands = {},
  interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = {},
): Promise<ChannelClient> {
  const fake = fakeSystem(files, commands, interfaces);
  machine = fake;
  host = await startTestHost({
    services: () => ({
      networkInfo: createNetworkInfoService(createSystemNetworkInfoBackend(fake.sources)),
      macAddress: createMacAddressService(createSystemMacAddressBackend(fake.sources)),
    }),
  });
  return (await host.connect()).client;
}

describe('network information on a fake machine', () => {
  it.each([
    {
      machine: 'a laptop on Wi-Fi',
      files: { ...loopback, ...ethernet, ...wifi, 'proc/net/route': routeHeader + wifiRoutes },
      commands: { 'iw dev wlp0s20f3 link': iwConnected },
      interfaces: wifiAddresses,
      values: {
        name: '办公室 5G',
        bssid: '74:ac:b9:0e:1f:20',
        ipv4: '192.168.1.23',
        ipv6: '2001:db8:1:0:3e6a:a7ff:fe12:3456',
        submask: '255.255.255.0',
        broadcast: '192.168.1.255',
        gateway: '192.168.1.1',
      },
      mac: '3c:6a:a7:12:34:56',
    },
    {
      machine: 'a laptop whose Wi-Fi is not connected, on Ethernet',
      files: { ...loopback, ...ethernet, ...wifi, 'proc/net/route': routeHeader + ethernetRoutes },
      commands: { 'iw dev wlp0s20f3 link': 'Not connected.\n' },
      interfaces: { enp0s31f6: [address('IPv4', '10.0.0.7', '255.255.255.0')] },
      values: noWifi,
      mac: '3c:6a:a7:12:34:56',
    },
    {
      machine: 'a server without Wi-Fi',
      files: { ...loopback, ...ethernet, 'proc/net/route': routeHeader + ethernetRoutes },
      commands: {},
      interfaces: { enp0s31f6: [address('IPv4', '10.0.0.7', '255.255.255.0')] },
      values: noWifi,
      mac: '8c:16:45:5e:21:0a',
    },
    {
      machine: 'two radios, the second one up',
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
      // 192.168.0.9/22 is the network 192.168.0.0 to 192.168.3.255.
      values: {
        ...noWifi,
        name: '办公室 5G',
        bssid: '74:ac:b9:0e:1f:20',
        ipv4: '192.168.0.9',
        submask: '255.255.252.0',
        broadcast: '192.168.3.255',
        gateway: '192.168.0.1',
      },
      mac: '00:c0:ca:44:55:66',
    },
  ])('answers the values of $machine', async ({ files, commands, interfaces, values, mac }) => {
    const client = await connectTo(files, commands, interfaces);
    expect(await askAll(createChannelNetworkInfo(client))).toEqual(values);
    expect(await createChannelMacAddress(client).getMacAddress()).toBe(mac);
  });

  it('fails the name and BSSID alone when iw is not installed', async () => {
    const client = await connectTo(
      { ...loopback, ...wifi, 'proc/net/route': routeHeader + wifiRoutes },
      { 'iw dev wlp0s20f3 link': 'missing' },
      wifiAddresses,
    );
    const service = createChannelNetworkInfo(client);
    for (const ask of [service.getWifiName, service.getWifiBSSID]) {
      const failure = await failureOf(ask());
      expect(failure).toBeInstanceOf(PlatformError);
      expect((failure as PlatformError).code).toBe('unavailable');
      expect((failure as PlatformError).message).toMatch(/iw is not installed/);
    }
    expect(await service.getWifiIP()).toBe('192.168.1.23');
  });

  it('fails the name with the reason when iw fails', async () => {
    const client = await connectTo(
      { ...wifi },
      { 'iw dev wlp0s20f3 link': exitedWith(237, 'command failed: No such device (-19)') },
    );
    const failure = (await failureOf(createChannelNetworkInfo(client).getWifiName())) as PlatformError;
    expect(failure.code).toBe('failed');
    expect(failure.message).toMatch(/No such device/);
  });

  it('fails the MAC address when there is neither Wi-Fi nor a default route', async () => {
    const client = await connectTo({ ...loopback, ...ethernet, 'proc/net/route': routeHeader });
    const failure = (await failureOf(createChannelMacAddress(client).getMacAddress())) as PlatformError;
    expect(failure).toBeInstanceOf(PlatformError);
    expect(failure.code).toBe('unavailable');
  });

  it('answers the simulated Wi-Fi connection under simulation', async () => {
    host = await startTestHost({ simulate: true });
    const client = (await host.connect()).client;
    expect(await askAll(createChannelNetworkInfo(client))).toEqual({
      name: 'Zentrova-Lab',
      bssid: simulatedWifi.wifiBSSID,
      ipv4: '192.168.4.23',
      ipv6: simulatedWifi.wifiIPv6,
      submask: '255.255.255.0',
      broadcast: '192.168.4.255',
      gateway: '192.168.4.1',
    });
  });
});

const machineHasWifi = fs
  .readdirSync('/sys/class/net')
  .some((name) => fs.existsSync(`/sys/class/net/${name}/wireless`) || fs.existsSync(`/sys/class/net/${name}/phy80211`));

describe('network information of this machine', () => {
  // The machines the tests run on have no Wi-Fi; on one with Wi-Fi the values are that machine's own.
  it.skipIf(machineHasWifi)(
    "answers nothing for every Wi-Fi value, and the MAC address of the default route's interface",
    async () => {
      host = await startTestHost();
      const client = (await host.connect()).client;
      expect(await askAll(createChannelNetworkInfo(client))).toEqual(noWifi);
      // The test finds the interface itself: the first route whose destination and mask are both 0.
      const iface = fs
        .readFileSync('/proc/net/route', 'utf8')
        .split('\n')
        .map((line) => line.split('\t'))
        .find((fields) => fields[1] === '00000000' && fields[7] === '00000000')?.[0];
      expect(iface).toBeDefined();
      const expected = fs.readFileSync(`/sys/class/net/${iface}/address`, 'utf8').trim();
      expect(await createChannelMacAddress(client).getMacAddress()).toBe(expected);
    },
  );
});
