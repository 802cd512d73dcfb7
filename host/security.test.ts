/**
 * The security table: each fault an attack on the running host from loopback found, as a case that
 * failed before its fix, and the checks that already held, so that none of it can regress. Token,
 * Origin, Host and frame-cap checks of the channel are in channel/channel.test.ts, path traversal
 * in server.test.ts. Every case talks to loopback only and ends in seconds.
 */
// The certificate library resolves its parts through tsyringe, which needs the Reflect metadata API first.
import 'reflect-metadata';
import { execFileSync, spawn } from 'node:child_process';
import type { webcrypto } from 'node:crypto';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import * as x509 from '@peculiar/x509';
import { type Prompt, Server } from 'ssh2';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChannelClient } from '../src/platform/channel/client';
import { PlatformError } from '../src/platform/errors';
import { errorText } from '../src/platform/errorText';
import type { UsbSerialPort } from '../src/platform/serial/serial';
import { createChannelSerial } from '../src/platform/serial/serial.channel';
import type { SshHostKeyPrompt, SshInputPrompt, SshNotice } from '../src/platform/ssh/ssh';
import { type OtaEvent, OtaStatus, type UpdateRequest } from '../src/platform/update/update';
import { maxDiagnosticChars } from './channel/boundedText';
import {
  type Authority,
  caFiles,
  issueServerCertificate,
  loadOrCreateAuthority,
  loadOrIssueServerCertificate,
  serverFiles,
} from './lan/ca';
import { fromEnvironment as fromSshEnvironment } from './services/ssh/index';
import { createSshService } from './services/ssh/ssh';
import { updateOptions } from './services/update/index';
import { createUpdateService, type UpdateHostService } from './services/update/update';
import { type SettingName, Settings } from './settings';
import { wildcardMatch, wildcardSteps } from './system/sshKnownHosts';
import { removeInterruptedWrites } from './system/wholeFile';
import { startHttpServer, type TestHttpServer } from './testing/httpServer';
import { type PtyPair, startSocatPty } from './testing/socatPty';
import { type ConnectedClient, startTestHost, type TestHost, waitFor } from './testing/testHost';

type CryptoKeyPair = webcrypto.CryptoKeyPair;

/**
 * Runs test hosts on loopback against two shared servers: an SSH server that rejects every login,
 * and an HTTP server that offers one slow and one quick package. Both start once before the cases,
 * and their files, like the app and data folders made here, lie under one temporary folder that is
 * removed at the end. The cases judge a host from outside, by the events and errors its client
 * gets, its diagnostic lines, the files left in its data folder and the number of requests that
 * reached the HTTP server.
 */
let work: string;
let sshServer: Server;
let sshPort: number;
let serverKeyLine: string;
let http_: TestHttpServer;
const packageBytes = Buffer.from('a package');
/**
 * The Repr-Digest form puts the base64 digest between colons. It is computed from packageBytes, so
 * the header still matches when the package text is changed.
 */
const reprDigest = `sha-256=:${crypto.createHash('sha256').update(packageBytes).digest('base64')}:`;

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrova-security-'));
  // ssh-keygen has to be on the PATH; without it this setup throws and no case runs.
  execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', path.join(work, 'host_key')]);
  // The .pub file holds the key type, the key and a comment. Keeping the first two gives the tail
  // of a known_hosts line, to which the cases add a host pattern in front.
  serverKeyLine = fs.readFileSync(path.join(work, 'host_key.pub'), 'utf8').split(' ').slice(0, 2).join(' ');
  sshServer = new Server({ hostKeys: [fs.readFileSync(path.join(work, 'host_key'))] }, (connection) => {
    connection.on('authentication', (context) => context.reject());
    // Node throws an 'error' event that has no listener, so without this one a dropped connection
    // could end the test process.
    connection.on('error', () => {
      // The client drops the connection when the key is refused: that is the case under test.
    });
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => sshServer.listen(0, '127.0.0.1', resolve));
  sshPort = (sshServer.address() as net.AddressInfo).port;
  // The whole drip body takes about 40 × 200 ms = 8 s, which leaves time to see the partial file
  // and to end the download midway.
  http_ = await startHttpServer({
    // One byte every 200 ms: each resets the idle timer; only the overall deadline ends it.
    '/drip.apk': { body: Array.from({ length: 40 }, () => Buffer.from('x')), chunkDelayMs: 200 },
    '/drip.apk.sha256': { body: `${'0'.repeat(64)}  tcpudp.apk\n` },
    '/ok.apk': { body: packageBytes, headers: { 'repr-digest': reprDigest } },
  });
  // The script appends its first argument to installed.txt, so the existence of that file shows
  // that an installer was run. It needs the execute bit to be started directly.
  fs.writeFileSync(path.join(work, 'install.sh'), `#!/bin/sh\necho "$1" >> "${work}/installed.txt"\n`, {
    mode: 0o755,
  });
});
afterAll(async () => {
  await new Promise<void>((resolve) => sshServer.close(() => resolve()));
  await http_.close();
  fs.rmSync(work, { recursive: true, force: true });
});

