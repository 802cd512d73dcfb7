/**
 * ESP-Touch with its default settings, over a real network: a "phone" namespace and a "device"
 * namespace made for the test, joined by a veth pair. The broadcast and multicast datagrams stay
 * inside them.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '../../..');
const tsx = path.join(root, 'node_modules/tsx/dist/cli.mjs');
const peer = path.join(root, 'host/testing/espTouchPeer.ts');

const missing =
  process.getuid?.() !== 0 ? 'network namespaces need root' : fs.existsSync('/usr/sbin/ip') ? undefined : 'no ip tool';
if (missing && process.env.CI === 'true') throw new Error(`ESP-Touch namespace test cannot run: ${missing}`);

const ip = (...args: string[]) => execFileSync('ip', args, { stdio: ['ignore', 'pipe', 'pipe'] }).toString();

/** A peer script inside a namespace, with its printed lines parsed. */
function startPeer(ns: string, args: string[]) {
  const child: ChildProcess = spawn('ip', ['netns', 'exec', ns, process.execPath, tsx, peer, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: Record<string, unknown>[] = [];
  let buffered = '';
  let errors = '';
  child.stdout?.on('data', (data: Buffer) => {
    buffered += data.toString();
    const parts = buffered.split('\n');
    buffered = parts.pop() ?? '';
    for (const part of parts) if (part) lines.push(JSON.parse(part));
  });
  child.stderr?.on('data', (data: Buffer) => {
    errors += data.toString();
  });
  const next = async (key: string, timeoutMs: number) => {
    const start = Date.now();
    for (;;) {
      const line = lines.find((l) => key in l);
      if (line) return line;
      if (Date.now() - start > timeoutMs || child.exitCode !== null) {
        throw new Error(`no "${key}" from ${args.join(' ')} in ${ns}: ${JSON.stringify(lines)} ${errors}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  const stop = async () => {
    if (child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  };
  return { lines, next, stop };
}

describe.skipIf(missing !== undefined)('ESP-Touch between two network namespaces', () => {
  const id = crypto.randomBytes(3).toString('hex');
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
