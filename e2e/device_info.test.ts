import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import os from 'node:os';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { useHostAndBrowser } from './fixture';
import { waitForPage } from './harness';

/**
 * The label has to match the data-label attribute in full, including its full-width colon.
 */
const value = (page: Page, label: string) => page.locator(`[data-label="${label}"] [data-value]`);

/** The interface of this machine's first IPv4 default route, read from the route table. */
function defaultRouteInterface(): string | undefined {
  // Columns are tab-separated: 0 is the interface, 1 the destination, 7 the mask. Destination and
  // mask both zero means the default route. The header line and the empty last line match neither
  // test, so a machine without such a route gives undefined.
  return fs
    .readFileSync('/proc/net/route', 'utf8')
    .split('\n')
    .map((line) => line.split('\t'))
    .find((fields) => fields[1] === '00000000' && fields[7] === '00000000')?.[0];
}

/**
 * A wireless interface has a "wireless" or "phy80211" entry under its /sys directory. The test
 * below expects "null" in the network fields, which holds only without Wi-Fi, so it is skipped
 * when one is found.
 */
const machineHasWifi = fs
  .readdirSync('/sys/class/net')
  .some((name) => fs.existsSync(`/sys/class/net/${name}/wireless`) || fs.existsSync(`/sys/class/net/${name}/phy80211`));

describe('device information page', () => {
  let lookup: http.Server | undefined;
  afterAll(async () => {
    await new Promise((resolve) => lookup?.close(resolve));
  });
  const app = useHostAndBrowser(async () => {
    // The external-IP lookup goes to a loopback echo service through the setting.
    const server = http.createServer((_request, response) => response.end('203.0.113.9\n'));
    lookup = server;
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as net.AddressInfo).port;
    return { env: { ZENTROVA_EXTERNAL_IP_URL: `http://127.0.0.1:${port}/` } };
  });

  it.skipIf(machineHasWifi)("shows this machine's values, and copies one with a long press", async () => {
    const page = await app.open();
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.host.origin });
    await page.getByRole('button', { name: 'Zentrokit', exact: true }).click();
    await page.getByRole('button', { name: '获取本机相关信息' }).click();
    await waitForPage(page, '设备信息');

    const iface = defaultRouteInterface();
    expect(iface).toBeDefined();
    const mac = fs.readFileSync(`/sys/class/net/${iface}/address`, 'utf8').trim();
    await expect.poll(() => value(page, '本机 Mac 地址：').textContent()).toBe(mac);
    await expect.poll(() => value(page, '本机外网IP地址：').textContent()).toBe('203.0.113.9');
    for (const label of ['网络名称：', '网络BSSID：', '本机内网IPv4：', '本机内网IPv6：', '网络掩码：', '连接状态：']) {
      expect(await value(page, label).textContent()).toBe('null');
    }

    const release = Object.fromEntries(
      fs
        .readFileSync('/etc/os-release', 'utf8')
        .split('\n')
        .filter((line) => line.includes('='))
        .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1).replace(/^"|"$/g, '')]),
    );
    // The card fills in once all nine values are in; the hardware ones start system tools, which
    // take a few seconds on a busy machine.
    await expect
      .poll(() => value(page, '设备运行平台版本：').textContent(), { timeout: 30_000 })
      .toBe(`${release.NAME} ${release.VERSION_ID}`);
    expect(await value(page, 'API 版本：').textContent()).toBe(os.release());

    const macValue = value(page, '本机 Mac 地址：');
    const box = await macValue.boundingBox();
    expect(box).not.toBeNull();
    await page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(800);
    await page.mouse.up();
    await page.getByText(`Copied 本机 Mac 地址 to clipboard ${mac}`).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(mac);
    await page.context().close();
  });
});