/** Whether the run's WebSocket is still open and the host still answers it and `GET /`. */
async function hostAnswers(host: TestHost, client: ChannelClient): Promise<boolean> {
  // A rejected call or fetch fails the case with its own error; false is returned only for an
  // unexpected page status.
  await client.invoke('update', 'serverAddress', {});
  const page = await fetch(`http://127.0.0.1:${host.port}/`);
  await page.arrayBuffer();
  // 404 counts as well: what matters is that the host responds, not that it has an app to serve.
  return page.status === 200 || page.status === 404;
}

describe('finding 1 and 7: a known_hosts the host cannot use never ends the host', () => {
  it.each([
    {
      what: 'a folder in its place (EISDIR)',
      make: (file: string) => fs.mkdirSync(file),
      says: /cannot be read \(EISDIR\)/,
    },
    {
      what: 'a line with a 32,800-character host pattern',
      // 32,800 characters are over the limit of 4096, so the line is skipped and counted, although
      // the key on it is the server's real one.
      make: (file: string) => fs.writeFileSync(file, `${'a'.repeat(32_800)} ${serverKeyLine}\n`),
      says: /1 line\(s\) skipped, their host patterns are longer than 4096 characters/,
    },
    {
      what: 'a pattern of 14 stars then x',
      make: (file: string) => fs.writeFileSync(file, `${'*'.repeat(14)}x ${serverKeyLine}\n`),
      says: /host key ssh-ed25519 SHA256:\S+: unknown/,
    },
  ])('$what: the key is asked about, not accepted, and the run goes on', async ({ make, says }) => {
    const host = await startTestHost();
    try {
      // The bad entry is put in place while the host is already running, and before the session
      // that needs the file.
      make(path.join(host.dataDir, 'known_hosts'));
      const { client, ws } = await host.connect();
      const asked: SshHostKeyPrompt['payload'][] = [];
      client.handlePrompt('sshHostKey', async (question) => {
        asked.push(question);
        // Answering false refuses the key, which brings the session to its end without a login.
        return false;
      });
      // Both an error and a normal end settle this promise, so the checks below wait for the
      // session to finish whichever way it goes.
      const ended = new Promise<PlatformError | undefined>((resolve) => {
        client.subscribe(
          'ssh',
          'session',
          { host: '127.0.0.1', port: sshPort, username: 'u', password: 'p', columns: 80, rows: 24 },
          { next: () => {}, error: resolve, end: () => resolve(undefined) },
        );
      });
      await ended;
      // Comparing the whole array also proves that the question was asked exactly once.
      expect(asked).toEqual([expect.objectContaining({ host: '127.0.0.1', port: sshPort, keyType: 'ssh-ed25519' })]);
      expect(ws.readyState).toBe(ws.OPEN);
      expect(await hostAnswers(host, client)).toBe(true);
      expect(host.lines().some((line) => says.test(line.line))).toBe(true);
    } finally {
      await host.stop();
    }
  });

  it('matches 14 stars then x within its declared bound, where a regular expression takes about 2^14 tries', () => {
    const pattern = `${'*'.repeat(14)}x`;
    // The name has 17 characters and the pattern 15. One more than each gives the factors 18 and
    // 16 of the bound below.
    const name = `[127.0.0.1]:${65535}`;
    let steps = 0;
    expect(wildcardMatch(pattern, name, () => steps++)).toBe(false);
    // 16 × 18 = 288 steps at most.
    expect(steps).toBeLessThanOrEqual(wildcardSteps(pattern, name));
    expect(wildcardSteps(pattern, name)).toBe(288);
  });
});

