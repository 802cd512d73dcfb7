/**
 * Two strongSwan daemons in two network namespaces made for the test, joined by a veth pair: a
 * responder with a certificate, an address pool and one EAP user, and an initiator whose swanctl
 * configuration our VPN service writes into. Each charon gets its own /run so their pid files do not
 * meet; their control sockets live in the test's folder.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { waitFor } from './testHost';

export const charonPath = '/usr/lib/ipsec/charon';

/** Why strongSwan pairs cannot run here, or undefined when they can. */
export function strongswanMissing(): string | undefined {
  // On platforms without getuid the optional call gives undefined, which is not 0, so they get
  // this answer too.
  if (process.getuid?.() !== 0) return 'network namespaces need root';
  for (const tool of [charonPath, '/usr/sbin/swanctl', '/usr/bin/openssl', '/usr/sbin/ip', '/usr/bin/unshare']) {
    if (!fs.existsSync(tool)) return `${tool} is not installed`;
  }
  return undefined;
}

export interface StrongswanPair {
  serverAddress: string;
  user: string;
  password: string;
  initiator: { swanctlConf: string; confDir: string; viciUri: string; strongswanConf: string };
  stop(): Promise<void>;
}

/**
 * Blocks until the program ends and returns its stdout; a non-zero exit throws, which in
 * startStrongswanPair leads to the cleanup. A given env replaces the whole environment, so callers
 * spread process.env into it.
 */
const run = (file: string, args: string[], env?: NodeJS.ProcessEnv) =>
  execFileSync(file, args, { stdio: ['ignore', 'pipe', 'pipe'], env: env ?? process.env }).toString();

/**
 * The charon and swanctl sections must name the same socket. As it lies in `dir`, each daemon has
 * its own, and its appearance there is what the start loop waits for.
 */
function writeStrongswanConf(dir: string): string {
  const file = path.join(dir, 'strongswan.conf');
  fs.writeFileSync(
    file,
    `charon {
  # The plugins an IKEv2 EAP road-warrior pair needs; the rest (userspace IPsec, LAN bypass, ...)
  # would only get in the way between two namespaces. ESP runs in userspace (kernel-libipsec), so
  # the test needs no IPsec support in the kernel.
  load = random nonce openssl pem pkcs1 pkcs8 x509 revocation constraints pubkey aes sha1 sha2 hmac gmp kdf kernel-libipsec kernel-netlink socket-default vici updown attr resolve eap-identity eap-mschapv2 md4 md5
  plugins {
    vici {
      socket = unix://${dir}/charon.vici
    }
  }
  filelog {
    log {
      path = ${dir}/charon.log
      default = 1
      flush_line = yes
    }
  }
}
swanctl {
  socket = unix://${dir}/charon.vici
}
`,
  );
  return file;
}

