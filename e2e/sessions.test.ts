/**
 * Host-kept SSH sessions in Chromium against a real sshd: back and reload pick the same shell up
 * from the session card with its screen restored, two phones share one session (the window size
 * follows the one that typed last), "结束会话" closes the connection at the server, a silent cut
 * shows the bar and the keys typed meanwhile as waiting, and a restarted host says why its
 * sessions ended.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FaultProxy } from '../host/testing/faultProxy';
import { stopProcess } from '../host/testing/processes';
import { type Sshd, sshdAvailable, startSshd } from '../host/testing/sshd';
import { waitFor } from '../host/testing/testHost';
import { unsteadyText } from '../src/ui/ConnectionBar';
import { launchBrowser, type RunningHost, startHost, startHostBehindProxy, waitForPage } from './harness';
import { followTerminalOutput, logIn, parsedOutput, terminalRows } from './sshPage';

const rowsText = async (page: Page) => (await terminalRows(page)).join('\n');
const seeInTerminal = (page: Page, pattern: RegExp, timeout = 20_000) =>
  expect.poll(() => rowsText(page), { timeout }).toMatch(pattern);

async function type(page: Page, line: string): Promise<void> {
  await page.locator('.xterm').click();
  await page.keyboard.type(line);
  await page.keyboard.press('Enter');
}

async function toolsTab(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Zentrokit', exact: true }).click();
  await page.getByRole('heading', { name: 'Zentrokit集合' }).waitFor();
}

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const sessionCard = (page: Page) => page.getByRole('region', { name: '正在运行的会话' });

describe.skipIf(!sshdAvailable())('host-kept SSH sessions in the browser', () => {
  let sshd: Sshd;
  let host: RunningHost;
  let proxy: FaultProxy;
  let proxied: RunningHost;
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    sshd = await startSshd();
    ({ host, proxy, proxied } = await startHostBehindProxy());
    browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const context of contexts) await context.close();
    await browser?.close();
    await proxy?.close();
    await host?.stop();
    await sshd?.stop();
  });

  async function openPhone(viewport = { width: 412, height: 915 }): Promise<Page> {
    const context = await browser.newContext({ viewport, locale: 'zh-CN' });
    contexts.push(context);
    const page = await context.newPage();
    await followTerminalOutput(page);
    await page.goto(proxied.url);
    await page.getByText('欢迎使用Ostrelle').waitFor({ timeout: 10_000 });
    return page;
  }

  const target = () => `${sshd.user}@${sshd.host}:${sshd.port}`;
  const shellPid = async (page: Page, tag: string) => {
    await type(page, `echo ${tag}=$$`);
    await seeInTerminal(page, new RegExp(`^${tag}=\\d+`, 'm'));
    return new RegExp(`^${tag}=(\\d+)`, 'm').exec(await rowsText(page))![1];
  };

  it('back, then the card: the screen comes back with its scrollback and what ran meanwhile; a reload finds the same shell', async () => {
    const page = await openPhone();
    await logIn(page, sshd);
    const pid = await shellPid(page, 'before');
    await type(page, 'seq 1 2000; echo mark; sleep 1; echo away-$((2+3)); sleep 600');
    await seeInTerminal(page, /^mark$/m);
    await page.getByRole('button', { name: '返回' }).click();
    const row = sessionCard(page).getByRole('button', { name: new RegExp(`${escaped(target())}.*运行中`) });
    // The card reads the last lines again now and then: what the shell printed while no page showed it.
    await expect.poll(() => row.textContent(), { timeout: 15_000 }).toContain('away-5');
    const parsedBefore = (await parsedOutput(page)).length;
    await row.click();
    await waitForPage(page, 'SSH连接终端');
    await seeInTerminal(page, /^away-5$/m);
    expect(await rowsText(page)).toMatch(/^mark$/m);
    // The restored screen carried the whole scrollback: every number of the seq, once, in order.
    await expect.poll(async () => (await parsedOutput(page)).length).toBeGreaterThan(parsedBefore);
    const restored = (await parsedOutput(page)).slice(parsedBefore);
    const numbers = restored
      // biome-ignore lint/suspicious/noControlCharactersInRegex: terminal control sequences
      .replace(/\x1b\[[0-9;?]*[a-zA-Z]/g, '')
      .split(/\r\n|\r|\n/)
      .filter((line) => /^\d+$/.test(line));
    expect(numbers.slice(0, 2000)).toEqual(Array.from({ length: 2000 }, (_, index) => String(index + 1)));

    await page.locator('.xterm').click();
    await page.keyboard.press('Control+C');
    await seeInTerminal(page, /\^C/);
    await page.reload();
    await page.getByText('欢迎使用Ostrelle').waitFor({ timeout: 10_000 });
    await toolsTab(page);
    await sessionCard(page)
      .getByRole('button', { name: new RegExp(`${escaped(target())}.*运行中`) })
      .click();
    await waitForPage(page, 'SSH连接终端');
    expect(await shellPid(page, 'after')).toBe(pid);
    await page.getByRole('button', { name: '结束会话' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '结束会话' }).click();
    await seeInTerminal(page, /会话已结束：已由用户结束。/);
  }, 120_000);

  it('two phones on one session: both see it, both type, the size follows the last typist; 结束会话 closes it at the server', async () => {
    const phone = await openPhone();
    await logIn(phone, sshd);
    const desk = await openPhone({ width: 1440, height: 900 });
    await toolsTab(desk);
    await sessionCard(desk)
      .getByRole('button', { name: new RegExp(`${escaped(target())}.*运行中`) })
      .first()
      .click();
    await waitForPage(desk, 'SSH连接终端');
    const sizeOf = async (page: Page) => `${(await terminalRows(page)).length}`;
    const [phoneRows, deskRows] = [await sizeOf(phone), await sizeOf(desk)];
    expect(phoneRows).not.toBe(deskRows);

    await type(phone, 'echo from-phone-$((1+1)); stty size');
    await seeInTerminal(desk, new RegExp(`^${phoneRows} \\d+$`, 'm'));
    await seeInTerminal(desk, /^from-phone-2$/m);
    await type(desk, 'clear; echo from-desk-$((1+2)); stty size');
    await seeInTerminal(phone, new RegExp(`^${deskRows} \\d+$`, 'm'));
    await seeInTerminal(phone, /^from-desk-3$/m);

    const closedBefore = sshd.log().split(`Disconnected from user ${sshd.user}`).length;
    await desk.getByRole('button', { name: '结束会话' }).click();
    await desk.getByRole('dialog').getByRole('button', { name: '结束会话' }).click();
    await waitFor(
      () => sshd.log().split(`Disconnected from user ${sshd.user}`).length > closedBefore,
      'sshd to log the closed connection',
    );
    await seeInTerminal(phone, /会话已结束：已由用户结束。/);
    await desk.getByRole('button', { name: '返回' }).click();
    await expect
      .poll(() => sessionCard(desk).getByTestId('session-row').first().textContent())
      .toContain('已结束：已由用户结束');
  }, 120_000);

  it('a silent cut shows the bar while it lasts; keys typed meanwhile wait, then run once', async () => {
    const page = await openPhone();
    await logIn(page, sshd);
    proxy.blackHole({ newConnections: true });
    try {
      await page.getByRole('status').getByText(unsteadyText).waitFor({ timeout: 15_000 });
      await type(page, 'echo typed-$((6*7))');
      await expect.poll(() => page.getByTestId('ssh-waiting-keys').textContent()).toContain('echo typed-$((6*7))⏎');
    } finally {
      proxy.heal();
    }
    await page.getByText(unsteadyText).waitFor({ state: 'detached', timeout: 20_000 });
    await seeInTerminal(page, /^typed-42$/m);
    await expect.poll(() => page.getByTestId('ssh-waiting-keys').count()).toBe(0);
    await type(page, 'echo after-$((1+1))');
    await seeInTerminal(page, /^after-2$/m);
    expect((await terminalRows(page)).filter((row) => row.trim() === 'typed-42')).toHaveLength(1);
  }, 120_000);
});

describe.skipIf(!sshdAvailable())('a host restart', () => {
  it('lists the sessions it had as ended by the restart', async () => {
    const sshd = await startSshd();
    const first = await startHost();
    const browser = await launchBrowser();
    let second: RunningHost | undefined;
    try {
      const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'zh-CN' });
      const page = await context.newPage();
      await page.goto(first.url);
      await logIn(page, sshd);
      await stopProcess(first.process);
      second = await startHost(['--data-dir', first.dataDir]);
      await page.goto(second.url);
      await toolsTab(page);
      await expect
        .poll(() => sessionCard(page).getByTestId('session-row').first().textContent(), { timeout: 15_000 })
        .toContain('已结束：主机已重启');
      await context.close();
    } finally {
      await browser.close();
      await second?.stop();
      await first.stop();
      await sshd.stop();
    }
  }, 120_000);
});
