/*
 * Checks how interface tables and a host name become the addresses a phone is offered, the names a
 * `Host` header may carry and the address to listen on. The first group feeds hand-made tables
 * through `readIdentity` and passes the identity to the functions that filter or format it. The
 * second drives `NameWatcher` on fake timers over sources that change or throw between polls, so
 * no real network or clock is involved.
 */
import type os from 'node:os';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { allowedHostNames, everyInterface, type NameSources, NameWatcher, phoneAddresses, readIdentity } from './names';

type Interfaces = NodeJS.Dict<os.NetworkInterfaceInfo[]>;

/** An interface table as `os.networkInterfaces` gives it, from `name: [addresses]`. */
function interfaces(table: Record<string, string[]>): Interfaces {
  return Object.fromEntries(
    Object.entries(table).map(([name, addresses]) => [
      name,
      addresses.map(
        (address) =>
          ({
            address,
            family: address.includes(':') ? 'IPv6' : 'IPv4',
            internal: name === 'lo',
            netmask: '',
            mac: '00:00:00:00:00:00',
            cidr: null,
            scopeid: 0,
          }) as os.NetworkInterfaceInfo,
      ),
    ]),
  );
}

const sources = (table: Record<string, string[]>, hostname = 'bench'): NameSources => ({
  interfaces: () => interfaces(table),
  hostname: () => hostname,
});

describe('the names a phone can use', () => {
  it('orders private addresses first (home ranges, real interfaces, IPv4 before IPv6) and link-local last', () => {
    const identity = readIdentity(
      sources({
        lo: ['127.0.0.1', '::1'],
        docker0: ['172.17.0.1'],
        eth0: ['fe80::1', '10.1.2.3', '2001:db8::5', 'fd12::7'],
        wlan0: ['169.254.9.9', '192.168.1.20'],
      }),
    );
    // Worked out by hand: private (192.168 before 10, IPv4 before the ULA, the container bridge after
    // the real interfaces), then IPv4 link-local; public, loopback and IPv6 link-local (no browser
    // takes its zone) are never phone addresses.
    expect(phoneAddresses(identity).map((entry) => entry.address)).toEqual([
      '192.168.1.20',
      '10.1.2.3',
      'fd12::7',
      '172.17.0.1',
      '169.254.9.9',
    ]);
    expect(identity.addresses.map((entry) => entry.address)).toContain('fe80::1');
    expect(everyInterface(identity)).toBe('::');
    expect(everyInterface(readIdentity(sources({ lo: ['127.0.0.1'], eth0: ['10.0.0.2'] })))).toBe('0.0.0.0');
  });

  it.each([
    { hostname: 'Bench', names: ['bench', 'bench.local', 'localhost'] },
    { hostname: 'pi.lab.example', names: ['pi.lab.example', 'pi.local', 'localhost'] },
    { hostname: 'my_box', names: ['localhost'] },
    { hostname: 'localhost', names: ['localhost', 'localhost.local'] },
  ])('host name $hostname gives $names', ({ hostname, names }) => {
    // `my_box` fails the DNS pattern on its underscore, and so does `my_box.local`. For
    // `localhost` the list starts as localhost, localhost.local, localhost, and the repeat is
    // dropped.
    expect(readIdentity(sources({}, hostname)).dnsNames).toEqual(names);
  });

  it('allows every interface address (IPv6 in brackets), the names and --allow-host, and nothing else', () => {
    const identity = readIdentity(sources({ lo: ['127.0.0.1', '::1'], eth0: ['192.168.1.20', 'fe80::1'] }));
    // Both sides are sorted because the set keeps insertion order, which follows the address
    // ranking and does not matter here.
    expect([...allowedHostNames(identity, ['Toolbox.Example'])].sort()).toEqual(
      [
        '127.0.0.1',
        '192.168.1.20',
        '[::1]',
        '[fe80::1]',
        'bench',
        'bench.local',
        'localhost',
        'toolbox.example',
      ].sort(),
    );
  });
});

describe('watching the names', () => {
  afterEach(() => vi.useRealTimers());

  it('reports a new address at the next poll, once, and keeps the old names when the list cannot be read', () => {
    // The clock is faked before `start()`, since the interval must be created on it for
    // `advanceTimersByTime` to fire the polls.
    vi.useFakeTimers();
    let table: Record<string, string[]> = { eth0: ['192.168.1.20'] };
    let failing = false;
    const changes: string[][] = [];
    // The constructor already reads the sources, so the first poll at 5000 ms finds the same names
    // and reports nothing.
    const watcher = new NameWatcher({
      sources: {
        interfaces: () => {
          if (failing) throw new Error('netlink busy');
          return interfaces(table);
        },
        hostname: () => 'bench',
      },
      everyMs: 5000,
      onChange: (identity) => changes.push(identity.addresses.map((entry) => entry.address)),
    });
    watcher.start();
    vi.advanceTimersByTime(5000);
    expect(changes).toEqual([]);

    // The new table goes in at 5000 ms, so the next poll falls at 10000: nothing at 9999, one
    // report a millisecond later.
    table = { eth0: ['192.168.1.20'], wlan0: ['10.9.8.7'] };
    vi.advanceTimersByTime(4999);
    expect(changes).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(changes).toEqual([['192.168.1.20', '10.9.8.7']]);
    vi.advanceTimersByTime(10_000);
    expect(changes).toHaveLength(1);

    // The throw is caught in `check()`, which returns false before touching `current`.
    failing = true;
    vi.advanceTimersByTime(5000);
    expect(changes).toHaveLength(1);
    expect(watcher.current.addresses.map((entry) => entry.address)).toEqual(['192.168.1.20', '10.9.8.7']);
    watcher.stop();
  });
});
