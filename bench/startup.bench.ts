/**
 * Start-up: the bytes on the wire to the home tab, first visit and second start, against the React runtime
 * alone; and the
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
const brotliSize = (bytes: Buffer) => zlib.brotliCompressSync(bytes).byteLength;

await ensureAppBuilt(false, () => {});
const host = await startHost();
const blank = http.createServer((_request, response) => {
  response.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><p id="blank">blank</p>');
});
await new Promise<void>((resolve) => blank.listen(0, '127.0.0.1', resolve));
const blankUrl = `http://127.0.0.1:${(blank.address() as AddressInfo).port}/`;
const browser = await launchBrowser();

// Bytes on the wire, as Chromium received them (headers and compressed bodies), until the home tab is
// complete (its text, its picture and its fonts): a first visit in a fresh profile, then a second
// start in the same profile, once the service worker keeps the app. Against the React runtime alone,
// compressed as the host sends it.
{
  const rounds = Number(process.env.BENCH_STARTUP_BYTES_RUNS ?? 3);
  const first: number[] = [];
  const second: number[] = [];
  const precached: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const context = await browser.newContext({ viewport: { width: 392, height: 780 } });
    let page = 0;
    let worker = 0;
    context.on('requestfinished', (request) => {
      void request.sizes().then(async (sizes) => {
        const response = await request.response();
        // What the worker answered from its cache crossed no network.
        if (!response || response.fromServiceWorker()) return;
        const bytes = sizes.responseHeadersSize + sizes.responseBodySize + sizes.requestHeadersSize;
        // The worker's precaching (after the first screen) is counted apart; its fetch of the page
        // on a second start is the page's.
        if (request.serviceWorker() && new URL(request.url()).pathname !== '/') worker += bytes;
        else page += bytes;
      });
    });
    const homeComplete = async () => {
      const tab = await context.newPage();
      await tab.goto(host.url);
      await tab.getByText('欢迎使用Ostrelle').waitFor({ timeout: 20_000 });
      await tab.getByTestId('gif-player').waitFor();
      await tab.evaluate(() => document.fonts.ready.then(() => undefined));
      return tab;
    };
    const firstTab = await homeComplete();
    first.push(page);
    // The worker precaches the rest of the app after the first screen.
    await firstTab.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
    await firstTab.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    precached.push(worker);
    await firstTab.close();
    page = 0;
    worker = 0;
    const secondTab = await homeComplete();
    second.push(page + worker);
    if (worker > 0) console.log(`  the worker fetched ${worker} bytes of app files on the second start`);
    await secondTab.close();
    await context.close();
  }
  const runtime = ['react/cjs/react.production.js', 'react-dom/cjs/react-dom-client.production.js'].reduce(
    (sum, file) => sum + brotliSize(fs.readFileSync(path.join(import.meta.dirname, '..', 'node_modules', file))),
    0,
  );
  const note = `median of ${rounds}`;
  report(
    'home tab, first visit, bytes on the wire',
    percentile(first, 50) / 1024,
    runtime / 1024,
    'KiB',
    `React runtime alone; goal ≤ 300 KiB; ${note}`,
  );
  report(
    'home tab, second start, bytes on the wire',
    percentile(second, 50) / 1024,
    runtime / 1024,
    'KiB',
    `goal ≤ 10 KiB; ${note}`,
  );
  report(
    'precached after the first screen, bytes',
    percentile(precached, 50) / 1024,
    runtime / 1024,
    'KiB',
    `in the background; ${note}`,
  );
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
