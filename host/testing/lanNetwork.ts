/**
 * A LAN of devices made of network namespaces, for tests that scan, ping and wake: a "switch"
 * namespace holding a bridge, one namespace per device (a veth on the bridge with its own MAC and
 * address), and the host's namespace on the same bridge. Names carry the test's pid and a random
 * part; `remove` deletes every namespace it made, whatever state the test left them in.
 *
 * Nothing here ever runs in the machine's own namespace but `ip netns add/del` and `ip link add`
 * of veth pairs straight into the new namespaces.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import { ip } from './netns';

export interface LanDeviceSpec {
  /** A short name for the test ("pi", "nas", ...). */
  name: string;
  mac: string;
  /** The last byte of its address on the LAN. */
  hostByte: number;
}

export interface LanNetwork {
  /** The LAN's first three bytes, for example "10.77.3". */
  prefix: string;
  cidr: string;
  broadcast: string;
  hostNamespace: string;
  hostAddress: string;
  /** The switch's namespace; the bridge there has `switchAddress`, so listeners there hear broadcasts. */
  switchNamespace: string;
  switchAddress: string;
  devices: (LanDeviceSpec & { namespace: string; address: string })[];
  /** Runs `ip` inside a namespace of this LAN. */
  ipIn(namespace: string, ...args: string[]): string;
  /** Starts a program inside a namespace of this LAN, in the background; stop it by its process. */
  spawnIn(namespace: string, file: string, args: string[]): ChildProcess;
  /**
   * The resolver programs in a namespace use (`ip netns exec` puts `/etc/netns/<name>/resolv.conf`
   * over `/etc/resolv.conf`), so that no lookup of a test leaves the test's namespaces.
   */
  setResolver(namespace: string, nameserver: string): void;
  /** Makes one more namespace (a router, a far host), removed with the others. */
  addNamespace(role: string): string;
  /** Joins two namespaces with a veth pair, `eth<n>` on each side, with these addresses (CIDR; empty for none). */
  join(a: string, aAddress: string, b: string, bAddress: string): { aLink: string; bLink: string };
  /** Takes a device off the LAN (its link down) or puts it back. */
  setDeviceLink(name: string, up: boolean): void;
  remove(): void;
}

