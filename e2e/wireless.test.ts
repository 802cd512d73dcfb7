import fs from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFaultProxy } from '../host/testing/faultProxy';
import { createNamespace, jsonLines, namespacesAvailable } from '../host/testing/netns';
import { freeTcpPort } from '../host/testing/ports';
import { connectClient } from '../host/testing/testHost';
import { reconnectingText } from '../src/ui/ConnectionBar';
import { launchBrowser, openApp, type RunningHost, startHost, waitForPage } from './harness';

async function openTool(page: Page, button: string, title: string): Promise<void> {
  await page.getByRole('button', { name: 'Zentrokit', exact: true }).click();
  await page.getByRole('heading', { name: 'Zentrokit集合' }).waitFor();
  await page.getByRole('button', { name: button }).click();
  await waitForPage(page, title);
}

describe('wireless tools', () => {
  let browser: Browser;
  // Filled by `start` and emptied of running hosts in `afterAll`, so a test that fails half-way
  // still has its host stopped.
  const hosts: RunningHost[] = [];
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    for (const host of hosts) await host.stop();
  });
  const start = async (args: string[] = [], env: NodeJS.ProcessEnv = {}) => {
    const host = await startHost(args, env);
    hosts.push(host);
    return host;
  };

  // Port 9 is privileged and may be taken on this machine: host, browser and receiver share a network
  // namespace of their own, where it is free and nothing leaves.
  it.runIf(namespacesAvailable())(
    'sends a real magic packet to the typed address at UDP port 9, and nothing for a bad address',
    async () => {
      const namespace = createNamespace('zwol');
      const cleanup: (() => Promise<void>)[] = [async () => namespace.remove()];
      try {
        const receiver = jsonLines(
          namespace.spawn([
            process.execPath,
            '--input-type=module',
            '-e',
            `             const socket = dgram.createSocket('udp4');
             socket.on('message', (data) => console.log(JSON.stringify({ datagram: data.toString('hex') })));
             socket.bind(9, '127.0.0.1', () => console.log(JSON.stringify({ listening: true })));`,
          ]),
          'the port 9 receiver',
        );
        cleanup.unshift(() => receiver.stop());
        await receiver.next('listening');
        const host = await startHost([], {}, namespace.name);
        cleanup.unshift(() => host.stop());
        const namespacedBrowser = await launchBrowser(namespace.name);
        cleanup.unshift(() => namespacedBrowser.close());

        const page = await openApp(namespacedBrowser, host);
        await openTool(page, 'LAN唤醒计算机工具', 'LAN唤醒计算机');
        // Passes the address test but is no address; were it cut to its first four numbers, the
        // datagram would reach this receiver rather than a machine elsewhere.
        await page.getByRole('textbox', { name: 'IP地址：' }).fill('127.0.0.1.9');
        await page.getByRole('textbox', { name: 'MAC地址：' }).fill('D4:5D:64:AA:ED:23');
        await page.getByRole('button', { name: 'LAN唤醒计算机', exact: true }).click();
        await page.getByRole('textbox', { name: 'IP地址：' }).fill('127.0.0.1');
        await page.getByRole('button', { name: 'LAN唤醒计算机', exact: true }).click();
        // Anything the first press sent would have come before the second's datagram, on the same path.
        const first = await receiver.next('datagram');
        expect(receiver.lines.filter((line) => 'datagram' in line)).toHaveLength(1);
        const packet = Buffer.from(String(first.datagram), 'hex');
        expect(packet.length).toBe(102);
        expect([...packet.subarray(0, 6)]).toEqual([0xff, 0xff, 0xff, 0xff, 0xff, 0xff]);
        for (let i = 0; i < 16; i++) {
          expect(packet.subarray(6 + i * 6, 12 + i * 6).toString('hex')).toBe('d45d64aaed23');
        }
      } finally {
        for (const step of cleanup) await step();
      }
    },
    60_000,
  );

  it('answers the capability check from this machine: without a radio only the text shows', async () => {
    // Linux gives a wireless interface a `wireless` directory under its sysfs entry. The
    // expectation is worked out from that, so the test fits machines with and without a radio.
    const radios = fs.readdirSync('/sys/class/net').filter((name) => fs.existsSync(`/sys/class/net/${name}/wireless`));
    const page = await openApp(browser, await start());
    await openTool(page, 'WIFI扫描工具', 'WIFI扫描工具');
    if (radios.length === 0) {
      await page.getByText('不支持WIFI扫描.').waitFor();
      // `count` does not wait, so it comes after the text that shows the check has been answered.
      expect(await page.getByRole('button', { name: '开始扫描' }).count()).toBe(0);
    } else {
      await page.getByRole('button', { name: '开始扫描' }).waitFor();
    }
    await page.context().close();
  });

  it('scans the simulated radio, follows its results and shows the details of a hidden network', async () => {
    const page = await openApp(browser, await start(['--simulate']));
    await openTool(page, 'WIFI扫描工具', 'WIFI扫描工具');
    await page.getByText('需要打开定位功能才能扫描到精确的WIFI！').waitFor();
    const toggle = page.getByRole('switch', { name: '持续扫描' });
    // `check` leaves a switch that is already on as it is, where a click would flip it.
    await toggle.check();
    await page.getByRole('button', { name: '开始扫描' }).click();
    await page.getByRole('alert').filter({ hasText: '开始扫描: 扫描结束' }).waitFor();
    await page.getByText('Zentrova-Lab').waitFor();
    await page.getByText('**EMPTY**').click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('heading', { name: '**EMPTY**' }).waitFor();
    expect(await dialog.getByText('frequency: 2437MHz').count()).toBe(1);
    // The literal "null" is expected here: it is how the page prints a frequency that has no
    // value.
    expect(await dialog.getByText('centerFrequency1: nullMHz').count()).toBe(1);
    // Back closes the dialog and leaves the page; after a dialog closed by Escape, back pops the page.
    await page.goBack();
    await dialog.waitFor({ state: 'detached' });
    expect(await page.getByRole('heading', { name: 'WIFI扫描工具' }).isVisible()).toBe(true);
    await page.getByText('**EMPTY**').click();
    await dialog.getByRole('heading', { name: '**EMPTY**' }).waitFor();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await page.screenshot({ path: `${process.env.ZENTROVA_SCREENSHOTS ?? '/tmp'}/wifi-scan.png` });
    // A history entry left behind by the dialog would use up this back action, and the tools list
    // would not appear.
    await page.goBack();
    await page.getByRole('heading', { name: 'Zentrokit集合' }).waitFor();
    await page.getByRole('heading', { name: 'WIFI扫描工具' }).waitFor({ state: 'detached' });
    await page.context().close();
  });

  it('says how many scans were lost while the connection was down, once it is back', async () => {
    const proxyPort = await freeTcpPort();
    // A bound of about one scan's results, so that a few scans while the page is away overflow it.
    const host = await start(['--simulate', '--front-port', String(proxyPort)], { ZENTROVA_RUN_BUFFER_BYTES: '2048' });
    const proxy = await startFaultProxy({ target: { port: Number(new URL(host.origin).port) }, listenPort: proxyPort });
    const other = await connectClient(Number(new URL(host.origin).port), host.token);
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'zh-CN' });
    try {
      const page = await context.newPage();
      await page.goto(`http://127.0.0.1:${proxyPort}/#token=${host.token}`);
      await page.getByText('欢迎使用Ostrelle').waitFor({ timeout: 10_000 });
      await openTool(page, 'WIFI扫描工具', 'WIFI扫描工具');
      await page.getByRole('switch', { name: '持续扫描' }).check();
      await page.getByRole('button', { name: '开始扫描' }).click();
      await page.getByText('Zentrova-Lab').waitFor();
      await page.waitForLoadState('networkidle');

      proxy.blackHole({ newConnections: true });
      proxy.reset();
      await page.getByRole('status').getByText(reconnectingText).waitFor({ timeout: 15_000 });
      // Another client has the radio scan four times meanwhile; each result goes to every subscriber.
      let finished = 0;
      other.client.subscribe('wifiScan', 'results', {}, { next: () => finished++ });
      for (let scan = 1; scan <= 4; scan++) {
        expect(await other.client.invoke('wifiScan', 'startScan', { askPermissions: true })).toBeNull();
        await expect.poll(() => finished, { timeout: 10_000 }).toBe(scan);
      }
      proxy.heal();
      await page.evaluate(() => window.dispatchEvent(new Event('online')));
      await page.getByText(reconnectingText).waitFor({ state: 'detached', timeout: 15_000 });
      // The newest results were kept for the page and come after the notice: the line first says it waits for
      // them, then that the list is up to date.
      const line = page.getByRole('status').filter({ hasText: '列表已是最新' });
      await line.waitFor({ timeout: 15_000 });
      const missed = /^（与主机的连接中断期间有 (\d+) 次扫描结果未送达，列表已是最新）$/.exec(
        (await line.textContent()) ?? '',
      );
      expect(Number(missed?.[1])).toBeGreaterThan(0);
      expect(Number(missed?.[1])).toBeLessThan(4);
      await page.screenshot({ path: `${process.env.ZENTROVA_SCREENSHOTS ?? '/tmp'}/wifi-scan-missed.png` });
    } finally {
      proxy.heal();
      await context.close();
      await other.close();
      await proxy.close();
    }
  });
});
