/**
 * ESP-Touch with its default settings, over a real network: a "phone" namespace and a "device"
 * namespace made for the test, joined by a veth pair. The broadcast and multicast datagrams stay
 * inside them.
 */
import { execFileSync, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ip, jsonLines, namespacesAvailable, uniqueId } from '../../testing/netns';

const root = path.resolve(import.meta.dirname, '../../..');
const tsx = path.join(root, 'node_modules/tsx/dist/cli.mjs');
const peer = path.join(root, 'host/testing/espTouchPeer.ts');

/** A peer script inside a namespace, with its printed lines parsed. */
const startPeer = (ns: string, args: string[]) =>
  jsonLines(
    spawn('ip', ['netns', 'exec', ns, process.execPath, tsx, peer, ...args], { stdio: ['ignore', 'pipe', 'pipe'] }),
    `${args.join(' ')} in ${ns}`,
  );

describe.runIf(namespacesAvailable())('ESP-Touch between two network namespaces', () => {
  const id = uniqueId();
  const subnet = 16 + ((crypto.randomBytes(1)[0] ?? 0) % 200);
  const phone = { ns: `ze-p-${id}`, link: `zep${id}`, address: `10.78.${subnet}.1` };
  const device = { ns: `ze-d-${id}`, link: `zed${id}`, address: `10.78.${subnet}.2` };

  beforeAll(() => {
    ip('netns', 'add', phone.ns);
    ip('netns', 'add', device.ns);
    ip('link', 'add', phone.link, 'netns', phone.ns, 'type', 'veth', 'peer', 'name', device.link, 'netns', device.ns);
    for (const side of [phone, device]) {
      ip('-n', side.ns, 'addr', 'add', `${side.address}/24`, 'dev', side.link);
      ip('-n', side.ns, 'link', 'set', side.link, 'up');
      ip('-n', side.ns, 'link', 'set', 'lo', 'up');
    }
    // As on a phone joined to an access point: the default route leads to the Wi-Fi link.
    ip('-n', phone.ns, 'route', 'add', 'default', 'dev', phone.link);
    // The simulated device joins all 100 rotating groups (a real one sniffs them all).
    execFileSync('ip', ['netns', 'exec', device.ns, 'sh', '-c', 'echo 128 > /proc/sys/net/ipv4/igmp_max_memberships']);
  });
  afterAll(() => {
    for (const ns of [phone.ns, device.ns]) {
      try {
        ip('netns', 'del', ns);
      } catch {
        // Never made.
      }
    }
  });

  it.each([
    ['broadcast', '1'],
    ['multicast', '0'],
  ])('provisions the device by %s with the default settings and timing', async (_name, packet) => {
    const board = startPeer(device.ns, ['device', device.address]);
    try {
      await board.next('ready', 15_000);
      const task = startPeer(phone.ns, ['phone', packet]);
      try {
        // The first guide phase is 2 s, one pass over the data about 0.7 s, the answer 0.2 s later.
        const { result } = await task.next('result', 20_000);
        expect(result).toEqual({ bssid: '240ac4123456', ip: device.address });
        const { decoded } = await board.next('decoded', 1000);
        expect(decoded).toEqual({
          ssid: 'Lab Net',
          password: '12345678',
          bssid: [0x00, 0xa0, 0xc9, 0x14, 0xc8, 0x29],
          localIp: phone.address,
        });
        const { lines } = (await task.next('end', 2000)) as { lines: string[] };
        const destination = packet === '1' ? 'broadcast to 255.255.255.255:7001' : 'multicast to 234.n.n.n:7001';
        expect(lines[0]).toContain(destination);
        expect(lines.at(-1)).toBe('task ended: 1 device(s)');
      } finally {
        await task.stop();
      }
    } finally {
      await board.stop();
    }
  });
});
