/**
 * The devices service on a LAN of network namespaces made by this test: a switch, six devices (a
 * Raspberry Pi with sshd, a NAS with HTTP and Telnet, a printer answering mDNS, a sleeping PC, a
 * phone with a random MAC and a web server on 8080, a device answering mDNS with junk) and the host,
 * which runs in a namespace of its own through `lanDevicesDriver.ts`. Nothing is sent from the
 * machine's own namespace; the driver refuses to start there.
 */
import { type ChildProcess, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PlatformError } from '../../../src/platform/errors';
import type {
  DnsAnswer,
  KnownDevice,
  PingEvent,
  ScanEvent,
  ScanNetwork,
  TraceResult,
} from '../../../src/platform/lanDevices/lanDevices';
import { magicPacket } from '../../../src/wireless/wakeOnLan';
import { type LanDriver, startLanDriver, tsxCli } from '../../testing/lanDriver';
import { createLanNetwork, type LanNetwork, listenForDatagram } from '../../testing/lanNetwork';
import { namespacesAvailable } from '../../testing/netns';
import { stopProcess } from '../../testing/processes';
import { type Sshd, startSshd } from '../../testing/sshd';

const root = path.resolve(import.meta.dirname, '../../..');
const devices = [
  { name: 'pi', mac: 'b8:27:eb:12:34:56', hostByte: 10 },
  { name: 'nas', mac: '00:11:32:aa:bb:cc', hostByte: 11 },
  { name: 'printer', mac: '3c:2a:f4:01:02:03', hostByte: 12 },
  { name: 'pc', mac: 'd4:5d:64:aa:ed:23', hostByte: 13 },
  { name: 'phone', mac: '02:5e:10:20:30:40', hostByte: 14 },
  { name: 'junk', mac: '00:1b:21:0f:0e:0d', hostByte: 15 },
];

/** A program in a namespace that prints "ready" when it serves. */
async function startReady(lan: LanNetwork, namespace: string, file: string, args: string[]): Promise<ChildProcess> {
  const child = lan.spawnIn(namespace, file, args);
  let errors = '';
  child.stderr?.on('data', (data: Buffer) => {
    errors += data.toString();
  });
  await new Promise<void>((resolve, reject) => {
    readline.createInterface({ input: child.stdout! }).on('line', (line) => line === 'ready' && resolve());
    child.once('exit', (code) => reject(new Error(`${file} ${args.join(' ')} exited with ${code}: ${errors}`)));
  });
  return child;
}

/** A program in a namespace that serves once its port accepts (checked from inside that namespace). */
async function startListening(
  lan: LanNetwork,
  namespace: string,
  address: string,
  port: number,
  file: string,
  args: string[],
) {
  const child = lan.spawnIn(namespace, file, args);
  for (let tries = 0; tries < 100; tries++) {
    const probe = execFileSync(
      'ip',
      ['netns', 'exec', namespace, 'bash', '-c', `exec 3<>/dev/tcp/${address}/${port} && echo up || echo down`],
      {
        shell: false,
        stdio: ['ignore', 'pipe', 'ignore'],
      },
    )
      .toString()
      .trim();
    if (probe === 'up') return child;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`${file} did not listen on ${address}:${port}`);
}

const byName = (lan: LanNetwork, name: string) => lan.devices.find((device) => device.name === name)!;
const scanned = (events: ScanEvent[]) => {
  const found = new Map<string, KnownDevice>();
  for (const event of events) if (event.kind === 'device') found.set(event.device.key, event.device);
  return found;
};

