/**
 * Which networks a scan may cover: the IPv4 private (RFC 1918) and link-local networks of the
 * host's own interfaces, each at most a /22 (a larger one is cut to the /22 around the host's
 * address). Nothing else is ever swept.
 */
import os from 'node:os';
import { PlatformError } from '../../../src/platform/errors';
import type { ScanNetwork } from '../../../src/platform/lanDevices/lanDevices';
import { ipv4ToNumber, numberToIpv4 } from '../../system/network';

/** The largest network swept: a /22, 1022 addresses. */
export const widestPrefix = 22;

const privateRanges: [string, number][] = [
  ['10.0.0.0', 8],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
  ['169.254.0.0', 16],
];

function maskOf(prefix: number): number {
  return prefix === 0 ? 0 : (0xffffffff << (32 - prefix)) >>> 0;
}

/** Whether the whole network `base/prefix` lies inside a private or link-local range. */
export function isPrivateNetwork(base: number, prefix: number): boolean {
  return privateRanges.some(([start, bits]) => prefix >= bits && (base & maskOf(bits)) >>> 0 === ipv4ToNumber(start));
}

/** A network in CIDR form read into its base and prefix; undefined when it is not one. */
export function parseCidr(text: string): { base: number; prefix: number } | undefined {
  const match = /^(\d{1,3}(?:\.\d{1,3}){3})\/(\d{1,2})$/.exec(text);
  if (!match) return undefined;
  const parts = match[1]!.split('.').map(Number);
  const prefix = Number(match[2]);
  if (parts.some((part) => part > 255) || prefix > 32) return undefined;
  const base = ipv4ToNumber(match[1]!);
  return { base: (base & maskOf(prefix)) >>> 0, prefix };
}

/** The scannable network of one interface address, or undefined when it is not private. */
export function scanNetworkOf(name: string, address: string, netmask: string): ScanNetwork | undefined {
  const own = ipv4ToNumber(address);
  const ownPrefix = 32 - Math.log2(2 ** 32 - ipv4ToNumber(netmask));
  if (!Number.isInteger(ownPrefix)) return undefined;
  // A point-to-point or single-address network has no neighbours to find.
  if (ownPrefix > 30) return undefined;
  const prefix = Math.max(ownPrefix, widestPrefix);
  const base = (own & maskOf(prefix)) >>> 0;
  if (!isPrivateNetwork(base, prefix)) return undefined;
  return {
    interface: name,
    address,
    cidr: `${numberToIpv4(base)}/${prefix}`,
    // The whole network's broadcast, even where the sweep covers only a /22 of it.
    broadcast: numberToIpv4((own | (~maskOf(ownPrefix) >>> 0)) >>> 0),
  };
}

export type InterfaceTable = NodeJS.Dict<os.NetworkInterfaceInfo[]>;

/** Every scannable network of the host, from its interface table. */
export function scanNetworks(table: InterfaceTable = os.networkInterfaces()): ScanNetwork[] {
  const networks: ScanNetwork[] = [];
  for (const [name, addresses] of Object.entries(table)) {
    for (const entry of addresses ?? []) {
      if (entry.family !== 'IPv4' || entry.internal) continue;
      const network = scanNetworkOf(name, entry.address, entry.netmask);
      if (network && !networks.some((known) => known.cidr === network.cidr)) networks.push(network);
    }
  }
  return networks;
}

/** The line a refused scan answers with: what can be scanned here. */
export function scannableText(networks: ScanNetwork[]): string {
  if (networks.length === 0) return 'this host has no private IPv4 network to scan';
  return `can be scanned: ${networks.map((network) => `${network.cidr} (${network.interface})`).join(', ')}`;
}

/**
 * The networks a scan asked for, each one of the host's own scannable networks; all of them when
 * none is named. Anything else is refused, naming those that can be scanned.
 */
export function chooseNetworks(asked: readonly string[], available: ScanNetwork[]): ScanNetwork[] {
  if (available.length === 0) throw new PlatformError('unavailable', scannableText(available));
  if (asked.length === 0) return available;
  return asked.map((text) => {
    const network = available.find((known) => known.cidr === text);
    if (network) return network;
    const parsed = parseCidr(text);
    const why = !parsed
      ? `"${text.slice(0, 60)}" is not a network in CIDR form`
      : parsed.prefix < widestPrefix
        ? `${text} is larger than a /${widestPrefix}`
        : !isPrivateNetwork(parsed.base, parsed.prefix)
          ? `${text} is not a private network`
          : `${text} is not a network of this host`;
    throw new PlatformError('invalidArgument', `${why}; ${scannableText(available)}`);
  });
}

/** The addresses of a network a sweep visits: all but the network, broadcast and host's own. */
export function sweepAddresses(network: ScanNetwork): string[] {
  const parsed = parseCidr(network.cidr);
  if (!parsed) return [];
  const size = 2 ** (32 - parsed.prefix);
  const addresses: string[] = [];
  for (let offset = 1; offset < size - 1; offset++) {
    const address = numberToIpv4(parsed.base + offset);
    if (address !== network.address) addresses.push(address);
  }
  return addresses;
}

/** Whether an IPv4 address lies in one of the networks; the network when it does. */
export function networkOfAddress(address: string, networks: ScanNetwork[]): ScanNetwork | undefined {
  if (!/^\d{1,3}(?:\.\d{1,3}){3}$/.test(address)) return undefined;
  const value = ipv4ToNumber(address);
  return networks.find((network) => {
    const parsed = parseCidr(network.cidr);
    return parsed !== undefined && (value & maskOf(parsed.prefix)) >>> 0 === parsed.base;
  });
}