export async function startStrongswanPair(): Promise<StrongswanPair> {
  // Three bytes give six hex digits, so an interface name such as zvr1a2b3c has nine characters,
  // within Linux's limit of 15.
  const id = crypto.randomBytes(3).toString('hex');
  const subnet = 16 + ((crypto.randomBytes(1)[0] ?? 0) % 200);
  const serverAddress = `10.77.${subnet}.1`;
  const clientAddress = `10.77.${subnet}.2`;
  const responderNs = `zv-r-${id}`;
  const initiatorNs = `zv-i-${id}`;
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrova-strongswan-'));
  const children: ChildProcess[] = [];

  // Serves both as stop() and as the way out of a failed start, so it must cope with a half-made
  // setup. The daemons have to be gone before their namespaces and the folder with their sockets
  // and logs are removed.
  const cleanup = async () => {
    for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
    await Promise.all(
      children.map((child) =>
        child.exitCode === null ? new Promise((resolve) => child.once('exit', resolve)) : undefined,
      ),
    );
    // Each deletion has its own try, so a missing first namespace does not keep the second from
    // being removed. The veth ends go with their namespaces.
    for (const ns of [responderNs, initiatorNs]) {
      try {
        run('ip', ['netns', 'del', ns]);
      } catch {
        // Already gone, or never made.
      }
    }
    fs.rmSync(root, { recursive: true, force: true });
  };

  try {
    run('ip', ['netns', 'add', responderNs]);
    run('ip', ['netns', 'add', initiatorNs]);
    // Both ends are created directly inside their namespaces, so neither shows up among the host's
    // own interfaces.
    run('ip', [
      'link',
      'add',
      `zvr${id}`,
      'netns',
      responderNs,
      'type',
      'veth',
      'peer',
      'name',
      `zvi${id}`,
      'netns',
      initiatorNs,
    ]);
    for (const [ns, link, address] of [
      [responderNs, `zvr${id}`, serverAddress],
      [initiatorNs, `zvi${id}`, clientAddress],
    ] as const) {
      // The /24 on each side brings the route to the other end with it; no further routes are
      // added.
      run('ip', ['-n', ns, 'addr', 'add', `${address}/24`, 'dev', link]);
      run('ip', ['-n', ns, 'link', 'set', link, 'up']);
      // In a new namespace even the loopback interface starts out down.
      run('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
    }

    // A CA and the responder's certificate for its address.
    const responder = path.join(root, 'responder');
    const initiator = path.join(root, 'initiator');
    for (const sub of ['x509', 'private', 'x509ca'])
      fs.mkdirSync(path.join(responder, 'swanctl', sub), { recursive: true });
    for (const sub of ['x509ca', 'conf.d']) fs.mkdirSync(path.join(initiator, 'swanctl', sub), { recursive: true });
    const ca = path.join(root, 'ca');
    run('openssl', [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      `${ca}.key`,
      '-out',
      `${ca}.pem`,
      '-days',
      '2',
      '-subj',
      '/CN=Zentrova Test VPN CA',
    ]);
    run('openssl', [
      'req',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      path.join(responder, 'swanctl/private/server.key'),
      '-out',
      `${root}/server.csr`,
      '-subj',
      `/CN=${serverAddress}`,
    ]);
    // The responder identifies itself by its IP address, so the certificate must carry that
    // address as a subjectAltName. The extensions are given at signing because the request made
    // above does not contain them.
    fs.writeFileSync(
      `${root}/ext.cnf`,
      `subjectAltName=IP:${serverAddress}\nextendedKeyUsage=serverAuth,1.3.6.1.5.5.7.3.17\n`,
    );
    run('openssl', [
      'x509',
      '-req',
      '-in',
      `${root}/server.csr`,
      '-CA',
      `${ca}.pem`,
      '-CAkey',
      `${ca}.key`,
      '-CAcreateserial',
      '-out',
      path.join(responder, 'swanctl/x509/server.pem'),
      '-days',
      '2',
      '-extfile',
      `${root}/ext.cnf`,
    ]);
    // The initiator gets only the CA certificate, enough to verify the responder; the CA key stays
    // in the root folder.
    fs.copyFileSync(`${ca}.pem`, path.join(initiator, 'swanctl/x509ca/ca.pem'));

    const user = 'bob';
    // Quotes and a backslash, written escaped by hand for the responder, show that ours are escaped too.
    const password = 'correct "horse" \\battery';
    // The file holds "correct \"horse\" \\battery" with its outer quotes, which reads back as the
    // password above. Change both constants together, or the EAP login fails.
    const passwordInConf = '"correct \\"horse\\" \\\\battery"';
    fs.writeFileSync(
      path.join(responder, 'swanctl/swanctl.conf'),
      `connections {
  rw {
    version = 2
    pools = clients
    local {
      auth = pubkey
      certs = server.pem
      id = ${serverAddress}
    }
    remote {
      auth = eap-mschapv2
      eap_id = %any
    }
    children {
      rw {
        local_ts = 0.0.0.0/0
      }
    }
  }
}
pools {
  clients {
    addrs = 10.78.${subnet}.0/24
  }
}
secrets {
  eap-bob {
    id = ${user}
    secret = ${passwordInConf}
  }
}
`,
    );
    // conf.d is empty at this point; connections take effect on the initiator only once files are
    // written there and loaded.
    fs.writeFileSync(path.join(initiator, 'swanctl/swanctl.conf'), `include ${initiator}/swanctl/conf.d/*.conf\n`);

    for (const [ns, dir] of [
      [responderNs, responder],
      [initiatorNs, initiator],
    ] as const) {
      const conf = writeStrongswanConf(dir);
      // ip, unshare and sh each replace themselves with the next program, so the child's pid ends
      // up being charon's and SIGTERM reaches the daemon. The tmpfs is mounted in a private mount
      // namespace, which leaves the host's /run untouched.
      const child = spawn(
        'ip',
        ['netns', 'exec', ns, 'unshare', '-m', 'sh', '-c', `mount -t tmpfs none /run && exec ${charonPath}`],
        {
          env: { ...process.env, STRONGSWAN_CONF: conf },
          stdio: 'ignore',
        },
      );
      // Recorded before the wait, so a daemon whose socket never appears is still stopped by the
      // cleanup.
      children.push(child);
      await waitFor(() => fs.existsSync(path.join(dir, 'charon.vici')), `charon in ${ns}`, 15_000);
    }
    const responderConf = path.join(responder, 'strongswan.conf');
    // Runs outside the namespaces: a Unix socket with a path is reached through the file system,
    // not the network. Only the responder is loaded here.
    run(
      'swanctl',
      [
        '--load-all',
        '--noprompt',
        '--file',
        path.join(responder, 'swanctl/swanctl.conf'),
        '--uri',
        `unix://${responder}/charon.vici`,
      ],
      {
        ...process.env,
        STRONGSWAN_CONF: responderConf,
      },
    );

    return {
      serverAddress,
      user,
      password,
      initiator: {
        swanctlConf: path.join(initiator, 'swanctl/swanctl.conf'),
        confDir: path.join(initiator, 'swanctl/conf.d'),
        viciUri: `unix://${initiator}/charon.vici`,
        strongswanConf: path.join(initiator, 'strongswan.conf'),
      },
      stop: cleanup,
    };
  } catch (error) {
    await cleanup();
    throw error;
  }
}