describe('second round, finding 2: what the page writes to an SSH session is bounded', () => {
  it('answers ssh.write once the channel took it, and busy past runWriteBytes while the server reads nothing', async () => {
    // A server that opens a shell and never reads it: its window closes after its first grant.
    const deaf = new Server({ hostKeys: [fs.readFileSync(path.join(work, 'host_key'))] }, (connection) => {
      connection.on('error', () => {});
      connection.on('authentication', (context) => context.accept());
      connection.on('session', (accept) => {
        const session = accept();
        session.on('pty', (accept) => accept?.());
        session.on('env', (accept) => accept?.());
        session.on('shell', (accept) => {
          const stream = accept();
          stream.pause();
        });
      });
    });
    await new Promise<void>((resolve) => deaf.listen(0, '127.0.0.1', resolve));
    const port = (deaf.address() as net.AddressInfo).port;
    const host = await startTestHost({ settings: Settings.of({ runWriteBytes: String(1024 * 1024) }) });
    try {
      const { client } = await host.connect();
      client.handlePrompt('sshHostKey', async () => true);
      const sessionId = await new Promise<number>((resolve, reject) => {
        let id = 0;
        client.subscribe(
          'ssh',
          'session',
          { host: '127.0.0.1', port, username: 'u', password: 'p', columns: 80, rows: 24 },
          {
            next: (event) => {
              if (event.kind === 'started') id = event.sessionId;
              if (event.kind === 'loggedIn') resolve(id);
            },
            error: reject,
          },
        );
      });
      const data = new Uint8Array(512 * 1024);
      let refusal: PlatformError | undefined;
      let taken = 0;
      for (let index = 0; index < 64 && !refusal; index++) {
        client.invoke('ssh', 'write', { sessionId, data }).then(
          () => taken++,
          (error: PlatformError) => {
            refusal ??= error;
          },
        );
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      await waitFor(() => refusal !== undefined, 'a write refused');
      expect(refusal).toMatchObject({ code: 'busy', message: expect.stringContaining('setting runWriteBytes') });
      // The server's first window was taken; the rest waits within the limit.
      expect(taken).toBeGreaterThan(0);
      expect(taken).toBeLessThan(64);
      expect(host.server.budget.heldWriteBytes).toBeLessThanOrEqual(1024 * 1024 + data.byteLength);
    } finally {
      await host.stop();
      await new Promise<void>((resolve) => deaf.close(() => resolve()));
    }
  });
});

describe('second round, finding 7: known_hosts stays whole on a full disk', () => {
  /** Asks for a session to the test's server; gives what was asked and how it ended. */
  async function tryLogin(host: TestHost, accept: boolean) {
    const { client } = await host.connect();
    const asked: SshHostKeyPrompt['payload'][] = [];
    client.handlePrompt('sshHostKey', async (question) => {
      asked.push(question);
      return accept;
    });
    const notices: string[] = [];
    await new Promise<void>((resolve) => {
      client.subscribe(
        'ssh',
        'session',
        { host: '127.0.0.1', port: sshPort, username: 'u', password: 'p', columns: 80, rows: 24 },
        {
          next: (event) => {
            if (event.kind !== 'notice') return;
            notices.push(event.notice.kind);
            // The test's server refuses every login and leaves the connection open for more.
            if (event.notice.kind === 'authenticationFailed') resolve();
          },
          error: () => resolve(),
          end: () => resolve(),
        },
      );
    });
    return { asked, notices };
  }

  it('a 64 KiB data folder filled while a key is accepted keeps known_hosts whole; the next login is asked about', async () => {
    const full = fs.mkdtempSync(path.join(work, 'full-'));
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', full]);
    try {
      const knownHosts = path.join(full, 'known_hosts');
      // Records that end just short of a page, so an append would fit a few bytes and no more.
      const earlier = `[192.0.2.1]:22 ${serverKeyLine}\n`;
      fs.writeFileSync(knownHosts, `${earlier}#${'x'.repeat(4096 - 40 - earlier.length)}\n`);
      const before = fs.readFileSync(knownHosts, 'utf8');
      const filler = fs.openSync(path.join(full, 'filler'), 'w');
      try {
        for (;;) fs.writeSync(filler, Buffer.alloc(512));
      } catch {
        // ENOSPC: the disk is full.
      }
      fs.closeSync(filler);
      const host = await startTestHost({
        services: (environment) => ({ ssh: fromSshEnvironment({ ...environment, dataDir: full }) }),
      });
      try {
        const first = await tryLogin(host, true);
        expect(first.asked).toHaveLength(1);
        await waitFor(
          () => host.lines().some((line) => line.line.includes('host key not recorded')),
          'the failed record',
        );
        expect(fs.readFileSync(knownHosts, 'utf8')).toBe(before);
        expect(fs.readdirSync(full).sort()).toEqual(['filler', 'known_hosts']);
        // Room again: the server is asked about once more, never refused as changed.
        fs.rmSync(path.join(full, 'filler'));
        const second = await tryLogin(host, false);
        expect(second.asked).toHaveLength(1);
        expect(second.notices).not.toContain('hostKeyChanged');
      } finally {
        await host.stop();
      }
    } finally {
      execFileSync('umount', [full]);
    }
  });

  it('a torn last record is skipped with a diagnostic line, and the server is asked about, not refused', async () => {
    const host = await startTestHost();
    try {
      const torn = `[127.0.0.1]:${sshPort} ${serverKeyLine}`.slice(0, -30);
      fs.writeFileSync(path.join(host.dataDir, 'known_hosts'), torn);
      const { asked, notices } = await tryLogin(host, false);
      expect(asked).toHaveLength(1);
      expect(notices).not.toContain('hostKeyChanged');
      expect(
        host.lines().some((line) => /1 line\(s\) skipped, their key is not whole \(line 1\)/.test(line.line)),
      ).toBe(true);
    } finally {
      await host.stop();
    }
  });
});

describe('second round, finding 6: the CA signs only what it must', () => {
  const openssl = (...args: string[]) => {
    try {
      return execFileSync('openssl', args, { stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8' });
    } catch (error) {
      const { stdout, stderr } = error as { stdout?: string; stderr?: string };
      return `${stdout ?? ''}${stderr ?? ''}`;
    }
  };
  let folder: string;
  let authority: Authority;
  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(work, 'ca-'));
    // A host named `dev`: `web.dev` is a public name.
    authority = await loadOrCreateAuthority(folder, 'dev');
    fs.writeFileSync(path.join(folder, 'ca.pem'), authority.pem);
  });

  /** A leaf the CA's key signs, as whoever holds the key could make one. */
  async function leaf(usage: x509.ExtendedKeyUsage, names: x509.JsonGeneralName[]): Promise<string> {
    const keys = (await crypto.webcrypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, [
      'sign',
      'verify',
    ])) as CryptoKeyPair;
    const certificate = await x509.X509CertificateGenerator.create({
      subject: [],
      issuer: authority.certificate.subjectName,
      notBefore: new Date(Date.now() - 86_400_000),
      notAfter: new Date(Date.now() + 86_400_000),
      publicKey: keys.publicKey,
      signingKey: authority.key,
      signingAlgorithm: { name: 'ECDSA', hash: 'SHA-256' },
      extensions: [
        new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature | x509.KeyUsageFlags.keyEncipherment, true),
        new x509.ExtendedKeyUsageExtension([usage]),
        new x509.SubjectAlternativeNameExtension(names, true),
      ],
    });
    return certificate.toString('pem');
  }

  it.each([
    { what: 'its server certificate for dev.local', kind: 'server', purpose: 'sslserver', ok: true },
    { what: 'its server certificate, as a client', kind: 'server', purpose: 'sslclient', ok: false },
    { what: 'its server certificate, for S/MIME', kind: 'server', purpose: 'smimesign', ok: false },
    { what: 'a server certificate for web.dev', kind: 'web.dev', purpose: 'sslserver', ok: false },
    { what: 'a server certificate for the bare name dev', kind: 'dev', purpose: 'sslserver', ok: false },
    { what: 'an S/MIME certificate for a@dev.local', kind: 'smime', purpose: 'smimesign', ok: false },
    { what: 'a client certificate', kind: 'client', purpose: 'sslclient', ok: false },
  ])('openssl verify -purpose $purpose: $what verifies: $ok', async ({ kind, purpose, ok }) => {
    const serverNames = (dnsNames: string[]) => ({ dnsNames, ipAddresses: kind === 'server' ? ['192.168.1.5'] : [] });
    const pem =
      kind === 'server' || kind === 'web.dev' || kind === 'dev'
        ? (await issueServerCertificate(authority, serverNames([kind === 'server' ? 'dev.local' : kind]))).certPem
        : kind === 'smime'
          ? await leaf(x509.ExtendedKeyUsage.emailProtection, [{ type: 'email', value: 'a@dev.local' }])
          : await leaf(x509.ExtendedKeyUsage.clientAuth, [{ type: 'dns', value: 'dev.local' }]);
    const file = path.join(folder, `${kind}-${purpose}.pem`);
    fs.writeFileSync(file, pem);
    const output = openssl('verify', '-CAfile', path.join(folder, 'ca.pem'), '-purpose', purpose, file);
    if (ok) expect(output).toContain(': OK');
    else expect(output).toMatch(/error \d+ at \d+ depth lookup/);
  });

  it('certifies for server authentication alone, the CA as well: nothing it signs passes for code signing', () => {
    // OpenSSL 3.0 has no code-signing purpose to ask; verifiers that have one read these usages.
    const usage = authority.certificate.getExtension(x509.ExtendedKeyUsageExtension);
    expect(usage?.usages).toEqual([x509.ExtendedKeyUsage.serverAuth]);
  });
});

