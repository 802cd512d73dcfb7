/**
 * Fails when the installed ssh2 is not the version whose internals ssh2Internals.ts patches, or when
 * those internals are not where and what it expects: checked on a real client logged in to an ssh2
 * server on loopback.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { Client, type ClientChannel, type ParsedKey, Server, utils } from 'ssh2';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type ChannelInternals,
  type ClientInternals,
  grantWindow,
  isChannelOpen,
  openSessionsWith,
  pinnedSsh2Version,
  rsaKeySigningWith,
  stopProtocolDebug,
  takeOverWindow,
  watchServerSigAlgs,
} from './ssh2Internals';

/**
 * An Ed25519 key for a test server. ssh2's generator drops a leading zero byte of the public key
 * (about one key in 400), which its own parser then refuses as malformed: such a key is made again.
 */
function ed25519HostKey(): string {
  for (;;) {
    const key = utils.generateKeyPairSync('ed25519').private;
    if (!(utils.parseKey(key) instanceof Error)) return key;
  }
}

const require = createRequire(import.meta.url);

let server: Server;
let port: number;
type ServerSide = { outgoing: { window: number; packetSize: number } };
/** The window and packet size each session channel was opened with, as the server saw them. */
const serverSawOpen: { window: number; packetSize: number }[] = [];
/** Window adjustments the server received, by amount. */
const serverSawAdjust: number[] = [];

beforeAll(async () => {
  const hostKey = ed25519HostKey();
  server = new Server({ hostKeys: [hostKey] }, (connection) => {
    connection.on('authentication', (context) => context.accept());
    connection.on('ready', () => {
      connection.on('session', (accept) => {
        const session = accept();
        session.on('shell', (acceptShell) => {
          const stream = acceptShell();
          const { window: before, packetSize } = (stream as unknown as ServerSide).outgoing;
          serverSawOpen.push({ window: before, packetSize });
          // The client's grant shows as a larger window on the server's side of the channel.
          const check = setInterval(() => {
            const now = (stream as unknown as ServerSide).outgoing.window;
            if (now !== before) {
              serverSawAdjust.push(now - before);
              clearInterval(check);
            }
          }, 5);
          stream.on('close', () => clearInterval(check));
        });
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

function connect(): Promise<Client> {
  return new Promise((resolve, reject) => {
    const client = new Client();
    client.once('ready', () => resolve(client));
    client.once('error', reject);
    client.connect({ host: '127.0.0.1', port, username: 'test', password: 'test', debug: () => undefined });
  });
}

function shell(client: Client): Promise<ClientChannel> {
  return new Promise((resolve, reject) => {
    client.shell(false, (error, channel) => (error ? reject(error) : resolve(channel)));
  });
}

describe('the ssh2 internals that ssh2Internals.ts patches', () => {
  it('belong to the pinned ssh2 version', () => {
    const manifest = path.join(path.dirname(require.resolve('ssh2')), '..', 'package.json');
    expect(JSON.parse(fs.readFileSync(manifest, 'utf8')).version).toBe(pinnedSsh2Version);
    const declared = JSON.parse(fs.readFileSync(path.join(import.meta.dirname, '../../../package.json'), 'utf8'));
    expect(declared.dependencies.ssh2).toBe(pinnedSsh2Version);
  });

  it('are where the adapter expects them on a logged-in client and its session channel', async () => {
    const client = await connect();
    try {
      const protocol = (client as unknown as ClientInternals)._protocol;
      expect(typeof protocol).toBe('object');
      expect(typeof protocol.session).toBe('function');
      expect(protocol.session.length).toBe(3);
      expect(typeof protocol.channelWindowAdjust).toBe('function');
      expect(protocol.channelWindowAdjust.length).toBe(2);
      // Given a debug function, ssh2 keeps it as `_debug`; stopping it leaves none.
      expect(typeof protocol._debug).toBe('function');
      stopProtocolDebug(client);
      expect(protocol._debug).toBeUndefined();

      const restore = openSessionsWith(client, 777_777, 4321);
      const channel = await shell(client);
      restore();
      const internals = channel as unknown as ChannelInternals;
      // The window and packet size given are the ones the server was told.
      expect(serverSawOpen).toEqual([{ window: 777_777, packetSize: 4321 }]);
      expect(typeof internals.incoming.window).toBe('number');
      expect(typeof internals.outgoing.id).toBe('number');
      expect(internals.outgoing.state).toBe('open');
      expect(isChannelOpen(channel)).toBe(true);

      takeOverWindow(channel);
      expect(internals.incoming.window).toBe(Number.MAX_SAFE_INTEGER);
      grantWindow(client, channel, 1000);
      await expect.poll(() => serverSawAdjust).toEqual([1000]);

      // After the restore, ssh2 opens channels with its own sizes again.
      await shell(client);
      expect(serverSawOpen).toHaveLength(2);
      expect(serverSawOpen[1]?.window).not.toBe(777_777);
    } finally {
      client.end();
    }
  });

  it('read the server-sig-algs the server sends, and sign an RSA key with the SHA-2 algorithm chosen', async () => {
    const rsa = utils.generateKeyPairSync('rsa', { bits: 2048 });
    const seen: { algo: string; hash: string | undefined; verified: boolean }[] = [];
    const rsaServer = new Server({ hostKeys: [ed25519HostKey()] }, (connection) => {
      connection.on('authentication', (context) => {
        if (context.method !== 'publickey') return context.reject(['publickey']);
        if (!context.signature || !context.blob) return context.accept();
        const key = utils.parseKey(rsa.public) as ParsedKey;
        const verified = key.verify(context.blob, context.signature, context.hashAlgo) === true;
        seen.push({ algo: context.key.algo, hash: context.hashAlgo, verified });
        return verified ? context.accept() : context.reject();
      });
      connection.on('ready', () => connection.end());
    });
    await new Promise<void>((resolve) => rsaServer.listen(0, '127.0.0.1', resolve));
    const client = new Client();
    try {
      let named: () => readonly string[] | undefined = () => undefined;
      const key = utils.parseKey(rsa.private) as ParsedKey;
      await new Promise<void>((resolve, reject) => {
        client.once('ready', resolve);
        client.once('error', reject);
        client.connect({
          host: '127.0.0.1',
          port: (rsaServer.address() as AddressInfo).port,
          username: 'test',
          authHandler: (methods, _partial, next) => {
            if (!methods) return next({ type: 'none', username: 'test' });
            return next({ type: 'publickey', username: 'test', key: rsaKeySigningWith(key, 'rsa-sha2-512') });
          },
        });
        named = watchServerSigAlgs(client);
      });
      // The list as ssh2's server sends it: its own key algorithms.
      expect(named()).toContain('ssh-ed25519');
      // ssh2's server reads "rsa-sha2-512" as the key type ssh-rsa with the hash sha512; the signature checks under it.
      expect(seen).toEqual([{ algo: 'ssh-rsa', hash: 'sha512', verified: true }]);
    } finally {
      client.end();
      await new Promise<void>((resolve) => rsaServer.close(() => resolve()));
    }
  });
});
