import { describe, expect, it } from 'vitest';
import { PlatformError } from '../../../src/platform/errors';
import type { NetworkInfoOperation, NetworkInfoService } from '../../../src/platform/networkInfo/networkInfo';
import { createChannelNetworkInfo } from '../../../src/platform/networkInfo/networkInfo.channel';
import { simulatedWifi } from '../../system/simulated';
import { fakeMachineHosts, machineHasWifi } from '../../testing/fakeMachineHosts';
import { fakeNetworks, loopback, wifi, wifiAddresses, wifiRoutes } from '../../testing/fakeNetworks';
import { exitedWith, fakeSystem, routeHeader } from '../../testing/fakeSystem';
import { createNetworkInfoService, createSystemNetworkInfoBackend } from './networkInfo';

/**
 * Derived from askAll, so a value added there must also be given in noWifi and in the expectations
 * typed by it.
 */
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

/**
 * Asks one value after another; the first failure rejects the whole call, so the tests of failing
 * values ask for them singly.
 */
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

/**
 * Turns a rejection into a plain value. A call that succeeds gives undefined, which then fails the
 * checks on the error instead of passing unnoticed.
 */
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => undefined,
    (error: unknown) => error,
  );

const hosts = fakeMachineHosts();

/**
 * Takes the same arguments as a fake machine (files, commands, interfaces) and puts the real
 * system backend on top of its sources.
 */
const connectTo = (...machine: Parameters<typeof hosts.machine>) =>
  hosts.connectOn(
    (sources) => ({ networkInfo: createNetworkInfoService(createSystemNetworkInfoBackend(sources)) }),
    ...machine,
  );

describe('network information on a fake machine', () => {
  it.each([
    {
      machine: 'a laptop on Wi-Fi',
      ...fakeNetworks.laptopOnWifi,
      values: {
        name: '办公室 5G',
        bssid: '74:ac:b9:0e:1f:20',
        ipv4: '192.168.1.23',
        ipv6: '2001:db8:1:0:3e6a:a7ff:fe12:3456',
        submask: '255.255.255.0',
        broadcast: '192.168.1.255',
        gateway: '192.168.1.1',
      },
    },
    { machine: 'a laptop whose Wi-Fi is not connected, on Ethernet', ...fakeNetworks.laptopOnEthernet, values: noWifi },
    { machine: 'a server without Wi-Fi', ...fakeNetworks.serverWithoutWifi, values: noWifi },
    {
      machine: 'two radios, the second one up',
      ...fakeNetworks.twoRadiosSecondUp,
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
    },
  ])('answers the values of $machine', async ({ files, commands, interfaces, values }) => {
    const client = await connectTo(files, commands, interfaces);
    expect(await askAll(createChannelNetworkInfo(client))).toEqual(values);
  });

  it('fails the name and BSSID alone when iw is not installed', async () => {
    // Routes and addresses are complete here; iw is the one thing missing, so a failure can come
    // from nothing else.
    const client = await connectTo(
      { ...loopback, ...wifi, 'proc/net/route': routeHeader + wifiRoutes },
      { 'iw dev wlp0s20f3 link': 'missing' },
      wifiAddresses,
    );
    const service = createChannelNetworkInfo(client);
    // The methods are called without their object, so they must not depend on `this`.
    for (const ask of [service.getWifiName, service.getWifiBSSID]) {
      const failure = await failureOf(ask());
      expect(failure).toBeInstanceOf(PlatformError);
      expect((failure as PlatformError).code).toBe('unavailable');
      expect((failure as PlatformError).message).toMatch(/iw is not installed/);
    }
    // The address comes from the interface list, not from iw, so it is still answered.
    expect(await service.getWifiIP()).toBe('192.168.1.23');
  });

  it('fails the name with the reason when iw fails', async () => {
    // The name needs the Wi-Fi interface and iw alone, so no route table or interface list is
    // given.
    const client = await connectTo(
      { ...wifi },
      { 'iw dev wlp0s20f3 link': exitedWith(237, 'command failed: No such device (-19)') },
    );
    const failure = (await failureOf(createChannelNetworkInfo(client).getWifiName())) as PlatformError;
    expect(failure.code).toBe('failed');
    expect(failure.message).toMatch(/No such device/);
  });

  it('answers the simulated Wi-Fi connection under simulation', async () => {
    const host = await hosts.start({ simulate: true });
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

describe('network information of this machine', () => {
  // The machines the tests run on have no Wi-Fi; on one with Wi-Fi the values are that machine's own.
  it.skipIf(machineHasWifi)('answers nothing for every Wi-Fi value', async () => {
    const host = await hosts.start();
    const client = (await host.connect()).client;
    expect(await askAll(createChannelNetworkInfo(client))).toEqual(noWifi);
  });
});

describe('one page visit', () => {
  it('reads the Wi-Fi link once for the seven values, and again when the page asks later', async () => {
    const { files, commands, interfaces } = fakeNetworks.laptopOnWifi;
    const machine = fakeSystem(files, commands, interfaces);
    let time = 0;
    try {
      const backend = createSystemNetworkInfoBackend(machine.sources, () => time);
      const ops = ['wifiName', 'wifiBSSID', 'wifiIPv4', 'wifiIPv6', 'wifiSubmask', 'wifiBroadcast', 'wifiGatewayIP'];
      for (const op of ops) await backend.answer(op as NetworkInfoOperation);
      const linkReads = () => machine.commands.filter((line) => line === 'iw dev wlp0s20f3 link').length;
      expect(linkReads()).toBe(1);
      time = 60_000;
      expect(await backend.answer('wifiBSSID')).toBe('74:ac:b9:0e:1f:20');
      expect(linkReads()).toBe(2);
    } finally {
      machine.remove();
    }
  });
});
