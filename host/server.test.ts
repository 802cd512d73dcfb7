/*
 * Tests the static app and the Host check through real HTTP requests to a test host, and the
 * option parser and isLoopback by calling them directly. The static cases share one host and one
 * app folder, laid out so that each refused path out of the folder leads to a file that exists. A
 * 404 there therefore means the host declined to serve the file, not that nothing was found.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isLoopback, parseHostOptions } from './options';
import { startTestHost, type TestHost } from './testing/testHost';

describe('static app', () => {
  let host: TestHost;
  let appDir: string;
  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrova-static-'));
    fs.writeFileSync(path.join(appDir, 'index.html'), '<p>app</p>');
    fs.mkdirSync(path.join(appDir, 'images'));
    fs.writeFileSync(path.join(appDir, 'images', 'a.png'), 'png');
    // The file lies beside the app folder, exactly where one step up from it leads.
    fs.writeFileSync(path.join(path.dirname(appDir), 'zentrova-secret.txt'), 'secret');
    // Links: one out of the folder (to a file and to a folder), one to a file inside it.
    fs.symlinkSync(path.join(path.dirname(appDir), 'zentrova-secret.txt'), path.join(appDir, 'out.txt'));
    // This link leads to the parent folder, so /images/up/zentrova-secret.txt reaches the same
    // file without any dots in the path.
    fs.symlinkSync(path.dirname(appDir), path.join(appDir, 'images', 'up'));
    fs.symlinkSync(path.join(appDir, 'images', 'a.png'), path.join(appDir, 'same.png'));
    host = await startTestHost({ appDir });
  });
  afterAll(async () => {
    await host.stop();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  function get(
    pathname: string,
    method = 'GET',
    headers: http.OutgoingHttpHeaders = {},
  ): Promise<{ status: number; body: string; type?: string }> {
    // http.request sends the path as written. fetch would resolve /../ and /%2e%2e/ before
    // sending, and the host would never see them.
    return new Promise((resolve, reject) => {
      // An empty Host header stands for none: the request goes without one.
      const setHost = headers.Host !== '';
      // Node adds a Host header by itself unless setHost is false, so removing the entry alone
      // would not be enough.
      if (!setHost) delete headers.Host;
      const options = { host: '127.0.0.1', port: host.port, path: pathname, method, headers, setHost };
      const request = http.request(options, (response) => {
        let body = '';
        response.on('data', (chunk) => {
          body += chunk;
        });
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body, type: response.headers['content-type'] }),
        );
      });
      request.on('error', reject);
      request.end();
    });
  }

  // %2e%2e decodes to two dots, so these paths climb like the plain one. /%E0%A4%A ends in an
  // incomplete escape that cannot be decoded, hence 400 and not 404. same.png is a link too, but
  // its target is inside the folder, so it is served.
  it.each([
    { url: '/', status: 200, body: '<p>app</p>' },
    { url: '/images/a.png', status: 200, body: 'png' },
    { url: '/missing.js', status: 404 },
    { url: '/../zentrova-secret.txt', status: 404 },
    { url: '/%2e%2e/zentrova-secret.txt', status: 404 },
    { url: '/images/%2e%2e/%2e%2e/zentrova-secret.txt', status: 404 },
    { url: '/%00', status: 404 },
    { url: '/%E0%A4%A', status: 400 },
    { url: '/out.txt', status: 404 },
    { url: '/images/up/zentrova-secret.txt', status: 404 },
    { url: '/same.png', status: 200, body: 'png' },
    { url: '/images', status: 404 },
  ])('GET $url answers $status', async ({ url, status, body }) => {
    const response = await get(url);
    expect(response.status).toBe(status);
    if (body !== undefined) expect(response.body).toBe(body);
  });

  // The names are functions because the port is known only after beforeAll, while this table is
  // built earlier.
  it.each([
    { name: 'its address', host: () => `127.0.0.1:${host.port}`, status: 200 },
    { name: 'localhost', host: () => `localhost:${host.port}`, status: 200 },
    { name: 'a rebound DNS name', host: () => `attacker.example:${host.port}`, status: 421 },
    { name: 'another port', host: () => '127.0.0.1:1', status: 421 },
    // Node's server itself refuses an HTTP/1.1 request without one.
    { name: 'no name at all', host: () => '', status: 400 },
  ])('answers a request for $name with $status', async ({ host: hostHeader, status }) => {
    expect((await get('/', 'GET', { Host: hostHeader() })).status).toBe(status);
  });

  it('serves the app when its folder is reached through a link', async () => {
    // The files' real paths do not begin with the linked path, so comparing them with the folder
    // as given would refuse every file; the folder's own link has to be resolved too.
    const linked = `${appDir}-link`;
    fs.symlinkSync(appDir, linked);
    const other = await startTestHost({ appDir: linked });
    try {
      const response = await fetch(`http://127.0.0.1:${other.port}/images/a.png`);
      expect(response.status).toBe(200);
      expect(await response.text()).toBe('png');
    } finally {
      await other.stop();
      // This removes only the link; the app folder behind it is still needed by the other cases.
      fs.rmSync(linked);
    }
  });

  it('answers only GET and HEAD', async () => {
    expect((await get('/', 'POST')).status).toBe(405);
    expect((await get('/', 'HEAD')).status).toBe(200);
  });
});

describe('command line', () => {
  it.each([
    { args: [], host: '127.0.0.1', port: 8417 },
    { args: ['--port', '0'], host: '127.0.0.1', port: 0 },
    { args: ['--host', '::1', '--port', '65535'], host: '::1', port: 65535 },
  ])('$args', ({ args, host, port }) => {
    const options = parseHostOptions(args);
    expect(options).toMatchObject({ host, port });
  });

  // it.each spreads the outer array of each entry into arguments, so the extra brackets keep the
  // command line together as one array. The errors come both from parseArgs, as for --bogus, and
  // from the parser's own checks, as for 65536, one above the highest port.
  it.each([[['--port', '65536']], [['--port', 'http']], [['--port', '-1']], [['--tls-cert', 'c.pem']], [['--bogus']]])(
    'refuses %j',
    (args) => {
      expect(() => parseHostOptions(args)).toThrow();
    },
  );

  // Brackets around an address are dropped before the test. The pattern is tied to both ends, so
  // 127.0.0.1.example.com does not pass for an address that merely starts the same way.
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['0.0.0.0', false],
    ['192.168.1.5', false],
    ['::', false],
    ['127.0.0.1.example.com', false],
  ])('%s is loopback: %s', (address, expected) => {
    expect(isLoopback(address)).toBe(expected);
  });
});

describe('--lan on the command line', () => {
  it.each([
    { args: ['--lan'], lan: true, newToken: false },
    { args: ['--lan', '--new-token', '--port', '0'], lan: true, newToken: true },
    { args: [], lan: false, newToken: false },
  ])('$args', ({ args, lan, newToken }) => {
    expect(parseHostOptions(args)).toMatchObject({ lan, newToken });
  });

  it.each([
    { args: ['--lan', '--host', '0.0.0.0'], message: '--lan listens on every interface; leave out --host' },
    { args: ['--new-token'], message: '--new-token goes with --lan' },
  ])('refuses $args', ({ args, message }) => {
    expect(() => parseHostOptions(args)).toThrow(message);
  });
});