describe('second round, finding 7: the LAN certificate and key are found as a pair', () => {
  it.each([
    { what: "the server's key replaced, its certificate not yet", files: serverFiles, newAddress: [] },
    // The next start finds a new address, so the server certificate is issued again, by that CA.
    { what: "the CA's key replaced, its certificate not yet", files: caFiles, newAddress: ['10.0.0.2'] },
  ])(
    '$what (a kill between the two): the next start has a matching pair that verifies',
    async ({ files, newAddress }) => {
      const folder = fs.mkdtempSync(path.join(work, 'pair-'));
      const names = { dnsNames: ['bench.local'], ipAddresses: ['192.168.1.5'] };
      const authority = await loadOrCreateAuthority(folder, 'bench');
      await loadOrIssueServerCertificate(folder, authority, names);
      // The first half of a replacement: a new key, renamed into place; the kill comes before the certificate.
      const { privateKey } = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' });
      fs.writeFileSync(path.join(folder, files.key), privateKey.export({ type: 'pkcs8', format: 'pem' }));

      const restarted = await loadOrCreateAuthority(folder, 'bench');
      const server = await loadOrIssueServerCertificate(folder, restarted, {
        ...names,
        ipAddresses: [...names.ipAddresses, ...newAddress],
      });
      expect(() => tls.createSecureContext({ cert: server.certPem, key: server.keyPem })).not.toThrow();
      const caFile = path.join(folder, 'ca.pem');
      const leafFile = path.join(folder, 'leaf.pem');
      fs.writeFileSync(caFile, restarted.pem);
      fs.writeFileSync(leafFile, server.certPem);
      expect(
        execFileSync('openssl', ['verify', '-CAfile', caFile, '-purpose', 'sslserver', leafFile], { encoding: 'utf8' }),
      ).toContain(': OK');
    },
  );

  it('removes the temporary files of interrupted writes at start, and nothing else', () => {
    const dataDir = fs.mkdtempSync(path.join(work, 'data-'));
    fs.mkdirSync(path.join(dataDir, 'lan'));
    const left = ['.known_hosts.0a1b2c3d.tmp', 'serial-devices.json.4242.tmp', 'lan/.server.key.5e6f7a8b.tmp'];
    const kept = ['known_hosts', 'settings.json', 'lan/server.key', 'lan/ca.crt'];
    for (const file of [...left, ...kept]) fs.writeFileSync(path.join(dataDir, file), 'x');
    expect(removeInterruptedWrites(dataDir).sort()).toEqual(left.map((file) => path.join(dataDir, file)).sort());
    for (const file of left) expect(fs.existsSync(path.join(dataDir, file))).toBe(false);
    for (const file of kept) expect(fs.existsSync(path.join(dataDir, file))).toBe(true);
  });
});

