import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DiagnosticsLog } from '../diagnosticsLog';
import { createHostServer, type HostServer } from '../server';
import { issueServerCertificate, loadOrCreateAuthority } from './ca';
import { type LanMode, lanFolderName, prepareLanMode } from './lanMode';
import type { NameSources } from './names';

/**
 * Interface names with their addresses, a short form of what `os.networkInterfaces()` returns.
 */
type Table = Record<string, string[]>;

/**
 * Takes a function instead of a table, so a test can assign a new table and the next call of
 * `interfaces` sees it. An address with a colon counts as IPv6, and only `lo` is marked internal.
 */
function sourcesOf(read: () => Table, hostname = 'bench'): NameSources {
  return {
    interfaces: () =>
      Object.fromEntries(
        Object.entries(read()).map(([name, addresses]) => [
          name,
          addresses.map((address) => ({
            address,
            family: address.includes(':') ? ('IPv6' as const) : ('IPv4' as const),
            internal: name === 'lo',
            netmask: '',
            mac: '',
            cidr: null,
            scopeid: 0,
          })),
        ]),
      ),
    hostname: () => hostname,
  };
}

/** The names of the certificate the server presents to a new connection. */
function presentedNames(port: number): Promise<{ names: string[]; issuer: string }> {
  return new Promise((resolve, reject) => {
    // The test's CA is not among those Node trusts, so the handshake would fail without
    // `rejectUnauthorized: false`. A fresh connection is needed for each look, because a
    // certificate is presented during the handshake and an open connection keeps the one it began
    // with.
    const socket = tls.connect({ host: '127.0.0.1', port, rejectUnauthorized: false }, () => {
      const certificate = socket.getPeerX509Certificate();
      socket.end();
      if (!certificate) return reject(new Error('no certificate'));
      const names = (certificate.subjectAltName ?? '')
        .split(', ')
        .map((entry) => entry.replace(/^(DNS|IP Address):/, ''));
      resolve({ names: names.sort(), issuer: certificate.issuer });
    });
    socket.on('error', reject);
  });
}