/** Makes the LAN; on any failure everything made so far is removed again. */
export function createLanNetwork(devices: LanDeviceSpec[]): LanNetwork {
  const id = `${process.pid.toString(36)}${crypto.randomBytes(2).toString('hex')}`;
  const prefix = `10.${100 + (crypto.randomBytes(1)[0]! % 100)}.${crypto.randomBytes(1)[0]! % 250}`;
  const made: string[] = [];
  const makeNamespace = (role: string) => {
    const name = `zl-${id}-${role}`;
    ip('netns', 'add', name);
    made.push(name);
    ip('-n', name, 'link', 'set', 'lo', 'up');
    return name;
  };
  const remove = () => {
    for (const name of made.splice(0)) {
      try {
        ip('netns', 'del', name);
      } catch {
        // Already gone.
      }
      fs.rmSync(`/etc/netns/${name}`, { recursive: true, force: true });
    }
  };

  try {
    const switchNamespace = makeNamespace('sw');
    ip('-n', switchNamespace, 'link', 'add', 'br0', 'type', 'bridge');
    ip('-n', switchNamespace, 'addr', 'add', `${prefix}.250/24`, 'dev', 'br0');
    ip('-n', switchNamespace, 'link', 'set', 'br0', 'up');

    let port = 0;
    let joined = 0;
    const attach = (namespace: string, address: string, mac?: string) => {
      const outside = `zp${id}${port++}`.slice(0, 15);
      ip('link', 'add', outside, 'netns', switchNamespace, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', namespace);
      ip('-n', switchNamespace, 'link', 'set', outside, 'master', 'br0');
      ip('-n', switchNamespace, 'link', 'set', outside, 'up');
      if (mac) ip('-n', namespace, 'link', 'set', 'eth0', 'address', mac);
      ip('-n', namespace, 'addr', 'add', `${address}/24`, 'dev', 'eth0');
      ip('-n', namespace, 'link', 'set', 'eth0', 'up');
    };

    const hostNamespace = makeNamespace('host');
    const hostAddress = `${prefix}.2`;
    attach(hostNamespace, hostAddress);
    const placed = devices.map((device) => {
      const namespace = makeNamespace(device.name);
      const address = `${prefix}.${device.hostByte}`;
      attach(namespace, address, device.mac);
      return { ...device, namespace, address };
    });

    return {
      prefix,
      cidr: `${prefix}.0/24`,
      broadcast: `${prefix}.255`,
      hostNamespace,
      hostAddress,
      switchNamespace,
      switchAddress: `${prefix}.250`,
      devices: placed,
      ipIn: (namespace, ...args) => ip('-n', namespace, ...args),
      spawnIn: (namespace, file, args) =>
        spawn('ip', ['netns', 'exec', namespace, file, ...args], { stdio: ['ignore', 'pipe', 'pipe'] }),
      setDeviceLink(name, up) {
        const device = placed.find((entry) => entry.name === name);
        if (!device) throw new Error(`no device ${name}`);
        ip('-n', device.namespace, 'link', 'set', 'eth0', up ? 'up' : 'down');
      },
      addNamespace: makeNamespace,
      setResolver(namespace, nameserver) {
        fs.mkdirSync(`/etc/netns/${namespace}`, { recursive: true });
        fs.writeFileSync(
          `/etc/netns/${namespace}/resolv.conf`,
          `nameserver ${nameserver}\noptions timeout:1 attempts:1\n`,
        );
      },
      join(a, aAddress, b, bAddress) {
        const aLink = `eth${++joined}`;
        const bLink = `eth${++joined}`;
        ip('link', 'add', aLink, 'netns', a, 'type', 'veth', 'peer', 'name', bLink, 'netns', b);
        if (aAddress) ip('-n', a, 'addr', 'add', aAddress, 'dev', aLink);
        if (bAddress) ip('-n', b, 'addr', 'add', bAddress, 'dev', bLink);
        ip('-n', a, 'link', 'set', aLink, 'up');
        ip('-n', b, 'link', 'set', bLink, 'up');
        return { aLink, bLink };
      },
      remove,
    };
  } catch (error) {
    remove();
    throw error;
  }
}

/**
 * The name of the test namespace this process runs in (one this fixture made, "zl-..."), or
 * undefined in any other, the machine's own included.
 */
export function testNamespaceOfThisProcess(): string | undefined {
  try {
    const name = execFileSync('ip', ['netns', 'identify', String(process.pid)], { stdio: ['ignore', 'pipe', 'ignore'] })
      .toString()
      .trim();
    return name.startsWith('zl-') ? name : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Listens on a UDP port of a LAN namespace (all its addresses, broadcasts included) for one
 * datagram; `received` answers its bytes in hex. Resolves once the socket is bound.
 */
export async function listenForDatagram(
  lan: LanNetwork,
  namespace: string,
  port: number,
): Promise<{ received: Promise<string>; child: ChildProcess }> {
  const child = lan.spawnIn(namespace, process.execPath, [
    '-e',
    `const s=require('node:dgram').createSocket('udp4');s.on('message',(m)=>{console.log(m.toString('hex'));process.exit(0)});s.bind(${port},'0.0.0.0',()=>console.log('ready'))`,
  ]);
  const lines: string[] = [];
  let heard: (line: string) => void = () => {};
  child.stdout?.on('data', (data: Buffer) => {
    for (const line of data.toString().split('\n').filter(Boolean)) {
      lines.push(line);
      heard(line);
    }
  });
  await new Promise<void>((resolve, reject) => {
    heard = (line) => line === 'ready' && resolve();
    child.once('exit', (code) => reject(new Error(`the listener exited with ${code}`)));
  });
  const received = new Promise<string>((resolve) => {
    const already = lines.find((line) => line !== 'ready');
    if (already) return resolve(already);
    heard = (line) => line !== 'ready' && resolve(line);
  });
  return { received, child };
}