describe('second round, finding 10: serial values are checked as documented', () => {
  let pty: PtyPair;
  let host: TestHost;
  let port: UsbSerialPort;
  beforeAll(async () => {
    pty = await startSocatPty();
    host = await startTestHost({ settings: Settings.of({ serialDevicePaths: pty.appEnd }) });
    const serial = createChannelSerial((await host.connect()).client);
    const device = (await serial.listDevices()).find((item) => item.deviceName === pty.appEnd);
    port = (await serial.createPort(device!))!;
    expect(await port.open()).toBe(true);
  });
  afterAll(async () => {
    await host.stop();
    await pty.stop();
  });

  it.each([
    { baud: 1199, code: 'invalidArgument' },
    { baud: 1200, code: undefined },
    { baud: 3_000_001, code: 'invalidArgument' },
    { baud: 20_000_000, code: 'invalidArgument' },
  ])('a rate of $baud baud: $code', async ({ baud, code }) => {
    const answer = await port.setPortParameters(baud, 8, 1, 'none').catch((error: PlatformError) => error);
    expect((answer as PlatformError | undefined)?.code).toBe(code);
    if (!code) expect(port.settings.baudRate).toBe(baud);
  });

  it.each([
    { what: '1.5 stop bits', stopBits: 1.5, parity: 'none' as const, says: /Invalid stop bits/ },
    { what: 'mark parity', stopBits: 1, parity: 'mark' as const, says: /Invalid parity/ },
  ])(
    'a framing the pty refuses ($what) answers invalidArgument with its reason, the port still open',
    async ({ stopBits, parity, says }) => {
      const answer = await port.setPortParameters(115200, 8, stopBits, parity).catch((error: PlatformError) => error);
      expect(answer).toMatchObject({ code: 'invalidArgument', message: expect.stringMatching(says) });
      await expect(port.setPortParameters(9600, 8, 1, 'none')).resolves.toBeUndefined();
    },
  );
});

