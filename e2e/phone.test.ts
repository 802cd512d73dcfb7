/**
 * Phone access over a real network: a "host" and a "phone" network namespace made for the test,
 * joined by a veth pair. The host runs `--lan` in one; Chromium runs in the other and trusts the
 * host's CA through a fresh NSS database of its own, so the certificate chain and its names are
 * checked for real (no certificate error is switched off).
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, type BrowserContext, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addressesSettled, ip, jsonLines } from '../host/testing/netns';
import { peerAvailable } from '../host/testing/peerAvailable';
import { collectOutput } from '../host/testing/processes';
import { channelSubprotocol, tokenSubprotocolPrefix } from '../src/platform/channel/protocol';
import { chromiumPath, startCommand } from './harness';

const root = path.resolve(import.meta.dirname, '..');

const missing =
  process.getuid?.() !== 0
    ? 'network namespaces need root'
    : !fs.existsSync('/usr/sbin/ip') && !fs.existsSync('/usr/bin/ip')
      ? 'no ip tool (Debian iproute2)'
      : !fs.existsSync('/usr/bin/certutil')
        ? 'no certutil (Debian libnss3-tools)'
        : undefined;

/**
 * Six hex digits keep two runs on one machine apart. They also keep the link names short: `zph`
 * plus six is 9 characters, and Linux allows 15 for an interface.
 */
const id = crypto.randomBytes(3).toString('hex');
/**
 * Gives 16 to 215, a valid third octet: a random byte of 250 becomes 250 % 200 = 50, so the subnet
 * is 66.
 */
const subnet = 16 + ((crypto.randomBytes(1)[0] ?? 0) % 200);
const hostSide = { ns: `zph-${id}`, link: `zph${id}`, address: `10.213.${subnet}.1` };
const phoneSide = { ns: `zpp-${id}`, link: `zpp${id}`, address: `10.213.${subnet}.2` };
const port = 8443;
const tcpPort = 9099;

/** A Node script in a namespace; its stdout lines are JSON objects. */
function nodeIn(ns: string, script: string, env: Record<string, string> = {}) {
  const child = spawn('ip', ['netns', 'exec', ns, process.execPath, '--input-type=module', '-e', script], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output = jsonLines(child, `a script in ${ns}`);
  return {
    ...output,
    async result(): Promise<Record<string, unknown>> {
      const code = await output.exited;
      if (code !== 0 || !output.lines[0]) throw new Error(`script in ${ns} failed (${code}): ${output.errors()}`);
      return output.lines[0];
    },
  };
}

interface LanHost {
  url: string;
  origin: string;
  token: string;
  fingerprint: string;
  /**
   * A function rather than a string, since the host goes on printing after its start and later
   * tests look at what came since.
   */
  output(): string;
  stop(): Promise<void>;
}

/** `npm start -- --lan` in the host namespace, until it printed its start lines. */
async function startLanHost(dataDir: string, extra: string[] = []): Promise<LanHost> {
  const child: ChildProcess = spawn(
    'ip',
    ['netns', 'exec', hostSide.ns, ...startCommand('--lan', '--port', String(port), '--data-dir', dataDir, ...extra)],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const output = collectOutput(child);
  const exited = new Promise((resolve) => child.once('exit', resolve));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`host did not start:\n${output()}`)), 90_000);
    const check = () => {
      if (/fingerprint: \S+/.test(output()) && /\/phone\s/.test(output())) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on('data', check);
    child.once('exit', (code) => reject(new Error(`host exited with ${code}:\n${output()}`)));
  });
  const url = /open (https:\S+)/.exec(output())?.[1] ?? '';
  const parsed = new URL(url);
  return {
    url,
    origin: parsed.origin,
    token: parsed.hash.replace('#token=', ''),
    fingerprint: /fingerprint: (\S+)/.exec(output())?.[1] ?? '',
    output,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        await exited;
      }
    },
  };
}

