import http from 'node:http';
import type net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChannelExternalIp } from '../../../src/platform/externalIp/externalIp.channel';
import { Settings } from '../../settings';
import { fakeMachineHosts } from '../../testing/fakeMachineHosts';
import type { TreeFiles } from '../../testing/fakeSystem';
import { createExternalIpService } from './externalIp';

/** A loopback lookup service: each path answers in its own way. */
let server: http.Server;
let base: string;
/**
 * Responses that were deliberately left unanswered, kept so that `afterAll` can destroy them.
 */
const held: http.ServerResponse[] = [];
beforeAll(async () => {
  server = http.createServer((request, response) => {
    switch (request.url) {
      case '/plain':
        response.end('203.0.113.7\n');
        break;
      case '/json':
        response.setHeader('content-type', 'application/json');
        response.end('{"ip":"2001:db8::7"}');
        break;
      case '/page':
        response.end('<html><body>Your IP is 203.0.113.7</body></html>');
        break;
      case '/broken':
        // The body is a valid address on purpose: the lookup has to reject on the status without
        // reading it.
        response.statusCode = 500;
        response.end('203.0.113.7');
        break;
      case '/huge':
        // 10,000 bytes is past the lookup's limit of 4096, so reading stops with the "longer than"
        // error.
        response.end('1'.repeat(10_000));
        break;
      case '/silent':
        held.push(response);
        break;
      default:
        response.statusCode = 404;
        response.end();
    }
  });
  // Port 0 lets the system choose a free port, which is read back once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
});
afterAll(async () => {
  // `server.close` calls back once open connections have ended, so a response still held has to be
  // destroyed first.
  for (const response of held) response.destroy();
  await new Promise((resolve) => server.close(resolve));
});

const hosts = fakeMachineHosts();

/**
 * The short time limit of 300 ms keeps the `/silent` case quick, and the expected log text names
 * that same number.
 */
async function lookupWith(address: string, files: TreeFiles = {}) {
  const fake = hosts.machine(files);
  const settings = Settings.of({ externalIpLookupAddress: address });
  const host = await hosts.start({
    settings,
    services: () => ({
      externalIp: createExternalIpService({
        lookupAddress: () => settings.get('externalIpLookupAddress'),
        sources: fake.sources,
        timeoutMs: 300,
      }),
    }),
  });
  return createChannelExternalIp((await host.connect()).client);
}

describe('external IP lookup through the setting', () => {
  it.each([
    { answer: 'a plain-text address', path: '/plain', expected: '203.0.113.7' },
    { answer: 'JSON with an "ip" member', path: '/json', expected: '2001:db8::7' },
    { answer: 'a page that is not an address', path: '/page', expected: undefined, reason: /not an address/ },
    { answer: 'an error status', path: '/broken', expected: undefined, reason: /HTTP 500/ },
    { answer: 'an answer too long for an address', path: '/huge', expected: undefined, reason: /longer than/ },
    { answer: 'no answer in time', path: '/silent', expected: undefined, reason: /no answer within 300 ms/ },
  ])('$answer', async ({ path, expected, reason }) => {
    const service = await lookupWith(base + path);
    if (!reason) {
      expect(await service.getExternalIP()).toBe(expected);
      return;
    }
    // The page shows the reason, so it travels with the failure as well as to the diagnostics.
    await expect(service.getExternalIP()).rejects.toMatchObject({
      code: 'unavailable',
      message: expect.stringMatching(reason),
    });
    expect(hosts.host!.lines().some((line) => line.source === 'externalIp' && reason.test(line.line))).toBe(true);
  });

  it.each([
    ['a closed port', 'http://127.0.0.1:1/'],
    ['an address that is not HTTP', 'ftp://127.0.0.1/ip'],
    ['text that is no address', 'not a url'],
  ])('fails with the reason for %s', async (_case, address) => {
    await expect((await lookupWith(address)).getExternalIP()).rejects.toMatchObject({ code: 'unavailable' });
  });
});

/**
 * Builds the sysfs files of one interface. The type number alone does not settle the kind: `eth0`
 * and `wlan0` below both have type 1, and differ in the `DEVTYPE` line and the `wireless`
 * directory.
 */
const netIf = (name: string, type: number, uevent = '', extra: TreeFiles = {}): TreeFiles => ({
  [`sys/class/net/${name}/type`]: `${type}\n`,
  [`sys/class/net/${name}/uevent`]: `INTERFACE=${name}\n${uevent}`,
  ...extra,
});
/**
 * Used alone, this is a route table without any routes.
 */
const header = 'Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT\n';
/**
 * Destination and mask are both zero, which is what makes the row a default route.
 */
const defaultVia = (iface: string) => `${header}${iface}\t00000000\t0101A8C0\t0003\t0\t0\t100\t00000000\t0\t0\t0\n`;

describe('network type of the default route', () => {
  it.each([
    {
      kind: 'WIFI',
      files: netIf('wlan0', 1, 'DEVTYPE=wlan\n', { 'sys/class/net/wlan0/wireless/': '' }),
      iface: 'wlan0',
    },
    { kind: 'ETHERNET', files: netIf('eth0', 1), iface: 'eth0' },
    { kind: 'MOBILE', files: netIf('wwan0', 519, 'DEVTYPE=wwan\n'), iface: 'wwan0' },
    { kind: 'VPN', files: netIf('wg0', 65534, 'DEVTYPE=wireguard\n'), iface: 'wg0' },
    { kind: 'PPP', files: netIf('ppp0', 512), iface: 'ppp0' },
    { kind: 'OTHER', files: netIf('ib0', 32), iface: 'ib0' },
  ])('answers $kind for a route through $iface', async ({ kind, files, iface }) => {
    const service = await lookupWith(`${base}/plain`, { ...files, 'proc/net/route': defaultVia(iface) });
    expect(await service.getNetworkType()).toBe(kind);
  });

  it('fails without a default route, saying so', async () => {
    const service = await lookupWith(`${base}/plain`, { ...netIf('eth0', 1), 'proc/net/route': header });
    await expect(service.getNetworkType()).rejects.toMatchObject({ code: 'unavailable', message: 'no default route' });
  });
});
