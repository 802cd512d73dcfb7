import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptedEncodings } from './staticFiles';
import { startTestHost, type TestHost } from './testing/testHost';

type Answer = { status: number; headers: http.IncomingHttpHeaders; body: string };

describe('compressed and cached app files', () => {
  let host: TestHost;
  let appDir: string;
  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrova-encodings-'));
    // Each copy says what it is, so an answer shows which file was sent.
    const files: Record<string, string> = {
      'index.html': 'plain page',
      'index.html.br': 'br page',
      'index.html.gz': 'gz page',
      'assets/app-Cg7dKX.js': 'plain script',
      'assets/app-Cg7dKX.js.gz': 'gz script',
      'assets/small-1x2y3z.css': 'small',
      'assets/orphan-abc.js.br': 'br of a file that is gone',
      'manifest.webmanifest': '{}',
      'manifest.webmanifest.br': 'br manifest',
      'diagnostics.html': 'plain diagnostics',
      'diagnostics.html.br': 'br diagnostics',
      'images/a.png': 'png',
    };
    for (const [name, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(appDir, name)), { recursive: true });
      fs.writeFileSync(path.join(appDir, name), text);
    }
    host = await startTestHost({ appDir });
  });
  afterAll(async () => {
    await host.stop();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  function get(pathname: string, headers: http.OutgoingHttpHeaders = {}, method = 'GET'): Promise<Answer> {
    return new Promise((resolve, reject) => {
      const request = http.request(
        { host: '127.0.0.1', port: host.port, path: pathname, method, headers },
        (response) => {
          let body = '';
          response.on('data', (chunk) => {
            body += chunk;
          });
          response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
        },
      );
      request.on('error', reject);
      request.end();
    });
  }

  const immutable = 'public, max-age=31536000, immutable';
  it.each([
    { url: '/', accept: 'gzip, deflate, br', body: 'br page', encoding: 'br', cache: 'no-cache' },
    { url: '/', accept: 'gzip', body: 'gz page', encoding: 'gzip', cache: 'no-cache' },
    { url: '/', accept: 'br;q=0, gzip;q=0.5', body: 'gz page', encoding: 'gzip', cache: 'no-cache' },
    { url: '/', accept: '*', body: 'br page', encoding: 'br', cache: 'no-cache' },
    { url: '/', accept: '*, br;q=0', body: 'gz page', encoding: 'gzip', cache: 'no-cache' },
    { url: '/', accept: 'identity', body: 'plain page', cache: 'no-cache' },
    { url: '/', accept: undefined, body: 'plain page', cache: 'no-cache' },
    // Only a gzip copy: a client taking both gets that one.
    { url: '/assets/app-Cg7dKX.js', accept: 'br, gzip', body: 'gz script', encoding: 'gzip', cache: immutable },
    { url: '/assets/app-Cg7dKX.js', accept: 'br', body: 'plain script', cache: immutable },
    { url: '/assets/small-1x2y3z.css', accept: 'br, gzip', body: 'small', cache: immutable },
    { url: '/manifest.webmanifest', accept: 'br', body: 'br manifest', encoding: 'br', cache: 'no-cache' },
    { url: '/images/a.png', accept: 'br', body: 'png', cache: 'no-cache' },
    // The live diagnostics view is never kept, by a browser or by the service worker.
    { url: '/diagnostics', accept: 'br', body: 'br diagnostics', encoding: 'br', cache: 'no-store' },
  ])('GET $url taking "$accept" sends "$body" with $cache', async ({ url, accept, body, encoding, cache }) => {
    const answer = await get(url, accept === undefined ? {} : { 'Accept-Encoding': accept });
    expect(answer).toMatchObject({ status: 200, body });
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['cache-control']).toBe(cache);
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(Number(answer.headers['content-length'])).toBe(Buffer.byteLength(body));
  });

  it('sends no compressed copy whose file is gone', async () => {
    expect((await get('/assets/orphan-abc.js', { 'Accept-Encoding': 'br' })).status).toBe(404);
  });

  it('answers a revalidation of an unchanged file with 304 and no body, per encoding', async () => {
    const first = await get('/', { 'Accept-Encoding': 'br' });
    const etag = first.headers.etag as string;
    expect(etag).toBeTruthy();
    expect(await get('/', { 'Accept-Encoding': 'br', 'If-None-Match': etag })).toMatchObject({ status: 304, body: '' });
    // The gzip copy is other bytes: the br copy's validator does not stand for it.
    expect(await get('/', { 'Accept-Encoding': 'gzip', 'If-None-Match': etag })).toMatchObject({
      status: 200,
      body: 'gz page',
    });
    // A changed file has a new validator.
    fs.writeFileSync(path.join(appDir, 'index.html.br'), 'br page, rebuilt');
    fs.utimesSync(path.join(appDir, 'index.html.br'), new Date(), new Date(Date.now() + 5000));
    expect(await get('/', { 'Accept-Encoding': 'br', 'If-None-Match': etag })).toMatchObject({
      status: 200,
      body: 'br page, rebuilt',
    });
    const diagnostics = await get('/diagnostics', { 'Accept-Encoding': 'br' });
    expect(diagnostics.headers.etag).toBeUndefined();
  });

  it('reads Accept-Encoding as HTTP defines it', () => {
    expect([...acceptedEncodings('gzip;q=1.0, br; q=0.8')].sort()).toEqual(['br', 'gzip']);
    expect([...acceptedEncodings('BR;q=0.000, gzip')]).toEqual(['gzip']);
    expect([...acceptedEncodings('deflate, *;q=0')]).toEqual(['deflate']);
    expect([...acceptedEncodings('')]).toEqual([]);
  });
});
