/**
 * mDNS/DNS-SD on the scanned networks (`multicast-dns`, loaded on first use): asks for the
 * service types and names devices announce, and keeps what answers say about addresses in those
 * networks. What a device may make it keep is bounded: records past the limit, names longer than
 * DNS allows, and packets that do not decode are ignored.
 */
import type { ScanNetwork } from '../../../src/platform/lanDevices/lanDevices';
import { networkOfAddress } from './networks';

/** What the answers said about one address. */
export interface MdnsFindings {
  name?: string;
  services: Set<string>;
}

export interface MdnsBrowse {
  /** Findings by IPv4 address. */
  readonly found: Map<string, MdnsFindings>;
  /** Asks each address for its name (a reverse PTR query, which mDNS responders answer). */
  askNames(addresses: string[]): void;
  /** Asks again for the service types (a second round catches responders that missed the first). */
  askServices(): void;
  stop(): Promise<void>;
}

/** Service types asked for directly, beside the DNS-SD meta query. */
const browsedTypes = [
  '_services._dns-sd._udp.local',
  '_workstation._tcp.local',
  '_ipp._tcp.local',
  '_http._tcp.local',
  '_ssh._tcp.local',
  '_smb._tcp.local',
  '_device-info._tcp.local',
];
const maxServicesPerDevice = 16;
const maxName = 253;
const serviceType = /^(_[A-Za-z0-9-]{1,63}\._(?:tcp|udp))\.local$/i;

function reverseName(address: string): string {
  return `${address.split('.').reverse().join('.')}.in-addr.arpa`;
}

function addressOfReverse(name: string): string | undefined {
  const match = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.in-addr\.arpa$/i.exec(name);
  return match ? [match[4], match[3], match[2], match[1]].join('.') : undefined;
}

interface Record {
  name?: unknown;
  type?: unknown;
  data?: unknown;
}

export async function startMdnsBrowse(options: {
  networks: ScanNetwork[];
  /** The most addresses whose findings are kept. */
  maxAddresses: number;
  log(line: string): void;
}): Promise<MdnsBrowse> {
  const { default: makeMdns } = await import('multicast-dns');
  const found = new Map<string, MdnsFindings>();
  let ignored = 0;

  const findingsOf = (address: string): MdnsFindings | undefined => {
    if (!networkOfAddress(address, options.networks)) return undefined;
    let findings = found.get(address);
    if (!findings) {
      if (found.size >= options.maxAddresses) {
        ignored++;
        return undefined;
      }
      findings = { services: new Set() };
      found.set(address, findings);
    }
    return findings;
  };

  const take = (record: Record, source: string) => {
    const name = typeof record.name === 'string' ? record.name : '';
    if (name.length > maxName) return;
    if (record.type === 'A' && typeof record.data === 'string' && name.endsWith('.local')) {
      const findings = findingsOf(record.data);
      if (findings) findings.name ??= name;
    } else if (record.type === 'PTR' && typeof record.data === 'string' && record.data.length <= maxName) {
      const reversed = addressOfReverse(name);
      if (reversed) {
        const findings = findingsOf(reversed);
        if (findings && record.data.endsWith('.local')) findings.name ??= record.data.replace(/\.$/, '');
        return;
      }
      // A service type, or an instance of one: the answering device offers that service.
      const type = serviceType.exec(name === '_services._dns-sd._udp.local' ? record.data : name)?.[1];
      const findings = type ? findingsOf(source) : undefined;
      if (type && findings && findings.services.size < maxServicesPerDevice) findings.services.add(type.toLowerCase());
    }
  };

  const instances = options.networks.map((network) => {
    // Bound to every address (a socket bound to the interface's own address hears no multicast);
    // the interface chooses where the queries go out.
    const mdns = makeMdns({ interface: network.address, bind: '0.0.0.0', loopback: false });
    mdns.on('warning', (error: Error) => {
      ignored++;
      if (ignored <= 3) options.log(`mDNS: ${error.message}`);
    });
    mdns.on('error', (error: Error) => options.log(`mDNS on ${network.interface}: ${error.message}`));
    mdns.on('response', (response, rinfo) => {
      for (const record of [...(response.answers ?? []), ...(response.additionals ?? [])]) {
        take(record as Record, rinfo.address);
      }
    });
    return mdns;
  });

  const query = (questions: { name: string; type: 'PTR' }[]) => {
    for (const mdns of instances)
      mdns.query({ questions }, (error?: Error | null) => {
        if (error) options.log(`mDNS query: ${error.message}`);
      });
  };

  const browse: MdnsBrowse = {
    found,
    askServices() {
      query(browsedTypes.map((name) => ({ name, type: 'PTR' })));
    },
    askNames(addresses) {
      // A few questions a packet keep each query well under a datagram's size.
      for (let at = 0; at < addresses.length; at += 16) {
        query(addresses.slice(at, at + 16).map((address) => ({ name: reverseName(address), type: 'PTR' })));
      }
    },
    async stop() {
      await Promise.all(instances.map((mdns) => new Promise<void>((resolve) => mdns.destroy(() => resolve()))));
      if (ignored > 0) options.log(`mDNS: ${ignored} records or packets ignored`);
    },
  };
  browse.askServices();
  return browse;
}
