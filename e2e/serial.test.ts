import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPeer, type PtyPair, type PtyPeer, socatAvailable, startSocatPty } from '../host/testing/socatPty';
import { launchBrowser, openApp, type RunningHost, startHost, waitForPage } from './harness';

const haveSocat = socatAvailable();

async function openSerialPage(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Zentrokit', exact: true }).click();
  await page.getByRole('button', { name: '串口调试器' }).click();
  await waitForPage(page, 'USB串口连接测试');
}

describe.skipIf(!haveSocat)('serial port debugger', () => {
  let pty: PtyPair;
  let host: RunningHost;
  let browser: Browser;
  let peer: PtyPeer | undefined;
  beforeAll(async () => {
    pty = await startSocatPty();
    [host, browser] = await Promise.all([startHost([], { ZENTROVA_SERIAL_PATHS: pty.appEnd }), launchBrowser()]);
  });
  afterAll(async () => {
    await peer?.close();
    await browser?.close();
    await host?.stop();
    await pty?.stop();
  });

  it('connects to a pty, sends a line to the other end, shows lines from it, and drops it when it goes', async () => {
    const page = await openApp(browser, host);
    await openSerialPage(page);
    const row = page.locator(`[data-device="${pty.appEnd}"]`);
    await row.getByRole('button', { name: '连接' }).click();
    await page.getByText('状态: 已连接').waitFor();
    const info = await page.getByTestId('serial-info').textContent();
    expect(info).toBe(
      '信息: Buad rate : 115200, Data bits : DATABITS_8, Stop bits : STOPBITS_1, Parity : PARITY_NONE, Flow control : FLOW_CONTROL_OFF, RTS : true, DTR : true \n',
    );
    expect(await row.getByRole('button').textContent()).toBe('断开');

    peer = await openPeer(pty.peerEnd);
    await page.getByLabel('要发送的信息：').fill('AT+GMR');
    await page.getByRole('button', { name: '发送', exact: true }).click();
    const start = Date.now();
    while (!peer.received().toString('latin1').includes('\r\n') && Date.now() - start < 5000) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(peer.received().toString('latin1')).toBe('AT+GMR\r\n');
    // The field empties once the write's answer is back, which may come after the bytes reached the peer.
    await expect.poll(() => page.getByLabel('要发送的信息：').inputValue()).toBe('');

    await peer.write('ready\r\nOK\r\n');
    await page.getByTestId('serial-lines').getByText('OK', { exact: true }).waitFor();
    expect(await page.getByTestId('serial-lines').locator('p').allTextContents()).toEqual(['ready', 'OK']);

    await peer.close();
    peer = undefined;
    await pty.stop();
    await row.waitFor({ state: 'detached' });
    await page.getByText('状态: 断开连接').waitFor();
    expect(await page.getByTestId('serial-lines').textContent()).toBe('');
    await page.context().close();
  });
});