describe('findings 6, 8 and 11: update downloads', () => {
  // Each start() replaces both variables, and partFile() reads the current host, so a case has to
  // start its host before it uses either.
  let host: TestHost;
  let service: UpdateHostService;
  const start = async (values: Partial<Record<SettingName, string>>) => {
    const settings = Settings.of({ updateServerAddress: http_.origin, ...values });
    host = await startTestHost({
      settings,
      // The update service is built here instead of by the test host so that a case can keep hold
      // of it and call stop(), as the shutdown in main.ts does.
      services: (environment) => {
        service = createUpdateService({ ...updateOptions(settings), dataDir: environment.dataDir });
        return { update: service };
      },
    });
    return host.connect();
  };
  // Settles on the first event that is not progress, or on an error. Refusals therefore arrive as
  // a PlatformError value and can be compared like any other result.
  const download = (connected: ConnectedClient, request: UpdateRequest) =>
    new Promise<OtaEvent | PlatformError>((resolve) => {
      connected.client.subscribe('update', 'download', request, {
        next: (event) => {
          if (event.status !== OtaStatus.downloading) resolve(event);
        },
        error: resolve,
      });
    });
  const partFile = () => path.join(host.dataDir, 'tcpudp.apk.part');
  const installed = () => fs.existsSync(path.join(work, 'installed.txt'));

  it('finding 6: a slow-drip server is ended by the overall deadline, the slot is freed, no partial file is left', async () => {
    // One second is far less than the 8 s the drip needs, while its 200 ms steps keep the idle
    // timer from firing first.
    const connected = await start({ updateDeadlineSeconds: '1' });
    const last = await download(connected, { url: `${http_.origin}/drip.apk`, headers: {} });
    expect(last).toEqual({
      status: OtaStatus.downloadError,
      value: 'download failed: not complete after 1 s (updateDeadlineSeconds)',
    });
    expect(fs.existsSync(partFile())).toBe(false);
    // A second download on the same connection gets through to installing, which it could not do
    // if the ended one still held the slot.
    expect(await download(connected, { url: `${http_.origin}/ok.apk`, headers: {} })).toMatchObject({
      status: OtaStatus.installing,
    });
    await host.stop();
  });

  it.each([
    { what: 'closing the run', end: (connected: ConnectedClient) => connected.close() },
    { what: 'stopping the host (SIGTERM)', end: () => service.stop() },
  ])('finding 6: $what stops the download, frees the slot and removes the partial file', async ({ end }) => {
    const connected = await start({});
    // The result is dropped on purpose: ending the run may leave this promise unsettled, so
    // awaiting it could hang the case.
    void download(connected, { url: `${http_.origin}/drip.apk`, headers: {} });
    // Without this wait the end could come before the download had begun, and the later check for
    // a missing file would prove nothing.
    await waitFor(() => fs.existsSync(partFile()), 'the partial file');
    await end(connected);
    // The diagnostic line marks the end of the download; the file is looked for only after it,
    // since the removal need not be finished when end() returns.
    await waitFor(() => host.lines().some((line) => line.line.startsWith('update ended')), 'the end of the download');
    expect(fs.existsSync(partFile())).toBe(false);
    // A new connection is needed because one of the two cases has closed the first.
    const next = await host.connect();
    expect(await download(next, { url: `${http_.origin}/ok.apk`, headers: {} })).toMatchObject({
      status: OtaStatus.installing,
    });
    await host.stop();
  });

  it.each(['settings.json', 'known_hosts', 'feedbackPassword.secret', '../x'])(
    'finding 8: a request naming the file %s is refused before anything is fetched or written',
    async (fileName) => {
      const connected = await start({});
      // The HTTP server and its request list are shared by all cases, so only the difference from
      // this count says something about this one.
      const before = http_.requests.length;
      // The address and headers are the ones other cases download with, so the file name is what
      // gets the request refused.
      const answer = await download(connected, {
        url: `${http_.origin}/ok.apk`,
        fileName,
        headers: {},
      } as UpdateRequest);
      expect(answer).toBeInstanceOf(PlatformError);
      expect(http_.requests.length).toBe(before);
      // A host that has only refused requests leaves its data folder empty, so even a partial file
      // would show up here.
      expect(fs.readdirSync(host.dataDir)).toEqual([]);
      await host.stop();
    },
  );

  it('finding 11: with an installer and no signing key, a package over plain HTTP is not run even when its digest matches', async () => {
    const connected = await start({ updateInstaller: path.join(work, 'install.sh') });
    const before = http_.requests.length;
    const last = await download(connected, { url: `${http_.origin}/ok.apk`, headers: {} });
    expect(last).toMatchObject({ status: OtaStatus.internalError, value: expect.stringMatching(/HTTPS/) });
    // The count is unchanged, so the refusal comes from the address alone, before the package or
    // its matching digest is fetched.
    expect(http_.requests.length).toBe(before);
    // No other case sets an installer, so installed.txt could only come from this download.
    expect(installed()).toBe(false);
    await host.stop();
  });
});