describe.skipIf(!namespacesAvailable())('devices service on a LAN of namespaces', () => {
  let lan: LanNetwork;
  let sshd: Sshd;
  const peers: ChildProcess[] = [];
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrova-lan-'));
  const web = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrova-lan-web-'));
  let driver: LanDriver;

  beforeAll(async () => {
    lan = createLanNetwork(devices);
    try {
      const pi = byName(lan, 'pi');
      const nas = byName(lan, 'nas');
      const printer = byName(lan, 'printer');
      const phone = byName(lan, 'phone');
      const junk = byName(lan, 'junk');
      sshd = await startSshd({ namespace: { name: pi.namespace, address: pi.address, port: 22 } });
      fs.writeFileSync(path.join(web, 'index.html'), '<h1>NAS</h1>');
      peers.push(
        await startListening(lan, nas.namespace, nas.address, 80, 'busybox', [
          'httpd',
          '-f',
          '-p',
          `${nas.address}:80`,
          '-h',
          web,
        ]),
      );
      peers.push(
        await startListening(lan, nas.namespace, nas.address, 23, 'busybox', [
          'telnetd',
          '-F',
          '-b',
          `${nas.address}:23`,
          '-l',
          '/bin/cat',
        ]),
      );
      peers.push(
        await startListening(lan, phone.namespace, phone.address, 8080, 'busybox', [
          'httpd',
          '-f',
          '-p',
          `${phone.address}:8080`,
          '-h',
          web,
        ]),
      );
      const responder = path.join(root, 'host/testing/mdnsResponder.ts');
      peers.push(
        await startReady(lan, printer.namespace, process.execPath, [
          tsxCli,
          responder,
          'printer.local',
          printer.address,
        ]),
      );
      peers.push(
        await startReady(lan, junk.namespace, process.execPath, [
          tsxCli,
          responder,
          'junk.local',
          junk.address,
          'hostile',
        ]),
      );
      // The host's resolver is a DNS server of the test's own, inside the host's namespace.
      lan.setResolver(lan.hostNamespace, '127.0.0.53');
      lan.ipIn(lan.hostNamespace, 'addr', 'add', '127.0.0.53/8', 'dev', 'lo');
      const zone = {
        'nas.lan.test': { A: [nas.address], AAAA: ['fd00::11'], MX: [[10, 'mail.lan.test']], TXT: ['v=spf1 -all'] },
        [`${pi.hostByte}.${lan.prefix.split('.').reverse().join('.')}.in-addr.arpa`]: { PTR: ['pi.lan.test'] },
      };
      peers.push(
        await startReady(lan, lan.hostNamespace, process.execPath, [
          tsxCli,
          path.join(root, 'host/testing/dnsPeer.ts'),
          '127.0.0.53',
          JSON.stringify(zone),
        ]),
      );
      driver = await startLanDriver(lan.hostNamespace, dataDir);
    } catch (error) {
      await stopAll();
      throw error;
    }
  });

  let stopped = false;
  async function stopAll() {
    if (stopped) return;
    stopped = true;
    try {
      await driver?.stop();
      for (const peer of peers) await stopProcess(peer);
      await sshd?.stop();
    } finally {
      lan?.remove();
    }
  }
  afterAll(async () => {
    await stopAll();
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(web, { recursive: true, force: true });
  });

  it("offers the host's own /24 with its broadcast address", async () => {
    const networks = await driver.call<ScanNetwork[]>('networks');
    expect(networks).toEqual([
      { interface: 'eth0', address: lan.hostAddress, cidr: lan.cidr, broadcast: lan.broadcast },
    ]);
  });

  it.each(['arp', 'connect'] as const)(
    'a %s sweep finds every device with its IP, MAC, maker, open ports and names',
    async (method) => {
      const scanner = method === 'arp' ? driver : await startLanDriver(lan.hostNamespace, dataDir, { method });
      // IPv6 traffic on the LAN puts its link-local neighbours in the host's table: all nodes answer.
      execFileSync(
        'ip',
        ['netns', 'exec', lan.hostNamespace, 'ping', '-6', '-c', '2', '-i', '0.2', '-w', '2', 'ff02::1%eth0'],
        {
          stdio: 'ignore',
        },
      );
      try {
        const events = await scanner.call<ScanEvent[]>('scan', { networks: [] });
        expect(events[0]).toMatchObject({ kind: 'started', method, addresses: 253 });
        expect(events.filter((event) => event.kind === 'progress').length).toBeGreaterThan(2);
        expect(events.at(-1)).toMatchObject({ kind: 'finished', found: devices.length + 1, skipped: 0 });
        const found = scanned(events);
        const at = (name: string) => found.get(byName(lan, name).mac);
        for (const device of lan.devices) {
          expect(at(device.name), device.name).toMatchObject({
            ip: device.address,
            mac: device.mac,
            network: lan.cidr,
            broadcast: lan.broadcast,
          });
        }
        expect(at('pi')).toMatchObject({
          maker: 'Raspberry Pi Foundation',
          ports: [{ port: 22, service: 'SSH' }],
          dnsName: 'pi.lan.test',
        });
        expect(at('nas')).toMatchObject({
          maker: 'Synology Incorporated',
          ports: [
            { port: 23, service: 'Telnet' },
            { port: 80, service: 'HTTP' },
          ],
        });
        expect(at('printer')).toMatchObject({
          maker: 'Brother Industries, LTD.',
          mdnsName: 'printer.local',
          services: ['_ipp._tcp'],
        });
        expect(at('pc')).toMatchObject({ maker: 'ASUSTek COMPUTER INC.', ports: [] });
        // Its IPv6 link-local address is derived from its MAC (EUI-64): d4:5d:64:aa:ed:23 gives fe80::d65d:64ff:feaa:ed23.
        expect(at('pc')?.ipv6).toContain('fe80::d65d:64ff:feaa:ed23');
        // A locally administered MAC belongs to no maker.
        expect(at('phone')?.maker).toBeUndefined();
        expect(at('phone')?.ports).toEqual([{ port: 8080, service: 'HTTP' }]);
        // The junk device's flood is bounded: its own name counts, foreign addresses and junk types do not.
        expect(at('junk')?.mdnsName).toBe('junk.local');
        expect(at('junk')?.services.length).toBeLessThanOrEqual(16);
        expect([...found.values()].every((device) => device.ip?.startsWith(lan.prefix))).toBe(true);
        // The switch itself answers ARP too: it is on the LAN.
        expect([...found.values()].some((device) => device.ip === lan.switchAddress)).toBe(true);
      } finally {
        if (scanner !== driver) await scanner.stop();
      }
    },
  );

  it('refuses a second scan while one runs with busy, and the first goes on to its end', async () => {
    const first = driver.call<ScanEvent[]>('scan', { networks: [] });
    const second = await driver.call('scan', { networks: [] }).catch((error: unknown) => error);
    expect(second).toBeInstanceOf(PlatformError);
    expect((second as PlatformError).code).toBe('busy');
    expect((await first).at(-1)).toMatchObject({ kind: 'finished', found: devices.length + 1 });
  });

  it('keeps at most lanScanMaxDevices devices of a scan and says how many it left out', async () => {
    const limited = await startLanDriver(lan.hostNamespace, fs.mkdtempSync(path.join(dataDir, 'limited-')), {
      env: { LAN_MAX_DEVICES: '3' },
    });
    try {
      const events = await limited.call<ScanEvent[]>('scan', { networks: [] });
      expect(scanned(events).size).toBe(3);
      // Six devices and the switch answer: four left out.
      expect(events.at(-1)).toMatchObject({ kind: 'finished', found: 3, skipped: devices.length + 1 - 3 });
      expect(await limited.call<string[]>('log')).toContain('scan: 4 devices past the limit of 3 were left out');
    } finally {
      await limited.stop();
    }
  });

  it('keeps a label across a host restart, lists a missing device as offline and marks it when it comes back', async () => {
    const pc = byName(lan, 'pc');
    await driver.call('scan', { networks: [] });
    await driver.call('setLabel', { key: pc.mac, label: '书房的电脑' });
    await driver.stop();
    driver = await startLanDriver(lan.hostNamespace, dataDir);
    const remembered = await driver.call<KnownDevice[]>('devices');
    expect(remembered.find((device) => device.key === pc.mac)).toMatchObject({ label: '书房的电脑', ip: pc.address });

    lan.setDeviceLink('pc', false);
    try {
      const offline = scanned(await driver.call<ScanEvent[]>('scan', { networks: [] }));
      expect(offline.has(pc.mac)).toBe(false);
      const listed = await driver.call<KnownDevice[]>('devices');
      expect(listed.find((device) => device.key === pc.mac)).toMatchObject({ status: 'offline', label: '书房的电脑' });
    } finally {
      lan.setDeviceLink('pc', true);
    }
    const back = scanned(await driver.call<ScanEvent[]>('scan', { networks: [] }));
    expect(back.get(pc.mac)).toMatchObject({ status: 'back', label: '书房的电脑' });
    const file = JSON.parse(fs.readFileSync(path.join(dataDir, 'lan-devices.json'), 'utf8'));
    expect(file.devices.find((device: KnownDevice) => device.key === pc.mac).label).toBe('书房的电脑');
  });

  it('pings a device: replies while it is on the LAN, losses once its link is down', async () => {
    const pi = byName(lan, 'pi');
    const up = await driver.call<PingEvent[]>('ping', { target: pi.address, count: 3 });
    expect(up[0]).toEqual({ kind: 'started', target: pi.address, address: pi.address });
    expect(up.slice(1).map((event) => event.kind)).toEqual(['reply', 'reply', 'reply']);
    expect(up.slice(1).every((event) => event.kind === 'reply' && event.rttMs > 0)).toBe(true);
    lan.setDeviceLink('pi', false);
    try {
      const down = await driver.call<PingEvent[]>('ping', { target: pi.address, count: 2 });
      expect(down.slice(1)).toEqual([
        { kind: 'lost', seq: 1 },
        { kind: 'lost', seq: 2 },
      ]);
    } finally {
      lan.setDeviceLink('pi', true);
    }
  });

  it('traces the hops of a chain of two routers', async () => {
    // host -> r1 (a device on the LAN) -> r2 -> far, each router forwarding.
    const r1 = lan.addNamespace('r1');
    const r2 = lan.addNamespace('r2');
    const far = lan.addNamespace('far');
    const { bLink } = lan.join(r1, `${lan.prefix}.20/24`, lan.switchNamespace, '');
    lan.ipIn(lan.switchNamespace, 'link', 'set', bLink, 'master', 'br0');
    lan.join(r1, '10.250.1.1/24', r2, '10.250.1.2/24');
    lan.join(r2, '10.250.2.1/24', far, '10.250.2.2/24');
    for (const router of [r1, r2])
      execFileSync('ip', ['netns', 'exec', router, 'sysctl', '-q', '-w', 'net.ipv4.ip_forward=1']);
    lan.ipIn(lan.hostNamespace, 'route', 'add', '10.250.0.0/16', 'via', `${lan.prefix}.20`);
    lan.ipIn(r1, 'route', 'add', '10.250.2.0/24', 'via', '10.250.1.2');
    lan.ipIn(r2, 'route', 'add', `${lan.prefix}.0/24`, 'via', '10.250.1.1');
    lan.ipIn(far, 'route', 'add', 'default', 'via', '10.250.2.1');
    const result = await driver.call<TraceResult>('trace', { target: '10.250.2.2' });
    expect(result.reached).toBe(true);
    expect(result.hops.map((hop) => hop.address)).toEqual([`${lan.prefix}.20`, '10.250.1.2', '10.250.2.2']);
  });

  it('wakes the sleeping PC: its magic packet reaches a listener on the LAN byte for byte', async () => {
    const pc = byName(lan, 'pc');
    const { received, child: listener } = await listenForDatagram(lan, lan.switchNamespace, 9);
    try {
      await driver.call('wake', { address: lan.broadcast, mac: pc.mac.toUpperCase() });
      expect(await received).toBe(Buffer.from(magicPacket(pc.mac.toUpperCase())).toString('hex'));
    } finally {
      await stopProcess(listener);
    }
  });

  it("looks a name up at the host's resolver: A, AAAA, MX, TXT and which resolver", async () => {
    const nas = byName(lan, 'nas');
    const answer = await driver.call<DnsAnswer>('lookup', { name: 'nas.lan.test' });
    expect(answer).toEqual({
      name: 'nas.lan.test',
      resolver: '127.0.0.53',
      a: [nas.address],
      aaaa: ['fd00::11'],
      mx: [{ exchange: 'mail.lan.test', priority: 10 }],
      txt: ['v=spf1 -all'],
    });
  });

  it.each([
    { op: 'scan', args: { networks: ['8.8.8.0/24'] }, code: 'invalidArgument', says: 'not a private network' },
    { op: 'scan', args: { networks: ['10.0.0.0/16'] }, code: 'invalidArgument', says: 'larger than a /22' },
    {
      op: 'scan',
      args: { networks: ['192.168.77.0/24'] },
      code: 'invalidArgument',
      says: 'not a network of this host',
    },
    { op: 'scan', args: { networks: ['all of it'] }, code: 'invalidArgument', says: 'not a network in CIDR form' },
    {
      op: 'ping',
      args: { target: '10.0.0.1; rm -rf /', count: 1 },
      code: 'invalidArgument',
      says: 'not a host name or an IP address',
    },
    { op: 'ping', args: { target: '-f', count: 1 }, code: 'invalidArgument', says: 'not a host name or an IP address' },
    { op: 'trace', args: { target: '$(reboot)' }, code: 'invalidArgument', says: 'not a host name or an IP address' },
    { op: 'lookup', args: { name: 'a`b`' }, code: 'invalidArgument', says: 'not a host name or an IP address' },
    { op: 'ping', args: { target: 'no-such-host.lan.test', count: 1 }, code: 'unreachable', says: 'does not resolve' },
    { op: 'lookup', args: { name: 'no-such-host.lan.test' }, code: 'unreachable', says: 'does not exist' },
    { op: 'ping', args: { target: '192.0.2.7', count: 1 }, code: 'unreachable', says: 'network is unreachable' },
  ])('$op $args: $code, "$says"', async ({ op, args, code, says }) => {
    const failure = await driver.call(op, args).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformError);
    expect((failure as PlatformError).code).toBe(code);
    expect((failure as PlatformError).message).toContain(says);
    if (op === 'scan') expect((failure as PlatformError).message).toContain(`can be scanned: ${lan.cidr} (eth0)`);
  });

  it("refuses a scan outside a test namespace: the driver will not start in the machine's own", () => {
    let code = 0;
    try {
      execFileSync(process.execPath, [tsxCli, path.join(root, 'host/testing/lanDevicesDriver.ts'), dataDir], {
        stdio: 'pipe',
      });
    } catch (error) {
      code = (error as { status: number }).status;
    }
    expect(code).toBe(3);
  });
});
