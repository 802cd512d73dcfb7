/**
 * The app kept on the phone: a second start loads every app file from the service worker, and a
 * rebuilt app is used on the next start, which says so once.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHost, type TestHost } from '../host/testing/testHost';
import { launchBrowser } from './harness';

const root = path.resolve(import.meta.dirname, '..');

/**
 * Builds the app into `appDir` as the host's build does (aside, then moved in place); `label` stands
 * for the TypeScript version the home tab names, so each build's page shows which build it is.
 */
async function buildApp(appDir: string, label: string): Promise<void> {
  const staging = `${appDir}.staging`;
  await build({
    root,
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'warn',
    define: { __TYPESCRIPT_VERSION__: JSON.stringify(label) },
    build: { outDir: staging, emptyOutDir: true },
  });
  fs.rmSync(appDir, { recursive: true, force: true });
  fs.renameSync(staging, appDir);
}

describe('the app kept by its service worker', () => {
  let folder: string;
  let appDir: string;
  let host: TestHost;
  let browser: Awaited<ReturnType<typeof launchBrowser>>;
  let context: BrowserContext;
  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrova-offline-'));
    appDir = path.join(folder, 'app');
    await buildApp(appDir, 'first-build');
    host = await startTestHost({ appDir });
    browser = await launchBrowser();
    // One context is one browser profile: its worker and caches last across its pages.
    context = await browser.newContext({ viewport: { width: 392, height: 780 }, locale: 'zh-CN' });
  });
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await host?.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  /** Opens the app as a start does, waits for the home tab and for the worker to control the page. */
  async function start(): Promise<Page> {
    const page = await context.newPage();
    await page.goto(host.url);
    await page.getByText('欢迎使用Ostrelle').waitFor({ timeout: 15_000 });
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    return page;
  }

  const appFile = (url: string) => {
    const { pathname, origin } = new URL(url);
    return origin === new URL(host.url).origin && pathname !== '/' && !['/session', '/channel'].includes(pathname);
  };

  it('loads a second start from the worker, and a rebuilt app on the next start, saying so once', async () => {
    const first = await start();
    await expect.poll(() => first.getByText('TypeScript first-build').count()).toBe(1);
    expect(await first.getByText('已更新').count()).toBe(0);
    await first.close();

    // Everything the page asks for but the page itself is answered by the worker; the worker asks
    // the host for nothing but the page (which it checks first, to find a new build).
    const fromNetwork: string[] = [];
    const notFromWorker: string[] = [];
    let workerAskedForPage = false;
    context.on('request', (request) => {
      if (!request.serviceWorker()) return;
      if (appFile(request.url())) fromNetwork.push(request.url());
      if (new URL(request.url()).pathname === '/') workerAskedForPage = true;
    });
    context.on('response', (response) => {
      if (!response.request().serviceWorker() && appFile(response.url()) && !response.fromServiceWorker())
        notFromWorker.push(response.url());
    });
    const second = await start();
    await expect.poll(() => second.getByText('TypeScript first-build').count()).toBe(1);
    // The token came in the address's fragment and was taken: the worker did not lose it.
    expect(await second.evaluate(() => sessionStorage.getItem('zentrova.token'))).toBe(new URL(host.url).hash.slice(7));
    // The worker's own requests are seen: it asked for the page.
    expect(workerAskedForPage).toBe(true);
    expect(fromNetwork).toEqual([]);
    expect(notFromWorker).toEqual([]);
    expect(await second.getByText('已更新').count()).toBe(0);
    await second.close();

    await buildApp(appDir, 'second-build');
    const third = await start();
    await expect.poll(() => third.getByText('TypeScript second-build').count()).toBe(1);
    await expect.poll(() => third.getByText('已更新').count()).toBe(1);
    await third.close();

    const fourth = await start();
    await expect.poll(() => fourth.getByText('TypeScript second-build').count()).toBe(1);
    expect(await fourth.getByText('已更新').count()).toBe(0);
    await fourth.close();
  });
});
