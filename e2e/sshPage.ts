/** The SSH form and terminal page as a user drives them, shared by the end-to-end tests that log in. */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { Sshd } from '../host/testing/sshd';
import { waitForPage } from './harness';

/** The terminal's rows as text, wide characters without the blanks the renderer puts after them. */
export async function terminalRows(page: Page): Promise<string[]> {
  return page.locator('.xterm-rows > div').evaluateAll((rows) => rows.map((row) => row.textContent ?? ''));
}

/** Fills the SSH form with the server's address, user and `password`, and opens the terminal page. */
export async function openSshPage(page: Page, sshd: Sshd, password: string): Promise<void> {
  await page.getByRole('button', { name: 'Zentrokit', exact: true }).click();
  // A card above the form that has not loaded yet would move the form under the click.
  await page.locator('[data-pending]').first().waitFor({ state: 'detached' });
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

/** Logs in (accepting the key when asked) and waits for the prompt. */
export async function logIn(page: Page, sshd: Sshd): Promise<void> {
  await openSshPage(page, sshd, sshd.password);
  const accept = page.getByRole('button', { name: '接受' });
  await Promise.race([
    accept.click({ timeout: 15_000 }).catch(() => {}),
    page.waitForFunction(() => document.querySelector('.xterm-rows')?.textContent?.includes('$ '), undefined, {
      timeout: 15_000,
    }),
  ]);
  await expect.poll(async () => (await terminalRows(page)).join('\n'), { timeout: 15_000 }).toContain('$ ');
}

/**
 * Follows what the terminal parses through the view's output hook (`window.zentrovaTerminalOutput`),
 * which the terminal calls with each piece once it has parsed it, in order (a restored screen is one
 * piece): the text gathered is what reached the terminal, each byte as often as it got it, more than
 * the terminal's kept lines can show afterwards. Call before the page loads.
 */
export async function followTerminalOutput(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const scope = window as unknown as { __parsed: string };
    scope.__parsed = '';
    window.zentrovaTerminalOutput = (text) => {
      scope.__parsed += text;
    };
  });
}

/** Everything the terminal parsed so far, as `followTerminalOutput` gathered it. */
export const parsedOutput = (page: Page) => page.evaluate(() => (window as unknown as { __parsed: string }).__parsed);
