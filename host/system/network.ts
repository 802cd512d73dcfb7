/**
 * The machine's network as Linux reports it: which interface is the Wi-Fi one (sysfs), the default
 * route (procfs), and IPv4 arithmetic for the derived values.
 */
import os from 'node:os';
import path from 'node:path';
import { exists, listFolder, readText, type SystemSources } from './sources';

/** The kinds of network a route can go through, as the network-type lookup names them. */
export type NetworkKind = 'WIFI' | 'ETHERNET' | 'MOBILE' | 'VPN' | 'PPP' | 'OTHER';

const netClass = (sources: Pick<SystemSources, 'sysRoot'>, ...parts: string[]) =>
  path.join(sources.sysRoot, 'class/net', ...parts);

/** Whether an interface is a Wi-Fi one: the kernel gives those a `wireless` folder or a `phy80211` link. */
export async function isWireless(sources: Pick<SystemSources, 'sysRoot'>, name: string): Promise<boolean> {
  return (await exists(netClass(sources, name, 'wireless'))) || (await exists(netClass(sources, name, 'phy80211')));
}

/** The Wi-Fi interfaces, by name. */
export async function wirelessInterfaces(sources: Pick<SystemSources, 'sysRoot'>): Promise<string[]> {
  const wireless: string[] = [];
  for (const name of await listFolder(netClass(sources))) {
    if (await isWireless(sources, name)) wireless.push(name);
  }
  return wireless;
}

/** The Wi-Fi interfaces as the systeminformation library lists them (through `iw dev`, or NetworkManager). */
export async function wirelessInterfacesFromLibrary(): Promise<string[]> {
  // Loaded with the first question, not at the host's start.
  const { default: si } = await import('systeminformation');
  const interfaces = await si.wifiInterfaces();
  return interfaces.map((entry) => entry.networkInterface);
}

/** The Wi-Fi interface: the first one that is up, else the first one; undefined on a machine without Wi-Fi. */
export async function wifiInterface(sources: SystemSources): Promise<string | undefined> {
  const wireless = await wirelessInterfaces(sources);
  for (const name of wireless) {
    if ((await readText(netClass(sources, name, 'operstate')))?.trim() === 'up') return name;
  }
  return wireless[0];
}

/** The interface's hardware address from sysfs, or undefined when it has none worth showing. */
export async function hardwareAddress(sources: SystemSources, name: string): Promise<string | undefined> {
  const address = (await readText(netClass(sources, name, 'address')))?.trim();
  if (!address || /^(00:)+00$/.test(address)) return undefined;
  return address;
}

export interface DefaultRoute {
  iface: string;
  /** The gateway, dotted; undefined for a route without gateway (a point-to-point link). */
  gateway?: string;
}

const routeUp = 0x1;
const routeGateway = 0x2;

/**
 * The IPv4 default routes in `/proc/net/route`, best (lowest metric) first. The file prints addresses
 * as the kernel's 32-bit words in hex, so on a little-endian machine the bytes come reversed.
 */
export function parseRouteTable(text: string, endianness: 'LE' | 'BE' = os.endianness()): DefaultRoute[] {
  const routes: (DefaultRoute & { metric: number })[] = [];
  for (const line of text.split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 8) continue;
    const [iface, destination, gateway, flagsText, , , metricText, mask] = fields as [string, ...string[]];
    const flags = Number.parseInt(flagsText ?? '', 16);
    if (destination !== '00000000' || mask !== '00000000' || !(flags & routeUp)) continue;
    const route: DefaultRoute & { metric: number } = { iface, metric: Number(metricText) || 0 };
    if (flags & routeGateway && gateway) route.gateway = hexToDotted(gateway, endianness);
    routes.push(route);
  }
  return routes
    .sort((a, b) => a.metric - b.metric)
    .map(({ iface, gateway }) => (gateway ? { iface, gateway } : { iface }));
}

function hexToDotted(hex: string, endianness: 'LE' | 'BE'): string {
  const bytes = [0, 2, 4, 6].map((at) => Number.parseInt(hex.slice(at, at + 2), 16));
  return (endianness === 'LE' ? bytes.reverse() : bytes).join('.');
}

/** The default routes of the machine, best first; none when the table cannot be read. */
export async function defaultRoutes(sources: SystemSources): Promise<DefaultRoute[]> {
  const table = await readText(path.join(sources.procRoot, 'net/route'));
  return table ? parseRouteTable(table) : [];
}

/** The kind of network an interface belongs to, from sysfs. */
export async function interfaceKind(sources: SystemSources, name: string): Promise<NetworkKind> {
  if (await isWireless(sources, name)) return 'WIFI';
  const uevent = (await readText(netClass(sources, name, 'uevent'))) ?? '';
  const devtype = /^DEVTYPE=(.*)$/m.exec(uevent)?.[1]?.trim();
  // ARPHRD_* numbers of include/uapi/linux/if_arp.h.
  const type = Number((await readText(netClass(sources, name, 'type')))?.trim());
  if (devtype === 'wwan' || type === 519 /* RAWIP, as qmi_wwan modems use */) return 'MOBILE';
  if (devtype === 'wireguard' || type === 65534 /* NONE: tun, wireguard */) return 'VPN';
  if (type === 512 /* PPP */) return 'PPP';
  if (type === 1 /* ETHER */) return 'ETHERNET';
  return 'OTHER';
}

/** IPv4 text to its 32-bit number. */
export function ipv4ToNumber(address: string): number {
  return address.split('.').reduce((value, part) => value * 256 + Number(part), 0);
}

export function numberToIpv4(value: number): string {
  return [24, 16, 8, 0].map((shift) => Math.floor(value / 2 ** shift) % 256).join('.');
}

/** The broadcast address of the network of `address` with `mask`: the host bits all set. */
export function broadcastAddress(address: string, mask: string): string {
  const a = ipv4ToNumber(address);
  const m = ipv4ToNumber(mask);
  // `>>> 0` keeps the bitwise results unsigned.
  return numberToIpv4(((a & m) | (~m >>> 0)) >>> 0);
}
