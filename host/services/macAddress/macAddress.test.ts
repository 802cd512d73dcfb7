/*
 * Checks which interface's MAC address the service answers, first on fake machines and then on the
 * real one. The fake cases feed files, commands and interfaces to the system backend and ask
 * through a channel client. The real case works out the expected address from `/proc/net/route`
 * and sysfs by itself, so it does not depend on the code under test.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { PlatformError } from '../../../src/platform/errors';
import { createChannelMacAddress } from '../../../src/platform/macAddress/macAddress.channel';
import { fakeMachineHosts, machineHasWifi } from '../../testing/fakeMachineHosts';
import { ethernet, fakeNetworks, loopback } from '../../testing/fakeNetworks';
import { routeHeader } from '../../testing/fakeSystem';
import { createMacAddressService, createSystemMacAddressBackend } from './macAddress';

const hosts = fakeMachineHosts();

/**
 * The parameters are taken from `hosts.machine`, so a test describes its machine in the same form;
 * the backend then reads that machine's sources instead of the real system.
 */
const connectTo = (...machine: Parameters<typeof hosts.machine>) =>
  hosts.connectOn(
    (sources) => ({ macAddress: createMacAddressService(createSystemMacAddressBackend(sources)) }),
    ...machine,
  );

describe('the MAC address on a fake machine', () => {
  // The rows fix the order of preference: a Wi-Fi address wins even when the laptop is on
  // Ethernet, and the default route's interface is used where there is no Wi-Fi.
  it.each([
    { machine: 'a laptop on Wi-Fi', ...fakeNetworks.laptopOnWifi, mac: '3c:6a:a7:12:34:56' },
    {
      machine: 'a laptop whose Wi-Fi is not connected, on Ethernet',
      ...fakeNetworks.laptopOnEthernet,
      mac: '3c:6a:a7:12:34:56',
    },
    { machine: 'a server without Wi-Fi', ...fakeNetworks.serverWithoutWifi, mac: '8c:16:45:5e:21:0a' },
    { machine: 'two radios, the second one up', ...fakeNetworks.twoRadiosSecondUp, mac: '00:c0:ca:44:55:66' },
  ])('answers the address of $machine', async ({ files, commands, interfaces, mac }) => {
    const client = await connectTo(files, commands, interfaces);
    expect(await createChannelMacAddress(client).getMacAddress()).toBe(mac);
  });

  it('fails when there is neither Wi-Fi nor a default route', async () => {
    // An Ethernet interface exists, but the route table holds just its header. Having an interface
    // is not enough: without a route there is no candidate, so the call fails.
    const client = await connectTo({ ...loopback, ...ethernet, 'proc/net/route': routeHeader });
    const failure = await createChannelMacAddress(client)
      .getMacAddress()
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformError);
    expect((failure as PlatformError).code).toBe('unavailable');
  });
});

describe('the MAC address of this machine', () => {
  // The machines the tests run on have no Wi-Fi; on one with Wi-Fi the answer is its Wi-Fi interface's.
  it.skipIf(machineHasWifi)("answers the address of the default route's interface", async () => {
    const host = await hosts.start();
    const client = (await host.connect()).client;
    // The test finds the interface itself: the first route whose destination and mask are both 0.
    const iface = fs
      .readFileSync('/proc/net/route', 'utf8')
      .split('\n')
      .map((line) => line.split('\t'))
      .find((fields) => fields[1] === '00000000' && fields[7] === '00000000')?.[0];
    // Without this check a missing route would show up as a confusing read error on a path
    // containing "undefined".
    expect(iface).toBeDefined();
    // The sysfs file ends in a line break, which is not part of the address.
    const expected = fs.readFileSync(`/sys/class/net/${iface}/address`, 'utf8').trim();
    expect(await createChannelMacAddress(client).getMacAddress()).toBe(expected);
  });
});
