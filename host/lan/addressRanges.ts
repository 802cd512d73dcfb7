/**
 * The address ranges the host's own certificate authority may sign for: private, link-local and
 * loopback networks, which no one can reach from the public internet.
 */
import net from 'node:net';

export type AddressKind = 'private' | 'link-local' | 'loopback' | 'public';

/** CIDR blocks by kind; the name constraints of the CA are made from the same table. */
export const addressRanges: readonly { kind: Exclude<AddressKind, 'public'>; cidr: string }[] = [
  { kind: 'private', cidr: '10.0.0.0/8' },
  { kind: 'private', cidr: '172.16.0.0/12' },
  { kind: 'private', cidr: '192.168.0.0/16' },
  { kind: 'private', cidr: 'fc00::/7' },
  { kind: 'link-local', cidr: '169.254.0.0/16' },
  { kind: 'link-local', cidr: 'fe80::/10' },
  { kind: 'loopback', cidr: '127.0.0.0/8' },
  { kind: 'loopback', cidr: '::1/128' },
];

const blocks = new Map<AddressKind, net.BlockList>();
for (const { kind, cidr } of addressRanges) {
  const [address = '', prefix = ''] = cidr.split('/');
  const list = blocks.get(kind) ?? new net.BlockList();
  list.addSubnet(address, Number(prefix), net.isIPv6(address) ? 'ipv6' : 'ipv4');
  blocks.set(kind, list);
}

/** Which kind of network an IP address belongs to; `undefined` for a text that is no IP address. */
export function addressKind(address: string): AddressKind | undefined {
  const bare = address.replace(/^\[|\]$/g, '').replace(/%.*$/, '');
  const family = net.isIPv4(bare) ? 'ipv4' : net.isIPv6(bare) ? 'ipv6' : undefined;
  if (!family) return undefined;
  for (const [kind, list] of blocks) if (list.check(bare, family)) return kind;
  return 'public';
}
