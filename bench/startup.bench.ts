/**
 * Start-up: the compressed bytes the first screen loads, against the React runtime alone; and the
 * time from navigation to the splash being visible in Chromium, against a blank page.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import zlib from 'node:zlib';
import { launchBrowser, startHost } from '../e2e/harness';
import { ensureAppBuilt } from '../host/appBuild';
import { percentile, report } from './stats';

const runs = Number(process.env.BENCH_STARTUP_RUNS ?? 15);
const gzipSize = (bytes: Buffer) => zlib.gzipSync(bytes, { level: 9 }).byteLength;

await ensureAppBuilt(false, () => {});
const host = await startHost();
const blank = http.createServer((_request, response) => {
  response.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><p id="blank">blank</p>');
});
await new Promise<void>((resolve) => blank.listen(0, '127.0.0.1', resolve));
const blankUrl = `http://127.0.0.1:${(blank.address() as AddressInfo).port}/`;
const browser = await launchBrowser();

// Bytes: everything the app requests until the splash shows, each compressed as a server would.
{
  const context = await browser.newContext();
  const page = await context.newPage();
  const bodies: Promise<Buffer | undefined>[] = [];
  page.on('response', (response) => bodies.push(response.body().catch(() => undefined)));
  await page.goto(host.url);
  await page.getByTestId('splash-image').waitFor({ state: 'visible' });
  const loaded = (await Promise.all(bodies)).filter((body): body is Buffer => body !== undefined);
  const firstScreen = loaded.reduce((sum, body) => sum + gzipSize(body), 0);
  const runtime = ['react/cjs/react.production.js', 'react-dom/cjs/react-dom-client.production.js'].reduce(
    (sum, file) => sum + gzipSize(fs.readFileSync(path.join(import.meta.dirname, '..', 'node_modules', file))),
    0,
  );
  report('first screen, gzip-compressed', firstScreen / 1024, runtime / 1024, 'KiB', 'React runtime alone');
  await context.close();
}

// Time: navigation until the splash picture is visible, against navigation until a blank page's text is.
async function time(url: string, visible: (page: import('playwright-core').Page) => Promise<void>): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const context = await browser.newContext();
    const page = await context.newPage();
    const start = performance.now();
    await page.goto(url);
    await visible(page);
    samples.push(performance.now() - start);
    await context.close();
  }
  return samples;
}
const blankTimes = await time(blankUrl, (page) => page.locator('#blank').waitFor({ state: 'visible' }));
const splashTimes = await time(host.url, (page) => page.getByTestId('splash-image').waitFor({ state: 'visible' }));
report(
  'navigation to splash visible, p50',
  percentile(splashTimes, 50),
  percentile(blankTimes, 50),
  'ms',
  'blank page',
);

await browser.close();
blank.close();
await host.stop();
