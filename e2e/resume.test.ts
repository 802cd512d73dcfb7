/**
 * The page's run across a dropped connection, in Chromium, with a fault proxy between the page and
 * the host: the bar while the channel is down, the run taken up again, a reload ending the run at once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FaultProxy, startFaultProxy } from '../host/testing/faultProxy';
import { freeTcpPort } from '../host/testing/ports';
import { waitFor } from '../host/testing/testHost';
import { reconnectingText } from '../src/ui/ConnectionBar';
import { launchBrowser, openApp, type RunningHost, startHost } from './harness';

describe('a page whose connection drops', () => {
  let host: RunningHost;
  let proxy: FaultProxy;
  let proxied: RunningHost;
  beforeAll(async () => {
    const proxyPort = await freeTcpPort();
    host = await startHost(['--front-port', String(proxyPort)]);
    proxy = await startFaultProxy({ target: { port: Number(new URL(host.origin).port) }, listenPort: proxyPort });
    const origin = `http://127.0.0.1:${proxyPort}`;
    proxied = { ...host, origin, url: `${origin}/#token=${host.token}` };
  });
  afterAll(async () => {
    await proxy?.close();
    await host?.stop();
  });

  const runLines = (pattern: RegExp) =>
    host
      .output()
      .split('\n')
      .filter((line) => pattern.test(line));

  it('shows the bar while the host cannot be reached, and takes the run up again when it can', async () => {
    const browser = await launchBrowser();
    try {
      const page = await openApp(browser, proxied);
      await waitFor(() => runLines(/run \d+ connected/).length === 1, 'the run');
      // Everything the page loads (fonts, images) is in before the network goes.
      await page.waitForLoadState('networkidle');
      proxy.blackHole({ newConnections: true });
      proxy.reset();
      await page.getByRole('status').getByText(reconnectingText).waitFor({ timeout: 10_000 });
      proxy.heal();
      // The browser says it is online again: the page tries at once.
      await page.evaluate(() => window.dispatchEvent(new Event('online')));
      await page.getByText(reconnectingText).waitFor({ state: 'detached', timeout: 10_000 });
      expect(runLines(/run \d+ resumed/)).toHaveLength(1);
      expect(runLines(/run \d+ connected/)).toHaveLength(1);
    } finally {
      proxy.heal();
      await browser.close();
    }
  });

  it('ends the run at once on a reload, and the reloaded page has a run of its own', async () => {
    const browser = await launchBrowser();
    try {
      const page = await openApp(browser, proxied);
      const before = runLines(/run \d+ connected/).length;
      await waitFor(() => runLines(/run \d+ connected/).length === before, 'the run');
      const closedBefore = runLines(/run \d+ closed/).length;
      const waitingBefore = runLines(/waiting for a resume/).length;
      await page.reload();
      await page.getByText('欢迎使用Ostrelle').waitFor({ timeout: 10_000 });
      await waitFor(() => runLines(/run \d+ closed/).length === closedBefore + 1, 'the old run to close', 5_000);
      await waitFor(() => runLines(/run \d+ connected/).length === before + 1, 'the new run');
      // Said goodbye: the old run did not wait for a resume.
      expect(runLines(/waiting for a resume/)).toHaveLength(waitingBefore);
    } finally {
      await browser.close();
    }
  });
});
