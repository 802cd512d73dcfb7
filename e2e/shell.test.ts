import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openApp, type RunningHost, startHost } from './harness';

describe('app shell', () => {
  let host: RunningHost;
  let browser: Browser;
  beforeAll(async () => {
    host = await startHost();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
  });

  it('shows the splash, then the home tab about 3 s later, and removes the token from the address bar', async () => {
    const page = await openApp(browser, host, { skipSplash: false });
    const opened = Date.now();
    await page.getByTestId('splash-image').waitFor();
    await page.getByText('欢迎使用Ostrelle').waitFor({ timeout: 10_000 });
    const elapsed = Date.now() - opened;
    expect(elapsed).toBeGreaterThan(2500);
    expect(await page.getByRole('heading', { name: 'Zentrova首页' }).isVisible()).toBe(true);
    expect(page.url()).not.toContain('token');
    await page.context().close();
  });
});
