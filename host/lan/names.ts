/**
 * The names this machine answers to on the local network: every address of its interfaces, its host
 * name and `<hostname>.local`. They change (DHCP, another Wi-Fi), so a watcher reads them again
 * every few seconds and reports a change.
 */
import type os from 'node:os';
import { type AddressKind, addressKind } from './addressRanges';

export interface HostAddress {
  address: string;
  family: 'IPv4' | 'IPv6';
  interfaceName: string;
  kind: AddressKind;
}

/** What the machine is called now. */
export interface HostIdentity {
  /** Every interface address, the best one for a phone first (see `compareForPhone`). */
  addresses: HostAddress[];
  /** The host name, `<hostname>.local` and `localhost`, lower case; names that are no DNS name are left out. */
  dnsNames: string[];
}

/** Where the names come from; `os.networkInterfaces` and `os.hostname` unless a test injects others. */
export interface NameSources {
  interfaces(): NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  hostname(): string;
}

const dnsNamePattern = /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/;

/** True for a host name that can stand in a certificate and a `Host` header. */
export function isDnsName(name: string): boolean {
  return dnsNamePattern.test(name) && !/^[0-9.]+$/.test(name);
}

/** Interfaces made by container and VPN software: their addresses are rarely the ones a phone can reach. */
const virtualInterface = /^(docker|br-|veth|virbr|vnet|lxc|lxd|cni|flannel|podman|tun|tap|wg|tailscale|zt)/;

const kindRank: Record<AddressKind, number> = { private: 0, public: 1, 'link-local': 2, loopback: 3 };

/** Home networks are usually 192.168/16, then 10/8; 172.16/12 is often a container bridge. */
function privateRank(address: string): number {
  if (address.startsWith('192.168.')) return 0;
  if (address.startsWith('10.')) return 1;
  return 2;
}

/** Orders addresses for a phone: private first, link-local last; IPv4 before IPv6; real interfaces first. */
export function compareForPhone(a: HostAddress, b: HostAddress): number {
  return (
    kindRank[a.kind] - kindRank[b.kind] ||
    Number(virtualInterface.test(a.interfaceName)) - Number(virtualInterface.test(b.interfaceName)) ||
    (a.family === b.family ? 0 : a.family === 'IPv4' ? -1 : 1) ||
    privateRank(a.address) - privateRank(b.address) ||
    a.address.localeCompare(b.address)
  );
}

export function readIdentity(sources: NameSources): HostIdentity {
  const addresses: HostAddress[] = [];
  const seen = new Set<string>();
  for (const [interfaceName, infos] of Object.entries(sources.interfaces())) {
    for (const info of infos ?? []) {
      const family = info.family === 'IPv6' ? 'IPv6' : 'IPv4';
      const kind = addressKind(info.address);
      if (!kind || seen.has(info.address)) continue;
      seen.add(info.address);
      addresses.push({ address: info.address, family, interfaceName, kind });
    }
  }
  addresses.sort(compareForPhone);
  const hostname = sources.hostname().trim().toLowerCase();
  const shortName = hostname.split('.')[0] ?? '';
  const dnsNames = [hostname, `${shortName}.local`, 'localhost'].filter(
    (name, index, all) => isDnsName(name) && all.indexOf(name) === index,
  );
  return { addresses, dnsNames };
}

/** The text of an address in a URL or a `Host` header: IPv6 in brackets. */
export function urlHost(address: string): string {
  return address.includes(':') ? `[${address}]` : address;
}

/**
 * The addresses a phone on the same network can open: private ones first, link-local ones last.
 * IPv6 link-local addresses are left out: they need a zone (`%wlan0`), which no browser takes in an
 * address; they still name the host in its certificate and its `Host` check.
 */
export function phoneAddresses(identity: HostIdentity): HostAddress[] {
  return identity.addresses.filter(
    (entry) => entry.kind === 'private' || (entry.kind === 'link-local' && entry.family === 'IPv4'),
  );
}

/** Every name a `Host` header may carry: the identity's addresses and names, and the extra ones. */
export function allowedHostNames(identity: HostIdentity, extra: readonly string[]): Set<string> {
  return new Set([
    ...identity.addresses.map((entry) => urlHost(entry.address)),
    ...identity.dnsNames,
    ...extra.map((name) => name.toLowerCase()),
  ]);
}

function identityKey(identity: HostIdentity): string {
  return JSON.stringify([identity.addresses.map((entry) => entry.address).sort(), identity.dnsNames]);
}

export interface NameWatcherOptions {
  sources: NameSources;
  /** How often the names are read again, in milliseconds. */
  everyMs: number;
  onChange(identity: HostIdentity): void;
}

/** Reads the identity again every `everyMs` and reports it when it differs from the last one. */
export class NameWatcher {
  private timer: ReturnType<typeof setInterval> | undefined;
  current: HostIdentity;

  constructor(private readonly options: NameWatcherOptions) {
    this.current = readIdentity(options.sources);
  }

  start(): void {
    this.timer ??= setInterval(() => this.check(), this.options.everyMs);
    this.timer.unref?.();
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  /** Reads the names now; true when they changed (and `onChange` was called). */
  check(): boolean {
    let next: HostIdentity;
    try {
      next = readIdentity(this.options.sources);
    } catch {
      // An interface list that cannot be read this time keeps the names we had; the next tick retries.
      return false;
    }
    if (identityKey(next) === identityKey(this.current)) return false;
    this.current = next;
    this.options.onChange(next);
    return true;
  }
}

/** Where `--lan` listens: every interface, IPv6 and IPv4 on one socket, or IPv4 alone on a machine without IPv6. */
export function everyInterface(identity: HostIdentity): '::' | '0.0.0.0' {
  return identity.addresses.some((entry) => entry.family === 'IPv6') ? '::' : '0.0.0.0';
}
