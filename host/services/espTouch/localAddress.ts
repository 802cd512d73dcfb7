/** The IPv4 address devices answer to: the Wi-Fi interface's, as a phone would announce. */
import os from 'node:os';
import { PlatformError } from '../../../src/platform/errors';
import { wirelessInterfaces } from '../../system/network';
import { parseIpv4 } from './encoder';

export interface AddressSources {
  /** The `espTouchLocalAddress` setting, if set. */
  configured?: string;
  /** The sysfs root, where the kernel lists the network interfaces; `/sys` by default. */
  sysRoot?: string;
  interfaces?: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;
}

/**
 * The configured address, else the first IPv4 address of a wireless interface, else the first
 * external IPv4 address (a wired machine on the access point's network reaches its devices too).
 */
export async function localAddress(sources: AddressSources = {}): Promise<{ address: string; from: string }> {
  if (sources.configured) {
    if (!parseIpv4(sources.configured)) {
      throw new PlatformError('invalidArgument', `espTouchLocalAddress "${sources.configured}" is no IPv4 address`);
    }
    return { address: sources.configured, from: 'the espTouchLocalAddress setting' };
  }
  const all = (sources.interfaces ?? os.networkInterfaces)();
  const ipv4 = (name: string) => all[name]?.find((entry) => entry.family === 'IPv4' && !entry.internal)?.address;
  for (const name of await wirelessInterfaces({ sysRoot: sources.sysRoot ?? '/sys' })) {
    const address = ipv4(name);
    if (address) return { address, from: `Wi-Fi interface ${name}` };
  }
  for (const name of Object.keys(all).sort()) {
    const address = ipv4(name);
    if (address) return { address, from: `interface ${name} (no Wi-Fi interface has an IPv4 address)` };
  }
  throw new PlatformError('unavailable', 'this machine has no IPv4 address for the devices to answer to');
}
