/**
 * Devices on the machine's own networks: a scan of its directly connected private networks, the
 * devices it remembers, labels, and ping, trace and DNS lookups of any target.
 */

import type { PlatformError } from '../errors';
import type { ContractOf } from '../schema';
import type { lanDevicesSchema } from './lanDevices.schema';

/** The ports a scan probes, with the service each one usually carries. */
export const probedPorts = [
  { port: 22, service: 'SSH' },
  { port: 23, service: 'Telnet' },
  { port: 21, service: 'FTP' },
  { port: 80, service: 'HTTP' },
  { port: 443, service: 'HTTPS' },
  { port: 445, service: 'SMB' },
  { port: 3389, service: 'RDP' },
  { port: 5900, service: 'VNC' },
  { port: 8080, service: 'HTTP' },
  { port: 1883, service: 'MQTT' },
] as const;

/** The service name of a probed port; "TCP" for any other. */
export function portService(port: number): string {
  return probedPorts.find((entry) => entry.port === port)?.service ?? 'TCP';
}

/** A network the host may scan: an IPv4 private or link-local network of one of its interfaces. */
export interface ScanNetwork {
  /** The interface, for example "eth0". */
  interface: string;
  /** The host's own address on it. */
  address: string;
  /** The network in CIDR form, for example "192.168.1.0/24"; at most a /22 (a larger one is cut to the /22 around the host). */
  cidr: string;
  /** The network's broadcast address, where a Wake-on-LAN packet for its devices goes. */
  broadcast: string;
}

/** One device, as the last scan that saw it (and the user) left it. */
export interface LanDevice {
  /** What identifies the device: its MAC address (lower case), or "ip:" and its address when no MAC is known. */
  key: string;
  /** IPv4 address, when one is known. */
  ip?: string;
  /** IPv6 addresses seen in the neighbour table for the same MAC. */
  ipv6: string[];
  /** MAC address, lower case with colons. */
  mac?: string;
  /** The maker the MAC's OUI is registered to. */
  maker?: string;
  /** The name the device announces over mDNS (for example "printer.local"). */
  mdnsName?: string;
  /** The name reverse DNS gives its address. */
  dnsName?: string;
  /** The user's own label. */
  label?: string;
  /** Open TCP ports among the probed ones, ascending. */
  ports: { port: number; service: string }[];
  /** The DNS-SD service types it announces (for example "_ipp._tcp"). */
  services: string[];
  /** The interface and network it was seen on. */
  interface?: string;
  network?: string;
  /** The broadcast address of that network. */
  broadcast?: string;
  /** When a scan first and last saw it, in milliseconds since the epoch. */
  firstSeen: number;
  lastSeen: number;
}

/** A remembered device and whether the latest scan found it. */
export interface KnownDevice extends LanDevice {
  /** "online": found by the latest scan; "back": found again after a scan that missed it; "offline": not found by the latest scan. */
  status: 'online' | 'back' | 'offline';
}

/** What a scan reports as it goes. */
export type ScanEvent =
  | { kind: 'started'; networks: ScanNetwork[]; method: SweepMethod; addresses: number }
  /** Found so far, and addresses and probes still to do. */
  | { kind: 'progress'; phase: ScanPhase; found: number; left: number }
  /** A device found, or found out more about; the latest state replaces the earlier one of the same key. */
  | { kind: 'device'; device: KnownDevice }
  /** `skipped`: devices left out because the scan's limit of devices was reached. */
  | { kind: 'finished'; found: number; durationMs: number; skipped: number };

/** How the sweep reaches every address: raw ARP (`arping`), or TCP connects that make the kernel ask ARP. */
export type SweepMethod = 'arp' | 'connect';
export type ScanPhase = 'sweep' | 'ports' | 'names';

/** The answers of a DNS lookup; a record type the name has none of is an empty list. */
export interface DnsAnswer {
  name: string;
  /** The resolver asked, as "address:port" or an address. */
  resolver: string;
  a: string[];
  aaaa: string[];
  mx: { exchange: string; priority: number }[];
  txt: string[];
}

/** One hop of a trace. */
export interface TraceHop {
  hop: number;
  /** The router that answered; absent when none did in time. */
  address?: string;
  rttMs?: number;
}

export interface TraceResult {
  target: string;
  /** The address traced to. */
  address: string;
  hops: TraceHop[];
  /** Whether the target itself answered. */
  reached: boolean;
  /** The program that traced: "tracepath" or "traceroute". */
  tool: string;
}

export type PingEvent =
  | { kind: 'started'; target: string; address: string }
  | { kind: 'reply'; seq: number; rttMs: number }
  | { kind: 'lost'; seq: number };

/** Receives a stream's events until it ends or fails. */
export interface LanObserver<E> {
  next(event: E): void;
  error?(error: PlatformError): void;
  end?(): void;
}

/** A running scan or ping; `cancel` stops it and is idempotent. */
export interface LanSubscription {
  cancel(): void;
}

/** The service the devices and ping pages use. */
export interface LanDevicesService {
  /** The networks a scan covers. Empty when the host has no private IPv4 network. */
  networks(): Promise<ScanNetwork[]>;
  /**
   * Scans the given networks (CIDRs; all scannable ones when empty). A network that is not one of
   * the host's own private ones, or is larger than a /22, fails with `invalidArgument` naming those
   * that can be scanned; a scan while another runs fails with `busy`.
   */
  scan(networks: string[], observer: LanObserver<ScanEvent>): LanSubscription;
  /** Every remembered device, most recently seen first. */
  devices(): Promise<KnownDevice[]>;
  /** Gives a remembered device a label (empty removes it); kept in the data folder. */
  setLabel(key: string, label: string): Promise<KnownDevice>;
  /** Pings a host name or address once a second, up to `count` times. */
  ping(target: string, count: number, observer: LanObserver<PingEvent>): LanSubscription;
  /** The route to a host name or address, hop by hop. */
  trace(target: string): Promise<TraceResult>;
  /** A, AAAA, MX and TXT records of a name. */
  lookup(name: string): Promise<DnsAnswer>;
}

/** The longest label a device keeps. */
export const maxLabelLength = 64;
/** The most pings one stream sends. */
export const maxPingCount = 3600;

export type LanDevicesContract = ContractOf<typeof lanDevicesSchema>;
