import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useHostAndBrowser } from './fixture';
import { waitForPage } from './harness';

async function openToolsTab(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Zentrokit', exact: true }).click();
  await page.getByRole('heading', { name: 'Zentrokit集合' }).waitFor();
}

async function openVpnPage(page: Page): Promise<void> {
  await page.getByRole('button', { name: '连接VPN工具' }).click();
  await waitForPage(page, 'VPN连接工具');
}

/** The VPN page on top of the tools tab's stack (the covered tools list has fields of the same names). */
const vpnPage = (page: Page) =>
  page.locator('div[aria-hidden="false"]', { has: page.getByRole('heading', { name: 'VPN连接工具' }) }).last();
/**
 * A locator is looked up again at each use, so these helpers also work on a page that was closed
 * and reopened.
 */
const vpnField = (page: Page, label: string) => vpnPage(page).getByLabel(label, { exact: true });
const stateRow = (page: Page) => vpnPage(page).getByTestId('vpn-state');
const errorRow = (page: Page) => vpnPage(page).getByTestId('vpn-error');

describe('device utilities on simulated hardware', () => {
  const app = useHostAndBrowser({ args: ['--simulate'] });

  it('VPN: a refused password, then a connection that a reopened page shows once asked', async () => {
    const page = await app.open();
    await openToolsTab(page);
    await openVpnPage(page);
    expect(await stateRow(page).textContent()).toBe('当前VPN状态: disconnected');
    expect(await errorRow(page).textContent()).toBe('当前代理状态: NO_ERROR');

    await vpnField(page, 'VPN地址：').fill('vpn.example.test');
    await vpnField(page, '用户名：').fill('bob');
    // The simulated server refuses this password.
    await vpnField(page, '密码：').fill('wrong');
    await vpnPage(page).getByRole('button', { name: '连接VPN', exact: true }).click();
    await vpnPage(page).getByText('当前VPN状态: error').waitFor();
    await vpnPage(page).getByRole('button', { name: '更新代理状态', exact: true }).click();
    await vpnPage(page).getByText('当前代理状态: AUTH_FAILED').waitFor();

    await vpnField(page, '密码：').fill('secret');
    await vpnPage(page).getByRole('button', { name: '连接VPN', exact: true }).click();
    await vpnPage(page).getByText('当前VPN状态: connected').waitFor();

    // A new page knows nothing until it asks; the connection stayed up meanwhile.
    await page.getByRole('button', { name: '返回' }).first().click();
    await page.getByRole('heading', { name: 'Zentrokit集合' }).waitFor();
    await openVpnPage(page);
    expect(await stateRow(page).textContent()).toBe('当前VPN状态: disconnected');
    expect(await errorRow(page).textContent()).toBe('当前代理状态: NO_ERROR');
    expect(await vpnField(page, 'VPN地址：').inputValue()).toBe('');
    await vpnPage(page).getByRole('button', { name: '更新VPN状态', exact: true }).click();
    await vpnPage(page).getByText('当前VPN状态: connected').waitFor();

    await vpnPage(page).getByRole('button', { name: '断开VPN', exact: true }).click();
    await vpnPage(page).getByText('当前VPN状态: disconnected').waitFor();
    await page.context().close();
  });

  it('flashlight card: the toggle flips the status text and enables the slider; a new tab starts from off', async () => {
    const page = await app.open();
    await openToolsTab(page);
    const status = page.getByTestId('flash-status');
    const slider = page.getByRole('slider', { name: 'torch brightness' });
    await status.scrollIntoViewIfNeeded();
    await page.getByText('Device has flash: true').waitFor();
    expect(await status.textContent()).toBe('Device has flash: true\n Flash is on: false');
    expect(await slider.isDisabled()).toBe(true);

    await page.getByRole('button', { name: '手电筒开关' }).click();
    await page.getByText('Flash is on: true').waitFor();
    expect(await status.textContent()).toBe('Device has flash: true\n Flash is on: true');
    expect(await slider.isDisabled()).toBe(false);
    await expect.poll(() => app.host.output()).toContain('simulated torch on at 1');

    // Another tab and back: a new card that knows nothing of the torch, which stays lit.
    await page.getByRole('button', { name: '首页', exact: true }).click();
    await page.getByRole('heading', { name: 'Zentrokit集合' }).waitFor({ state: 'detached' });
    await openToolsTab(page);
    await page.getByText('Device has flash: true').waitFor();
    expect(await status.textContent()).toBe('Device has flash: true\n Flash is on: false');
    expect(app.host.output()).not.toContain('simulated torch off');

    await page.getByRole('button', { name: '手电筒开关' }).click();
    await page.getByText('Flash is on: true').waitFor();
    await page.getByRole('button', { name: '手电筒开关' }).click();
    await page.getByText('Flash is on: false').waitFor();
    await expect.poll(() => app.host.output()).toContain('simulated torch off');
    await page.context().close();
  });
});
