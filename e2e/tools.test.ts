import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { freeTcpPort } from '../host/testing/ports';
import { useHostAndBrowser } from './fixture';

async function openToolsTab(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Zentrokit', exact: true }).click();
  await page.getByRole('heading', { name: 'Zentrokit集合' }).waitFor();
}

/**
 * Limited to the SSH region because the Telnet form on the same tab uses the same labels.
 */
const sshField = (page: Page, label: string) =>
  page.getByRole('region', { name: 'SSH服务器' }).getByLabel(label, { exact: true });

describe('tools tab', () => {
  const app = useHostAndBrowser();

  it('hands the SSH form to the terminal page above the tab bar; back shows the form as typed', async () => {
    const page = await app.open();
    await openToolsTab(page);
    const typed = {
      'IP地址：': '127.0.0.1',
      '端口：': String(await freeTcpPort()),
      '用户名：': 'nobody',
      '密码：': 'pw',
    };
    for (const [label, value] of Object.entries(typed)) await sshField(page, label).fill(value);
    await page.getByRole('button', { name: '连接SSH服务器' }).click();

    const title = page.getByRole('heading', { name: 'SSH连接终端' });
    await title.waitFor();
    const tabBar = page.getByRole('button', { name: 'Zentrokit', exact: true });
    expect(await tabBar.isVisible()).toBe(true);
    const titleBox = await title.boundingBox();
    const barBox = await tabBar.boundingBox();
    expect(titleBox && barBox && titleBox.y + titleBox.height <= barBox.y).toBe(true);

    await page.goBack();
    await page.getByRole('heading', { name: 'Zentrokit集合' }).waitFor();
    expect(await title.count()).toBe(0);
    for (const [label, value] of Object.entries(typed)) expect(await sshField(page, label).inputValue()).toBe(value);
    await page.context().close();
  });

  it('opens a page from every launcher card and goes back with the back arrow or the system back action', async () => {
    const page = await app.open();
    await openToolsTab(page);
    const list = page.getByRole('heading', { name: 'Zentrokit集合' });
    for (const button of [
      '获取本机相关信息',
      'WIFI扫描工具',
      'LAN唤醒计算机工具',
      '连接VPN工具',
      '连接FTP服务器',
      '串口调试器',
      'ESP-Touch调试器',
    ]) {
      await page.getByRole('button', { name: button }).click();
      // The list is covered by the tool page; its heading leaves the accessibility tree.
      await list.waitFor({ state: 'hidden' });
      expect(await page.getByRole('button', { name: 'TCP/UDP' }).isVisible()).toBe(true);
      // The ESP-Touch form is a shell of its own with no back arrow: it is left with the system back action.
      if (button === 'ESP-Touch调试器') await page.goBack();
      else await page.getByRole('button', { name: '返回' }).first().click();
      await list.waitFor();
    }

    // Another tab and back: the list again, scrolled to the top, with no tool page open.
    await page.getByRole('region', { name: 'Telnet服务器' }).scrollIntoViewIfNeeded();
    await page.getByRole('button', { name: 'ESP-Touch调试器' }).click();
    await list.waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: 'TCP/UDP' }).click();
    await openToolsTab(page);
    // The first card (the session card, once a session was opened) sits right under the title.
    const firstCard = await page.getByRole('region').first().boundingBox();
    const listTitle = await list.boundingBox();
    expect(firstCard && listTitle && firstCard.y - (listTitle.y + listTitle.height) < 40).toBe(true);
    expect(await page.getByRole('button', { name: '返回' }).count()).toBe(0);
    await page.context().close();
  });
});
