import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LoginTelnetd, startLoginTelnetd, startTelnetd, type Telnetd } from '../host/testing/telnetd';
import { launchBrowser, openApp, type RunningHost, startHost, waitForPage } from './harness';
import { terminalRows } from './sshPage';

describe('Telnet session', () => {
  let host: RunningHost;
  let browser: Browser;
  let daemon: Telnetd;
  let loginDaemon: LoginTelnetd;
  beforeAll(async () => {
    daemon = await startTelnetd({ user: 'alice', password: 's3cret' });
    loginDaemon = await startLoginTelnetd();
    host = await startHost();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await daemon?.stop();
    await loginDaemon?.stop();
  });

  /** Fills the Telnet form and opens the session page. */
  async function openTelnetPage(page: Page, port: number, user: string, password: string): Promise<void> {
    await page.getByRole('button', { name: 'Zentrokit', exact: true }).click();
    const form = page.getByRole('region', { name: 'Telnet服务器' });
    await form.getByLabel('IP地址：', { exact: true }).fill('127.0.0.1');
    await form.getByLabel('端口：', { exact: true }).fill(String(port));
    await form.getByLabel('用户名：', { exact: true }).fill(user);
    await form.getByLabel('密码：', { exact: true }).fill(password);
    await page.getByRole('button', { name: '连接Telnet服务器' }).click();
    await waitForPage(page, 'Telnet服务器');
  }

  it('the Telnet form opens the session page, which shows the dialogue with busybox telnetd live', async () => {
    const page = await openApp(browser, host);
    await openTelnetPage(page, daemon.port, 'alice', 's3cret');
    const phase = page.getByTestId('telnet-phase');
    const log = page.getByTestId('telnet-log');
    // Seen while the connection is held, not only after the session ended.
    await log.getByText('[INFO] Login OK!').waitFor({ timeout: 8_000 });
    expect(await phase.getAttribute('data-phase')).toBe('connected');
    expect(await phase.textContent()).toBe('已连接，保持连接10秒……');
    const shown = (await log.textContent()) ?? '';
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

    await phase.getByText('会话已结束').waitFor({ timeout: 15_000 });
    expect(await log.locator('div').last().textContent()).toBe('[DONE]');
    // The host printed the same dialogue on its diagnostic output.
    expect(host.output()).toContain('[INFO] Login OK!');
    expect(host.output()).not.toContain('s3cret');
    await page.context().close();
  });

  it('"保持连接，打开终端" on busybox with /bin/login: a shell to type into, its size, vim, GBK, then the same session from the list', async () => {
    const page = await openApp(browser, host);
    await openTelnetPage(page, loginDaemon.port, loginDaemon.user, loginDaemon.password);
    const log = page.getByTestId('telnet-log');
    await log.getByText('$ "').waitFor({ timeout: 8_000 });
    await page.getByRole('button', { name: '保持连接，打开终端' }).click();
    await waitForPage(page, 'Telnet终端');
    const screenText = async () => (await terminalRows(page)).join('\n');
    await expect.poll(screenText, { timeout: 10_000 }).toContain('$ ');

    await page.locator('.xterm').click();
    await page.keyboard.type('echo $((6*7))');
    await page.keyboard.press('Enter');
    await expect
      .poll(async () => (await terminalRows(page)).map((row) => row.trim()), { timeout: 10_000 })
      .toContain('42');

    // The shell's size is the view's: its rows on the screen, its columns from the laid-out width.
    const rows = (await terminalRows(page)).length;
    await page.keyboard.type('stty size');
    await page.keyboard.press('Enter');
    await expect
      .poll(async () => (await terminalRows(page)).some((row) => new RegExp(`^${rows} \\d+\\s*$`).test(row)), {
        timeout: 10_000,
      })
      .toBe(true);

    await page.keyboard.type('vim -u NONE -N');
    await page.keyboard.press('Enter');
    await expect.poll(screenText, { timeout: 10_000 }).toMatch(/~\s*\n~/);
    await page.keyboard.type(':q');
    await page.keyboard.press('Enter');
    // Back from vim's screen to the shell's before the next command is typed.
    await expect.poll(screenText, { timeout: 10_000 }).not.toMatch(/~\s*\n~/);
    await page.keyboard.type('echo vim-$((1+1))');
    await page.keyboard.press('Enter');
    await expect
      .poll(async () => (await terminalRows(page)).map((row) => row.trim()), { timeout: 30_000 })
      .toContain('vim-2');

    // GBK: the bytes of "中文" in GBK (D6 D0 CE C4) read back as the two characters.
    await page.getByTestId('telnet-menu').click();
    await page.getByRole('menuitem', { name: 'GBK' }).click();
    await page.locator('.xterm').click();
    await page.keyboard.type("printf '\\326\\320\\316\\304\\n'");
    await page.keyboard.press('Enter');
    await expect
      .poll(async () => (await terminalRows(page)).map((row) => row.replace(/\s+/g, '')), { timeout: 10_000 })
      .toContain('中文');

    // The session is the host's: back on the tools tab it is listed, and its row shows it again.
    await page.getByRole('button', { name: '返回' }).click();
    const card = page.getByRole('region', { name: '正在运行的会话' });
    const row = card.getByRole('button', {
      name: new RegExp(`^${loginDaemon.user}@127\\.0\\.0\\.1:${loginDaemon.port}`),
    });
    await row.click({ timeout: 10_000 });
    await waitForPage(page, 'Telnet终端');
    await expect
      .poll(async () => (await terminalRows(page)).map((row) => row.trim()), { timeout: 10_000 })
      .toContain('vim-2');
    await page.locator('.xterm').click();
    await page.keyboard.type('echo again-$((3*3))');
    await page.keyboard.press('Enter');
    await expect
      .poll(async () => (await terminalRows(page)).map((row) => row.trim()), { timeout: 10_000 })
      .toContain('again-9');

    await page.getByTestId('telnet-menu').click();
    await page.getByRole('menuitem', { name: '结束会话' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '结束会话' }).click();
    await expect.poll(screenText, { timeout: 10_000 }).toContain('会话已结束：已由用户结束。');
    await page.context().close();
  });
});
