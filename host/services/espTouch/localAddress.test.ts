/*
 * Checks the order in which localAddress picks an address, and the error codes it fails with,
 * against a temporary sysfs tree and injected interface lists, so the real network of the machine
 * does not matter. The tree is built once at load time and shared by the cases.
 */
import fs from 'node:fs';
import type os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { localAddress } from './localAddress';

// A kernel interface list as /sys/class/net shows it: a wireless interface has a `wireless` folder.
const sysRoot = fs.mkdtempSync(path.join(fs.realpathSync('/tmp'), 'zentrova-net-'));
for (const name of ['eth0', 'lo', 'wlan0']) fs.mkdirSync(path.join(sysRoot, 'class/net', name), { recursive: true });
fs.mkdirSync(path.join(sysRoot, 'class/net/wlan0/wireless'));
afterAll(() => fs.rmSync(sysRoot, { recursive: true, force: true }));

const entry = (address: string, internal = false) =>
  ({ address, family: 'IPv4', internal, netmask: '255.255.255.0', mac: '', cidr: null }) as os.NetworkInterfaceInfo;
const lo = [entry('127.0.0.1', true)];

describe('localAddress', () => {
  // In the last case wlan0 is wireless but has an empty list, so the search falls through to the
  // sorted names and takes eth0.
  it.each([
    ['the setting wins', { configured: '10.0.0.5' }, { lo }, '10.0.0.5'],
    [
      'the Wi-Fi interface before a wired one',
      {},
      { lo, eth0: [entry('192.0.2.2')], wlan0: [entry('192.168.1.100')] },
      '192.168.1.100',
    ],
    [
      'a wired interface when Wi-Fi has no IPv4 address',
      {},
      { lo, eth0: [entry('192.0.2.2')], wlan0: [] },
      '192.0.2.2',
    ],
  ])('%s', async (_name, sources, interfaces, address) => {
    expect((await localAddress({ ...sources, sysRoot, interfaces: () => interfaces })).address).toBe(address);
  });

  // "10.0.0" has three octets and is rejected before any interface is read; loopback entries are
  // internal, so they never count as an address.
  it.each([
    ['a setting that is no address', { configured: '10.0.0' }, 'invalidArgument'],
    ['only loopback', {}, 'unavailable'],
  ])('fails on %s', async (_name, sources, code) => {
    await expect(localAddress({ ...sources, sysRoot, interfaces: () => ({ lo }) })).rejects.toThrow(
      expect.objectContaining({ code }),
    );
  });
});
