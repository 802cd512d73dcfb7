/*
 * Logs in to a telnet daemon through the form and follows the session page from the held
 * connection to its end. The page is read twice: once while the connection is up, then again when
 * the phase says the session is over. The host's own output is checked last, for the same login
 * line and for the absence of the password.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTelnetd, type Telnetd } from '../host/testing/telnetd';
import { launchBrowser, openApp, type RunningHost, startHost, waitForPage } from './harness';

describe('Telnet session', () => {
  let host: RunningHost;
  let browser: Browser;
  let daemon: Telnetd;
  beforeAll(async () => {
    daemon = await startTelnetd({ user: 'alice', password: 's3cret' });
    host = await startHost();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await daemon?.stop();
  });

  it('the Telnet form opens the session page, which shows the dialogue with busybox telnetd live', async () => {
    const page = await openApp(browser, host);
    await page.getByRole('button', { name: 'Zentrokit', exact: true }).click();
    const form = page.getByRole('region', { name: 'Telnet服务器' });
    await form.getByLabel('IP地址：', { exact: true }).fill('127.0.0.1');
    await form.getByLabel('端口：', { exact: true }).fill(String(daemon.port));
    await form.getByLabel('用户名：', { exact: true }).fill('alice');
    await form.getByLabel('密码：', { exact: true }).fill('s3cret');
    await page.getByRole('button', { name: '连接Telnet服务器' }).click();

    await waitForPage(page, 'Telnet服务器');
    const phase = page.getByTestId('telnet-phase');
    const log = page.getByTestId('telnet-log');
    // Seen while the connection is held, not only after the session ended.
    await log.getByText('[INFO] Login OK!').waitFor({ timeout: 8_000 });
    // The phase text promises a hold of 10 seconds, so this and the next checks have to run within
    // it.
    expect(await phase.getAttribute('data-phase')).toBe('connected');
    expect(await phase.textContent()).toBe('已连接，保持连接10秒……');
    const shown = (await log.textContent()) ?? '';
    // NAWS carries width and height as two bytes each, high byte first: 0 90 is 90 columns, 0 24
    // is 24 rows. The log spells line ends as backslash sequences, and the mask has eight stars
    // for a password of six characters, so it does not give the length away.
    for (const line of [
      `Successfully connect to 127.0.0.1:${daemon.port}`,
      '[READ] DO NAWS',
      '[WRITE] SB NAWS 0 90 0 24 (90 x 24)',
      '[WRITE] TEXT "alice\\r\\n"',
      '[WRITE] TEXT "********\\r\\n"',
    ]) {
      expect(shown).toContain(line);
    }
    expect(shown).not.toContain('s3cret');

    // Longer than the 10 s hold, which has to run out first.
    await phase.getByText('会话已结束').waitFor({ timeout: 15_000 });
    expect(await log.locator('div').last().textContent()).toBe('[DONE]');
    // The host printed the same dialogue on its diagnostic output.
    expect(host.output()).toContain('[INFO] Login OK!');
    expect(host.output()).not.toContain('s3cret');
    await page.context().close();
  });
});