describe('finding 9: static files', () => {
  let host: TestHost;
  let appDir: string;
  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(work, 'app-'));
    fs.writeFileSync(path.join(appDir, 'index.html'), '<p>app</p>');
    fs.writeFileSync(path.join(work, 'outside.txt'), 'outside');
    // The link lies inside the app folder but its target does not, so serving it would hand out a
    // file from outside.
    fs.symlinkSync(path.join(work, 'outside.txt'), path.join(appDir, 'leak.txt'));
    host = await startTestHost({ appDir });
  });
  afterAll(() => host.stop());

  // http.get sends the Host header it is given. The default is worked out at each call, when the
  // host already has its port.
  function get(pathname: string, hostHeader = `127.0.0.1:${host.port}`) {
    return new Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }>((resolve, reject) => {
      const request = http.get(
        { host: '127.0.0.1', port: host.port, path: pathname, headers: { Host: hostHeader } },
        (response) => {
          let body = '';
          response.on('data', (chunk) => {
            body += chunk;
          });
          response.on('end', () => resolve({ status: response.statusCode ?? 0, body, headers: response.headers }));
        },
      );
      request.on('error', reject);
    });
  }

  // The table is built before the host starts, so PORT stands in for the real port and is replaced
  // inside the case.
  it.each([
    { what: 'a link out of the app folder', path: '/leak.txt', status: 404 },
    { what: 'a foreign Host name', path: '/', hostHeader: 'rebound.example', status: 421 },
    { what: 'a foreign Host name with the right port', path: '/', hostHeader: 'rebound.example:PORT', status: 421 },
  ])('refuses $what', async ({ path: pathname, hostHeader, status }) => {
    const response = await get(pathname, hostHeader?.replace('PORT', String(host.port)));
    expect(response.status).toBe(status);
    expect(response.body).not.toContain('outside');
  });

  // Checks that held: every answer forbids framing and sniffing.
  it.each([
    { what: 'the app', path: '/', status: 200 },
    { what: 'a missing file', path: '/missing', status: 404 },
    { what: 'a foreign Host', path: '/', hostHeader: 'rebound.example', status: 421 },
  ])('sends the clickjacking and sniffing headers with $what', async ({ path: pathname, hostHeader, status }) => {
    const response = await get(pathname, hostHeader);
    expect(response.status).toBe(status);
    expect(response.headers['x-frame-options']).toBe('DENY');
    expect(response.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(response.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('finding 10: settings', () => {
  // Takes raw text and not an object, so that a case can store JSON that does not parse.
  const dataDirWith = (text: string) => {
    const dataDir = fs.mkdtempSync(path.join(work, 'data-'));
    fs.writeFileSync(path.join(dataDir, 'settings.json'), text);
    return dataDir;
  };
  it.each([
    {
      what: 'a negative diagnostics capacity',
      text: '{"diagnosticsCapacity": -5}',
      says: /diagnosticsCapacity = -5 in /,
    },
    { what: 'invalid JSON', text: '{"diagnosticsCapacity": ', says: /is not valid JSON/ },
  ])('stops the start on $what with one line naming the file', ({ text, says }) => {
    const dataDir = dataDirWith(text);
    // The second argument carries ZENTROVA_ values in the secrets case below; it is empty here so
    // that the file alone decides the result.
    expect(() => Settings.load(dataDir, {})).toThrow(says);
    expect(() => Settings.load(dataDir, {})).toThrow(path.join(dataDir, 'settings.json'));
  });
});

describe('secrets (a check that held)', () => {
  it('never puts the feedback password or the access token into an answer or a diagnostic line', async () => {
    // A random value cannot turn up by chance, so finding it in the output would mean the password
    // was passed on.
    const sentinel = `sentinel-${crypto.randomBytes(8).toString('hex')}`;
    const dataDir = fs.mkdtempSync(path.join(work, 'secret-'));
    // Port 1 on loopback: nothing listens, so the store fails at once, after reading the password.
    const settings = Settings.load(dataDir, {
      ZENTROVA_FEEDBACK_HOST: '127.0.0.1',
      ZENTROVA_FEEDBACK_PORT: '1',
      ZENTROVA_FEEDBACK_PASSWORD: sentinel,
    });
    const host = await startTestHost({ settings });
    try {
      const { client } = await host.connect();
      // The catch turns the rejection into a value. If the call succeeded instead, the
      // PlatformError check below would fail.
      const failure = await client.invoke('mysql', 'storeFeedback', { contacts: 'c', message: 'm' }).catch((e) => e);
      expect(failure).toBeInstanceOf(PlatformError);
      const everything = [errorText(failure), ...host.lines().map((line) => line.line)].join('\n');
      expect(everything).not.toContain(sentinel);
      expect(everything).not.toContain(host.server.token);
      const page = await fetch(`http://127.0.0.1:${host.port}/`);
      expect(await page.text()).not.toContain(host.server.token);
    } finally {
      await host.stop();
    }
  });
});

/** Opens an SSH session of `client` to 127.0.0.1:`port`, accepting the host key, and collects what the app is shown. */
function sshSessionOf(client: ChannelClient, port: number, password: string) {
  const seen = { questions: [] as SshInputPrompt['payload'][], notices: [] as SshNotice[], ended: false };
  client.handlePrompt('sshHostKey', async () => true);
  client.handlePrompt('sshInput', async (question) => {
    seen.questions.push(question);
    return 'x';
  });
  client.subscribe(
    'ssh',
    'session',
    { host: '127.0.0.1', port, username: 'u', password, columns: 80, rows: 24 },
    {
      next: (event) => {
        if (event.kind === 'notice') seen.notices.push(event.notice);
      },
      error: () => {
        seen.ended = true;
      },
      end: () => {
        seen.ended = true;
      },
    },
  );
  return seen;
}

describe('second round, finding 4: a hostile SSH server cannot ask without end', () => {
  type Round = { prompts: Prompt[]; name: string };
  let hostile: Server;
  let hostilePort: number;
  /** What the server asks, in each round; set by each case. */
  let rounds: (round: number) => Round;
  const banner = `BANNER${'b'.repeat(30_000)}`;
  beforeAll(async () => {
    hostile = new Server({ hostKeys: [fs.readFileSync(path.join(work, 'host_key'))], banner }, (connection) => {
      connection.on('authentication', (context) => {
        if (context.method !== 'keyboard-interactive') return context.reject(['keyboard-interactive']);
        let round = 0;
        // Asks again after every answer, for ever.
        const ask = () => {
          const { prompts, name } = rounds(round++);
          context.prompt(prompts, name, '', ask);
        };
        ask();
      });
      connection.on('error', () => {
        // The client gives up on this server: that is the case under test.
      });
    });
    await new Promise<void>((resolve) => hostile.listen(0, '127.0.0.1', resolve));
    hostilePort = (hostile.address() as net.AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => hostile.close(() => resolve())));

  it.each([
    {
      what: '1000 prompts in one round: none is put to the page',
      rounds: (): Round => ({
        prompts: Array.from({ length: 1000 }, (_, i) => ({ prompt: `Q${i}: `, echo: true })),
        name: '',
      }),
      asked: 0,
    },
    {
      what: 'rounds for ever: 20 are answered, then the login stops',
      rounds: (): Round => ({ prompts: [{ prompt: 'Again: ', echo: true }], name: '' }),
      asked: 20,
    },
    {
      what: 'a 30,000-character prompt and a 1,000-character name: both reach the page cut, with a mark',
      rounds: (): Round => ({
        prompts: [{ prompt: `P${'p'.repeat(30_000)}`, echo: true }],
        name: `N${'n'.repeat(1000)}`,
      }),
      asked: 20,
    },
  ])('$what', async ({ rounds: asks, asked }) => {
    rounds = asks;
    const host = await startTestHost();
    try {
      const { client } = await host.connect();
      const seen = sshSessionOf(client, hostilePort, '');
      await waitFor(() => seen.ended, 'the login to stop');
      expect(seen.questions).toHaveLength(asked);
      for (const question of seen.questions) {
        expect(question.prompt.length).toBeLessThanOrEqual(512);
        expect(question.instructions.length).toBeLessThanOrEqual(512);
        if (question.prompt.startsWith('P')) expect(question.prompt.endsWith('…')).toBe(true);
        if (question.instructions.startsWith('N')) expect(question.instructions.endsWith('…')).toBe(true);
      }
      expect(seen.notices).toEqual([
        expect.objectContaining({ kind: 'authenticationFailed', reason: 'tooManyQuestions' }),
      ]);
      // The server's banner is in the diagnostics, cut to the channel's line cap.
      const bannerLines = host.lines().filter((line) => line.line.includes('BANNER'));
      expect(bannerLines).toHaveLength(1);
      expect(bannerLines[0]!.line.length).toBeLessThanOrEqual(maxDiagnosticChars);
      expect(await hostAnswers(host, client)).toBe(true);
    } finally {
      await host.stop();
    }
  });
});

describe('second round, finding 9: a key file the user names is never read in a way that can stall the host', () => {
  it.each([
    {
      what: 'a FIFO nobody writes to',
      make: (file: string) => execFileSync('mkfifo', [file]),
      says: /not a regular file/,
    },
    {
      what: 'a character device that never ends',
      make: (file: string) => fs.symlinkSync('/dev/zero', file),
      says: /not a regular file/,
    },
    {
      what: 'a sparse file of 1 GiB',
      make: (file: string) => {
        fs.writeFileSync(file, '');
        fs.truncateSync(file, 1024 ** 3);
      },
      says: /larger than 65536 bytes/,
    },
  ])(
    '$what: skipped with a line while the host goes on answering',
    async ({ make, says }) => {
      const dir = fs.mkdtempSync(path.join(work, 'keys-'));
      const file = path.join(dir, 'id_named');
      make(file);
      // A writer of last resort, so that a host that did block on the FIFO gets free again (and the case fails
      // instead of hanging): it writes only after 10 s, or never once the case has passed.
      const written = path.join(dir, 'written');
      const writer = fs.statSync(file).isFIFO()
        ? spawn('sh', ['-c', `sleep 10; echo x > "${file}"; touch "${written}"`], { stdio: 'ignore' })
        : undefined;
      const host = await startTestHost({
        services: (environment) => ({
          ssh: createSshService({
            dataDir: environment.dataDir,
            sessions: environment.sessions,
            identityFiles: [file],
            defaultKeyFiles: [],
            agentSocket: '',
          }),
        }),
      });
      try {
        const { client } = await host.connect();
        sshSessionOf(client, sshPort, '');
        await waitFor(
          () => host.lines().some((line) => line.line.includes(`key file ${file} skipped`)),
          'the key file to be skipped',
          20_000,
        );
        expect(fs.existsSync(written)).toBe(false);
        expect(host.lines().find((line) => line.line.includes(`key file ${file} skipped`))?.line).toMatch(says);
        expect(await hostAnswers(host, client)).toBe(true);
      } finally {
        writer?.kill();
        await host.stop();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
    30_000,
  );
});