/** Asks the host from the phone namespace, trusting only `caPem`; answers the status of each request. */
const probeScript = `
import https from 'node:https';
import tls from 'node:tls';
const { ADDRESS, PORT, CA, TOKEN, PROTOCOLS } = process.env;
// The certificate is checked against the address dialled, whatever Host header the request carries.
const checkServerIdentity = (_host, cert) => tls.checkServerIdentity(ADDRESS, cert);
const ask = (path, headers) => new Promise((resolve) => {
  const request = https.request({ host: ADDRESS, port: PORT, path, ca: CA, checkServerIdentity, headers }, (response) => {
    response.resume();
    resolve(response.statusCode);
  });
  request.on('upgrade', (response, socket) => { socket.destroy(); resolve(101); });
  request.on('error', (error) => resolve(error.code));
  request.end();
});
const own = ADDRESS + ':' + PORT;
const upgrade = (host, origin, token) => ({
  Host: host, Origin: origin, Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Version': '13',
  'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==', 'Sec-WebSocket-Protocol': PROTOCOLS + token,
});
console.log(JSON.stringify({
  session: await ask('/session', { Host: own, Authorization: 'Bearer ' + TOKEN }),
  sessionForeignHost: await ask('/session', { Host: 'evil.example:' + PORT, Authorization: 'Bearer ' + TOKEN }),
  phoneForeignHost: await ask('/phone', { Host: 'evil.example:' + PORT }),
  channel: await ask('/channel', upgrade(own, 'https://' + own, TOKEN)),
  channelForeignHost: await ask('/channel', upgrade('evil.example:' + PORT, 'https://evil.example:' + PORT, TOKEN)),
  channelForeignOrigin: await ask('/channel', upgrade(own, 'https://evil.example', TOKEN)),
  caKey: await ask('/ca.key', { Host: own }),
  lanCaKey: await ask('/lan/ca.key', { Host: own }),
  token: await ask('/lan/token', { Host: own }),
}));
`;

/** Downloads /ca.crt from the phone namespace without trusting it yet, as a phone does first. */
const downloadCaScript = `
import https from 'node:https';
import crypto from 'node:crypto';
const { ADDRESS, PORT } = process.env;
https.get({ host: ADDRESS, port: PORT, path: '/ca.crt', rejectUnauthorized: false }, (response) => {
  const chunks = [];
  response.on('data', (chunk) => chunks.push(chunk));
  response.on('end', () => {
    const der = Buffer.concat(chunks);
    console.log(JSON.stringify({
      status: response.statusCode,
      type: response.headers['content-type'],
      der: der.toString('base64'),
      fingerprint: crypto.createHash('sha256').update(der).digest('hex').toUpperCase().match(/../g).join(':'),
    }));
  });
});
`;