function request(
  port: number,
  pathname: string,
  headers: Record<string, string>,
  method = 'GET',
): Promise<{ status: number; type?: string; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = https.request(
      { host: '127.0.0.1', port, path: pathname, method, headers, rejectUnauthorized: false },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            type: response.headers['content-type'],
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * Throws when openssl exits with an error. Both output streams are piped, so the thrown error
 * carries their text.
 */
const openssl = (...args: string[]) =>
  execFileSync('openssl', args, { stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8' });

describe('--lan on a host with changing names', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrova-lan-'));
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrova-lan-app-'));
  const lanDir = path.join(dataDir, lanFolderName);
  // `eth0` mixes a private, a link-local and a public address, so the certificate test can see
  // which are taken and which are left out.
  let table: Table = { lo: ['127.0.0.1', '::1'], eth0: ['192.168.50.7', 'fe80::7', '2001:db8::9'] };
  const sources = sourcesOf(() => table);
  // The first name lies below `local`, which the CA's constraints permit; the second lies outside
  // them.
  const allowedHosts = ['toolbox.local', 'public.example'];
  let lan: LanMode;
  let server: HostServer;
  let port: number;
  const logged: string[] = [];

  beforeAll(async () => {
    fs.writeFileSync(path.join(appDir, 'index.html'), '<p>app</p>');
    // LAN mode is prepared before the server exists, because the server is built from its
    // certificate, token, host names and routes. `lan.start` has to wait for `listen`, which turns
    // port 0 into the real port.
    lan = await prepareLanMode({ dataDir, allowedHosts, newToken: false, sources });
    server = createHostServer({
      appDir,
      services: {},
      log: new DiagnosticsLog(100, () => {}),
      host: '127.0.0.1',
      port: 0,
      tlsPem: lan.tlsPem,
      token: lan.token,
      hostNames: lan.hostNames,
      routes: lan.routes,
    });
    ({ port } = await server.listen());
    lan.start(server, port, (line) => logged.push(line));
  });
  afterAll(async () => {
    // LAN mode was started with this server, so it is stopped before the server closes.
    lan.stop();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  it('presents a certificate for exactly the names its CA may sign, re-issued and swapped in when they change', async () => {
    // By hand: the host's .local name, localhost and the covered --allow-host name; every interface
    // address but the public 2001:db8::9. public.example is no name the CA may sign, and neither is
    // the bare host name: `bench` could be a public top-level domain.
    const first = await presentedNames(port);
    expect(first.names).toEqual(
      ['bench.local', 'localhost', 'toolbox.local', '192.168.50.7', 'FE80:0:0:0:0:0:0:7', '127.0.0.1']
        .concat(['0:0:0:0:0:0:0:1'])
        .sort(),
    );
    expect(first.issuer).toMatch(/CN=Zentrova local CA \(bench\)/);

    table = { lo: ['127.0.0.1', '::1'], wlan0: ['10.20.30.40'] };
    expect(lan.checkNames()).toBe(true);
    await lan.issued();
    const second = await presentedNames(port);
    expect(second.names).toEqual(
      ['bench.local', 'localhost', 'toolbox.local', '10.20.30.40', '127.0.0.1', '0:0:0:0:0:0:0:1'].sort(),
    );
    expect(second.issuer).toBe(first.issuer);
    expect(logged.join('\n')).toContain('phones can now use 10.20.30.40');
  });

  it('answers only to the names it has now, on the channel routes and the phone routes alike', async () => {
    const bearer = { Authorization: `Bearer ${lan.token}` };
    expect((await request(port, '/session', { ...bearer, Host: `10.20.30.40:${port}` })).status).toBe(200);
    expect((await request(port, '/session', { ...bearer, Host: `192.168.50.7:${port}` })).status).toBe(403);
    expect((await request(port, '/session', { ...bearer, Host: `bench.local:${port}` })).status).toBe(200);
    expect((await request(port, '/session', { ...bearer, Host: `evil.example:${port}` })).status).toBe(403);
    expect(server.policy.hostNames.has('10.20.30.40')).toBe(true);
  });

  // `/session` exists and answers 401 without the right token, while the file paths answer 404 as
  // if nothing were there. In the last row `%2e%2e` is an encoded `..`, which reaches the server
  // still encoded.
  it.each([
    { name: 'the token', path: '/session', headers: {}, status: 401, body: { lan: true, error: 'token refused' } },
    { name: 'a wrong token', path: '/session', headers: { Authorization: 'Bearer 00' }, status: 401 },
    { name: 'the CA key', path: '/ca.key', headers: {}, status: 404 },
    { name: 'the CA key by its folder', path: `/${lanFolderName}/ca.key`, headers: {}, status: 404 },
    { name: 'the stored token', path: '/token', headers: {}, status: 404 },
    { name: 'the server key', path: '/server.key', headers: {}, status: 404 },
    { name: 'the data folder by a climb', path: '/%2e%2e/lan/ca.key', headers: {}, status: 404 },
  ])('a request without $name is refused ($status), with nothing of the data folder in it', async (row) => {
    const answer = await request(port, row.path, {
      Host: `127.0.0.1:${port}`,
      ...(row.headers as Record<string, string>),
    });
    expect(answer.status).toBe(row.status);
    if (row.body) expect(JSON.parse(answer.body.toString())).toEqual(row.body);
    for (const file of fs.readdirSync(lanDir)) {
      // Trimmed because the token file ends in a line break; an answer holding the token without
      // that break would otherwise go unnoticed.
      const secret = fs.readFileSync(path.join(lanDir, file), 'utf8').trim();
      if (file.endsWith('.key') || file === 'token') expect(answer.body.toString()).not.toContain(secret);
    }
  });

  it('serves the CA at /ca.crt as the type phones install, and /phone with its fingerprint and no token', async () => {
    const host = { Host: `127.0.0.1:${port}` };
    const ca = await request(port, '/ca.crt', host);
    expect(ca).toMatchObject({ status: 200, type: 'application/x-x509-ca-cert' });
    const stored = new crypto.X509Certificate(fs.readFileSync(path.join(lanDir, 'ca.crt')));
    // The file on disk is PEM text, while the route sends DER. `raw` is the DER form of the stored
    // certificate, so equal bytes mean the same certificate.
    expect(ca.body.equals(stored.raw)).toBe(true);
    // Worked out from the bytes received, not taken from the host: the SHA-256 digest in
    // upper-case hex, split into pairs and joined by colons.
    const fingerprint = crypto.createHash('sha256').update(ca.body).digest('hex').toUpperCase().match(/../g)?.join(':');

    const page = await request(port, '/phone', host);
    expect(page).toMatchObject({ status: 200, type: 'text/html; charset=utf-8' });
    const html = page.body.toString();
    expect(html).toContain(fingerprint);
    expect(html).not.toContain(lan.token);
    // Two numbered lists with six steps between them; a change to the instructions on the page has
    // to change these counts too.
    expect(html.match(/<ol>/g)).toHaveLength(2);
    expect(html.match(/<li>/g)).toHaveLength(6);
    expect((await request(port, '/phone', host, 'HEAD')).status).toBe(200);
    expect((await request(port, '/phone', host, 'POST')).status).toBe(405);
  });

  it('writes its files owner-only, and a restart keeps CA, certificate and token; --new-token replaces the token', async () => {
    // The mask strips the file type from the mode: a folder's `0o40700` becomes `0o700`, and a
    // file's `0o100600` becomes `0o600`.
    expect(fs.statSync(lanDir).mode & 0o777).toBe(0o700);
    for (const file of fs.readdirSync(lanDir)) expect(fs.statSync(path.join(lanDir, file)).mode & 0o777).toBe(0o600);
    const caBefore = fs.readFileSync(path.join(lanDir, 'ca.crt'), 'utf8');

    // A second call on the same folder does what a restart would do, while the first server keeps
    // running.
    const again = await prepareLanMode({ dataDir, allowedHosts, newToken: false, sources });
    expect(again.token).toBe(lan.token);
    expect(fs.readFileSync(path.join(lanDir, 'ca.crt'), 'utf8')).toBe(caBefore);
    expect(again.tlsPem?.cert).toBe(fs.readFileSync(path.join(lanDir, 'server.crt'), 'utf8'));

    // From here on, the token on disk differs from `lan.token`, so a test added below must not
    // expect the two to match.
    const renewed = await prepareLanMode({ dataDir, allowedHosts, newToken: true, sources });
    expect(renewed.token).not.toBe(lan.token);
    expect(renewed.token).toMatch(/^[0-9a-f]{48}$/);
    expect(fs.readFileSync(path.join(lanDir, 'token'), 'utf8').trim()).toBe(renewed.token);
    expect(fs.readFileSync(path.join(lanDir, 'ca.crt'), 'utf8')).toBe(caBefore);
    // The running server still holds the token it started with: --new-token takes effect at start.
    expect(server.policy.token).toBe(lan.token);
  });

  it('its CA cannot sign for a public address or name: openssl refuses such a leaf (name constraints)', async () => {
    // Loads the CA the running server uses, since both of its files are already in `lanDir`. The
    // host name would count only if a new one had to be made.
    const authority = await loadOrCreateAuthority(lanDir, 'bench');
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrova-lan-verify-'));
    try {
      const caFile = path.join(work, 'ca.pem');
      fs.writeFileSync(caFile, authority.pem);
      const cases = [
        { names: { dnsNames: [], ipAddresses: ['8.8.8.8'] }, ok: false },
        { names: { dnsNames: [], ipAddresses: ['2001:4860:4860::8888'] }, ok: false },
        { names: { dnsNames: ['www.example.com'], ipAddresses: [] }, ok: false },
        { names: { dnsNames: ['bench.local'], ipAddresses: ['192.168.50.7'] }, ok: true },
      ];
      for (const [index, { names, ok }] of cases.entries()) {
        // `issueServerCertificate` does not compare names with the constraints, so it signs the
        // forbidden ones too. The refusal therefore has to come from openssl reading the CA
        // certificate.
        const leaf = await issueServerCertificate(authority, names);
        const leafFile = path.join(work, `leaf-${index}.pem`);
        fs.writeFileSync(leafFile, leaf.certPem);
        let output: string;
        try {
          output = openssl('verify', '-CAfile', caFile, '-purpose', 'sslserver', leafFile);
        } catch (error) {
          // openssl exits with an error for a certificate it refuses, so the expected refusals
          // arrive here as exceptions. Both streams are joined, and the reason is found whichever
          // one carries it.
          output =
            String((error as { stderr?: string; stdout?: string }).stdout) +
            String((error as { stderr?: string }).stderr);
        }
        // Asking for this exact reason keeps a refusal on other grounds, such as a wrong date or
        // issuer, from passing as a working constraint.
        if (ok) expect(output).toContain(': OK');
        else expect(output).toContain('permitted subtree violation');
      }
      // And the server's own certificate verifies against it.
      expect(openssl('verify', '-CAfile', caFile, '-purpose', 'sslserver', path.join(lanDir, 'server.crt'))).toContain(
        ': OK',
      );
    } finally {
      fs.rmSync(work, { recursive: true, force: true });
    }
  });
});

describe('plain loopback mode', () => {
  it('answers /session without a --lan flag and knows nothing of /ca.crt or /phone', async () => {
    const { createPhoneRoutes } = await import('./routes');
    const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrova-plain-'));
    // Without `tlsPem` the server speaks plain HTTP, which is why this suite has its own `get`
    // built on `http`. It still has a token, and `/session` still asks for it.
    const server = createHostServer({
      appDir,
      services: {},
      log: new DiagnosticsLog(100, () => {}),
      host: '127.0.0.1',
      port: 0,
      token: 'ab'.repeat(24),
      routes: createPhoneRoutes(undefined),
    });
    const { port } = await server.listen();
    const get = (pathname: string, headers: Record<string, string> = {}) =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        http
          .get({ host: '127.0.0.1', port, path: pathname, headers }, (response) => {
            let body = '';
            response.on('data', (chunk) => {
              body += chunk;
            });
            response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
          })
          .on('error', reject);
      });
    try {
      // The body is compared as text, so it must be exactly `{"lan":false}`; the LAN server's
      // refusal of a missing token carries `lan: true`.
      expect(await get('/session', { Authorization: `Bearer ${'ab'.repeat(24)}` })).toEqual({
        status: 200,
        body: JSON.stringify({ lan: false }),
      });
      expect((await get('/session', { Authorization: 'Bearer cd' })).status).toBe(401);
      expect((await get('/ca.crt')).status).toBe(404);
      expect((await get('/phone')).status).toBe(404);
    } finally {
      await server.close();
      fs.rmSync(appDir, { recursive: true, force: true });
    }
  });
});

describe('--lan with --tls-cert and --tls-key', () => {
  it('makes no CA of its own: no certificate files, no /ca.crt, and /phone says so', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrova-lan-files-'));
    try {
      // The test creates nothing at the two given paths, so preparing LAN mode has to succeed
      // without reading them.
      const lan = await prepareLanMode({
        dataDir,
        allowedHosts: [],
        newToken: false,
        tlsFiles: { cert: '/given/cert.pem', key: '/given/key.pem' },
        sources: sourcesOf(() => ({ lo: ['127.0.0.1'], eth0: ['192.168.50.7'] })),
      });
      expect(lan.tlsPem).toBeUndefined();
      expect(lan.certificateNames).toBeUndefined();
      // The access token is still made and stored when the certificate comes from elsewhere; the
      // exact list rules out CA and server certificate files beside it.
      expect(fs.readdirSync(path.join(dataDir, lanFolderName))).toEqual(['token']);
      // The fingerprint belongs to the host's own CA, and here there is none to compare it with.
      expect((await lan.startLines()).join('\n')).not.toContain('fingerprint');
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
