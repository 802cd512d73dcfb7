import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Sshd, sshdAvailable, startSshd } from '../host/testing/sshd';
import { launchBrowser, openApp, type RunningHost, startHost, waitForPage } from './harness';

/** The terminal's rows as text, wide characters without the blanks the renderer puts after them. */
async function terminalRows(page: Page): Promise<string[]> {
  return page.locator('.xterm-rows > div').evaluateAll((rows) => rows.map((row) => row.textContent ?? ''));
}

/** Types text the way an input method does on a phone: a composition, then its commit. */
async function typeWithIme(page: Page, text: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.imeSetComposition', { text, selectionStart: text.length, selectionEnd: text.length });
  await cdp.send('Input.insertText', { text });
  await cdp.detach();
}

async function openSshPage(page: Page, sshd: Sshd, password: string): Promise<void> {
  await page.getByRole('button', { name: 'Zentrokit', exact: true }).click();
  const form = page.getByRole('region', { name: 'SSH服务器' });
  const values: Record<string, string> = {
    'IP地址：': sshd.host,
    '端口：': String(sshd.port),
    '用户名：': sshd.user,
    '密码：': password,
  };
  for (const [label, value] of Object.entries(values)) await form.getByLabel(label, { exact: true }).fill(value);
  await page.getByRole('button', { name: '连接SSH服务器' }).click();
  await waitForPage(page, 'SSH连接终端');
}

const available = sshdAvailable();

describe.skipIf(!available)('SSH terminal in the browser', () => {
  let sshd: Sshd;
  let host: RunningHost;
  let browser: Browser;
  beforeAll(async () => {
    sshd = await startSshd();
    host = await startHost();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await sshd?.stop();
  });

  it('logs in after the fingerprint is accepted and echoes Chinese text typed into the terminal', async () => {
    const page = await openApp(browser, host);
    await openSshPage(page, sshd, sshd.password);
    const fingerprint = page.getByTestId('ssh-host-key-fingerprint');
    await fingerprint.waitFor({ timeout: 15_000 });
    expect(await fingerprint.textContent()).toMatch(/^SHA256:[A-Za-z0-9+/]{43}$/);
    await page.getByRole('button', { name: '接受' }).click();

    await expect.poll(async () => (await terminalRows(page)).join('\n'), { timeout: 15_000 }).toContain('$ ');
    const rows = await terminalRows(page);
    // The narrow phone-sized terminal wraps the first line.
    expect(rows.join('').replace(/\s+/g, '')).toContain(
      `connectingssh://${sshd.host}:${sshd.port}...connected...（连接服务器成功！）`,
    );
    // Laid out to the page, not left at 80 × 25.
    expect(rows.length).not.toBe(25);

    await page.locator('.xterm').click();
    await page.keyboard.type('echo ');
    await typeWithIme(page, '你好');
    await page.keyboard.press('Enter');
    await expect
      .poll(async () => (await terminalRows(page)).map((row) => row.replace(/\s+/g, '')), { timeout: 10_000 })
      .toContain('你好');

    // Mouse reports in the terminal's default encoding are binary input: they reach the shell as raw bytes.
    await page.keyboard.type(
      "printf '\\033[?1000h'; stty raw -echo; head -c 6 | od -An -tx1; stty sane; printf '\\033[?1000l'",
    );
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await terminalRows(page)).join('\n')).toContain("1000l'");
    await page.waitForTimeout(300);
    await page.locator('.xterm-screen').click({ position: { x: 20, y: 20 } });
    await expect
      .poll(
        async () => (await terminalRows(page)).some((row) => /^1b 5b 4d 20 [0-9a-f]{2} [0-9a-f]{2}$/.test(row.trim())),
        {
          timeout: 10_000,
        },
      )
      .toBe(true);

    const knownHosts = fs.readFileSync(path.join(host.dataDir, 'known_hosts'), 'utf8');
    expect(knownHosts).toBe(`[127.0.0.1]:${sshd.port} ${sshd.publicKey}\n`);
    await page.context().close();
  });
});