describe.runIf(peerAvailable(missing === undefined, 'phone access', missing ?? ''))(
  'a phone on the same network',
  () => {
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrova-phone-'));
    const dataDir = path.join(work, 'data');
    const profile = path.join(work, 'profile');
    let host: LanHost | undefined;
    let browser: Browser | undefined;
    let context: BrowserContext;
    let caPem = '';
    let listener: ReturnType<typeof nodeIn> | undefined;

    beforeAll(async () => {
      ip('netns', 'add', hostSide.ns);
      ip('netns', 'add', phoneSide.ns);
      ip(
        'link',
        'add',
        hostSide.link,
        'netns',
        hostSide.ns,
        'type',
        'veth',
        'peer',
        'name',
        phoneSide.link,
        'netns',
        phoneSide.ns,
      );
      for (const side of [hostSide, phoneSide]) {
        ip('-n', side.ns, 'addr', 'add', `${side.address}/30`, 'dev', side.link);
        ip('-n', side.ns, 'link', 'set', side.link, 'up');
        ip('-n', side.ns, 'link', 'set', 'lo', 'up');
      }
      for (const side of [hostSide, phoneSide]) await addressesSettled(side.ns);
      host = await startLanHost(dataDir);

      // The phone fetches the CA and checks it against the fingerprint the host printed, then trusts it.
      const download = await nodeIn(phoneSide.ns, downloadCaScript, {
        ADDRESS: hostSide.address,
        PORT: String(port),
      }).result();
      if (
        download.status !== 200 ||
        download.type !== 'application/x-x509-ca-cert' ||
        download.fingerprint !== host.fingerprint
      )
        throw new Error(`/ca.crt is not the CA the host printed: ${JSON.stringify({ ...download, der: undefined })}`);
      const der = Buffer.from(String(download.der), 'base64');
      fs.writeFileSync(path.join(work, 'ca.der'), der);
      caPem = new crypto.X509Certificate(der).toString();
      const nssdb = `sql:${path.join(profile, '.pki', 'nssdb')}`;
      fs.mkdirSync(path.join(profile, '.pki', 'nssdb'), { recursive: true });
      execFileSync('certutil', ['-d', nssdb, '-N', '--empty-password']);
      execFileSync('certutil', [
        '-d',
        nssdb,
        '-A',
        '-t',
        'C,,',
        '-n',
        `zentrova-${id}`,
        '-i',
        path.join(work, 'ca.der'),
      ]);

      const wrapper = path.join(work, 'chromium-in-phone');
      fs.writeFileSync(
        wrapper,
        `#!/bin/sh\nexec ip netns exec ${phoneSide.ns} env HOME=${profile} ${chromiumPath()} "$@"\n`,
        { mode: 0o755 },
      );
      browser = await chromium.launch({
        executablePath: wrapper,
        args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking'].concat([
          '--disable-component-update',
          '--disable-sync',
          '--disable-quic',
        ]),
      });
      context = await browser.newContext({ viewport: { width: 392, height: 780 }, locale: 'zh-CN' });

      const tcp = nodeIn(
        phoneSide.ns,
        `import net from 'node:net';
       net.createServer((socket) => socket.on('data', (data) => console.log(JSON.stringify({ data: data.toString() }))))
         .listen(${tcpPort}, '${phoneSide.address}', () => console.log(JSON.stringify({ listening: true })));`,
      );
      listener = tcp;
      for (let waited = 0; tcp.lines.length === 0; waited += 50) {
        if (waited > 10_000) throw new Error('the TCP listener in the phone namespace did not start');
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    });

    afterAll(async () => {
      await browser?.close().catch(() => {});
      await host?.stop();
      await listener?.stop();
      for (const ns of [hostSide.ns, phoneSide.ns]) {
        try {
          ip('netns', 'del', ns);
        } catch {
          // Not made: beforeAll failed before it.
        }
      }
      fs.rmSync(work, { recursive: true, force: true });
    });

    it('prints the phone address first, with its token, a QR code, the fingerprint and the /phone page', () => {
      const lan = host as LanHost;
      expect(lan.url).toBe(`https://${hostSide.address}:${port}/#token=${lan.token}`);
      expect(lan.token).toMatch(/^[0-9a-f]{48}$/);
      expect(lan.output()).toContain(`https://${hostSide.address}:${port}/phone`);
      // The small terminal QR code draws with half blocks.
      expect(lan.output()).toMatch(/[▀▄█]{7}/);
    });

    it('opens the app with no certificate warning, and its channel sends a TCP message across the link', async () => {
      const lan = host as LanHost;
      const page = await context.newPage();
      const response = await page.goto(lan.url);
      const security = await response?.securityDetails();
      expect(security?.issuer).toMatch(/^Zentrova local CA/);
      await page.getByText('欢迎使用Ostrelle').waitFor({ timeout: 15_000 });
      expect(await page.evaluate(() => localStorage.getItem('zentrova.token'))).toBe(lan.token);

      await page.getByRole('button', { name: 'TCP/UDP' }).click();
      await page.getByLabel('TCP/UDP服务器IP地址：').fill(phoneSide.address);
      await page.getByLabel('TCP/UDP服务器IP端口：').fill(String(tcpPort));
      await page.getByLabel('需要发送的消息：').fill('hello phone');
      await page.getByRole('button', { name: '发送信息' }).click();
      await expect
        .poll(() => listener?.lines.find((line) => 'data' in line)?.data, { timeout: 15_000 })
        .toBe('hello phone');
      await page.close();
    });

    it('refuses a foreign Host or Origin and never serves the CA key or the token', async () => {
      const lan = host as LanHost;
      const statuses = await nodeIn(phoneSide.ns, probeScript, {
        ADDRESS: hostSide.address,
        PORT: String(port),
        CA: caPem,
        TOKEN: lan.token,
        PROTOCOLS: `${channelSubprotocol}, ${tokenSubprotocolPrefix}`,
      }).result();
      expect(statuses).toEqual({
        session: 200,
        sessionForeignHost: 403,
        phoneForeignHost: 403,
        channel: 101,
        channelForeignHost: 403,
        channelForeignOrigin: 403,
        caKey: 404,
        lanCaKey: 404,
        token: 404,
      });
      expect(lan.output()).not.toContain('PRIVATE KEY');
    });

    it('after a restart the same address and token open the app from a new tab; --new-token shuts it out', async () => {
      const before = host as LanHost;
      await before.stop();
      host = await startLanHost(dataDir);
      expect(host.url).toBe(before.url);
      expect(host.fingerprint).toBe(before.fingerprint);

      // A new tab keeps nothing of the old one's session: the token comes from the origin's storage.
      const again = await context.newPage();
      await again.goto(`${before.origin}/`);
      await again.getByText('欢迎使用Ostrelle').waitFor({ timeout: 15_000 });
      await again.close();

      await host.stop();
      host = await startLanHost(dataDir, ['--new-token']);
      expect(host.origin).toBe(before.origin);
      expect(host.token).not.toBe(before.token);
      const oldToken = await nodeIn(phoneSide.ns, probeScript, {
        ADDRESS: hostSide.address,
        PORT: String(port),
        CA: caPem,
        TOKEN: before.token,
        PROTOCOLS: `${channelSubprotocol}, ${tokenSubprotocolPrefix}`,
      }).result();
      expect(oldToken).toMatchObject({ session: 401, channel: 401 });
      const refused = await context.newPage();
      await refused.goto(`${before.origin}/`);
      await refused.getByRole('alert').waitFor({ timeout: 15_000 });
      expect(await refused.getByRole('alert').textContent()).toBe('访问令牌已失效，请用手机重新扫描主机上的二维码。');
      expect(await refused.evaluate(() => localStorage.getItem('zentrova.token'))).toBeNull();
      await refused.close();
    });
  },
);
