/*
 * Checks the IPv4 helpers on literal text: broadcast addresses from address and mask pairs, then
 * route tables assembled from a header and single route lines. The byte order is passed in
 * explicitly, so the results don't depend on the machine running the tests.
 */
import { describe, expect, it } from 'vitest';
import { routeLine as route, routeHeader } from '../testing/fakeSystem';
import { broadcastAddress, parseRouteTable } from './network';

describe('IPv4 arithmetic and the route table', () => {
  // In the second row the mask splits the third octet: 33 & 252 is 32, and the two host bits add
  // 3, giving 35.
  it.each([
    ['192.168.1.23', '255.255.255.0', '192.168.1.255'],
    ['10.20.33.7', '255.255.252.0', '10.20.35.255'],
    ['200.1.2.3', '255.0.0.0', '200.255.255.255'],
    ['172.16.5.4', '255.255.255.255', '172.16.5.4'],
    ['172.16.5.4', '0.0.0.0', '255.255.255.255'],
  ])('the broadcast address of %s with mask %s is %s', (address, mask, broadcast) => {
    expect(broadcastAddress(address, mask)).toBe(broadcast);
  });

  it('keeps only live default routes, best metric first, and reads gateways in the machine byte order', () => {
    const table =
      routeHeader +
      route('eth1 00000000 0102A8C0 0003 0 0 700 00000000 0 0 0') +
      route('eth0 00000000 010200C0 0003 0 0 100 00000000 0 0 0') +
      // Not up (flags 2), and a route to a network (mask not 0): neither is a default route.
      route('eth2 00000000 010300C0 0002 0 0 50 00000000 0 0 0') +
      route('eth0 000200C0 00000000 0001 0 0 100 00FFFFFF 0 0 0') +
      // A point-to-point default route has no gateway.
      route('wg0 00000000 00000000 0001 0 0 900 00000000 0 0 0');
    // 0102A8C0 splits into 01 02 A8 C0 and reverses to 192.168.2.1. Metrics 100, 700, 900 set the
    // order, not the line order.
    expect(parseRouteTable(table, 'LE')).toEqual([
      { iface: 'eth0', gateway: '192.0.2.1' },
      { iface: 'eth1', gateway: '192.168.2.1' },
      { iface: 'wg0' },
    ]);
    expect(parseRouteTable(routeHeader + route('eth0 00000000 C0000201 0003 0 0 0 00000000 0 0 0'), 'BE')).toEqual([
      { iface: 'eth0', gateway: '192.0.2.1' },
    ]);
  });
});
