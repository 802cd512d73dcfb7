/**
 * An SSH session in Chromium across dropped connections: the real app, through a fault proxy, logged
 * in to a real sshd on loopback. Output that flows while the link is cut arrives once and in order;
 * keys typed while the bar says the host is unreachable reach the shell once, after the resume.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FaultProxy } from '../host/testing/faultProxy';
import { type Sshd, sshdAvailable, startSshd } from '../host/testing/sshd';
import { waitFor } from '../host/testing/testHost';
import { reconnectingText } from '../src/ui/ConnectionBar';
import { launchBrowser, type RunningHost, startHostBehindProxy } from './harness';
import { followTerminalOutput, logIn, parsedOutput, terminalRows } from './sshPage';

/** Waits until the terminal has parsed `text`. */
const parsedUntil = (page: Page, text: string, timeout = 60_000) =>
  page.waitForFunction((wanted) => (window as unknown as { __parsed: string }).__parsed.includes(wanted), text, {
    timeout,
    polling: 50,
  });

/** Lines of the output that are whole numbers, in the order parsed (control sequences left out). */
const numberLines = (text: string) =>
  text
    // biome-ignore lint/suspicious/noControlCharactersInRegex: terminal control sequences
    .replace(/\x1b\[[0-9;?]*[a-zA-Z]/g, '')
    .split(/\r\n|\r|\n/)
    .filter((line) => /^\d+$/.test(line));

const occurrences = (text: string, part: string) => text.split(part).length - 1;

describe.skipIf(!sshdAvailable())('an SSH session in the browser while the network drops', () => {
  let sshd: Sshd;
  let host: RunningHost;
  let proxy: FaultProxy;
  let proxied: RunningHost;
  let browser: Browser;
  beforeAll(async () => {
    sshd = await startSshd();
    ({ host, proxy, proxied } = await startHostBehindProxy());
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await proxy?.close();
    await host?.stop();
    await sshd?.stop();
  });

  const hostLines = (pattern: RegExp) =>
    host
      .output()
      .split('\n')
      .filter((line) => pattern.test(line)).length;

  it('shows every line of `seq 1 300000` once and in order across three cuts, and runs keys typed during a cut once', async () => {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'zh-CN' });
    try {
      const page = await context.newPage();
      await followTerminalOutput(page);
      await page.goto(proxied.url);
      await page.getByText('欢迎使用Ostrelle').waitFor({ timeout: 10_000 });
      await logIn(page, sshd);
      await page.waitForLoadState('networkidle');
      const resumedBefore = hostLines(/run \d+ resumed/);
      const lostBefore = hostLines(/lost its connection; waiting for a resume/);

      await page.locator('.xterm').click();
      await page.keyboard.type('seq 1 300000');
      await page.keyboard.press('Enter');
      // Each cut comes when the terminal has got that far: the rest is still on its way.
      for (const [index, mark] of ['\n50000\r', '\n150000\r', '\n250000\r'].entries()) {
        await parsedUntil(page, mark);
        proxy.reset();
        await waitFor(() => hostLines(/run \d+ resumed/) === resumedBefore + index + 1, 'the resume', 20_000);
      }
      await parsedUntil(page, '\n300000\r');
      const numbers = numberLines(await parsedOutput(page));
      expect(numbers.length).toBe(300_000);
      const firstOutOfPlace = numbers.findIndex((line, index) => line !== String(index + 1));
      expect(firstOutOfPlace).toBe(-1);
      expect(hostLines(/lost its connection; waiting for a resume/)).toBe(lostBefore + 3);

      // Nothing reaches the host now, not even a new connection: the bar shows while the keys are typed.
      proxy.blackHole({ newConnections: true });
      proxy.reset();
      await page.getByRole('status').getByText(reconnectingText).waitFor({ timeout: 15_000 });
      await page.locator('.xterm').click();
      await page.keyboard.type('echo typed-$((6*7))');
      await page.keyboard.press('Enter');
      proxy.heal();
      await page.evaluate(() => window.dispatchEvent(new Event('online')));
      await page.getByText(reconnectingText).waitFor({ state: 'detached', timeout: 15_000 });
      expect(hostLines(/run \d+ resumed/)).toBe(resumedBefore + 4);
      // A second command typed after the resume: once its answer is in, a repeat of the first would be too.
      await page.keyboard.type('echo after-$((1+1))');
      await page.keyboard.press('Enter');
      await parsedUntil(page, 'after-2\r\n', 20_000);
      const output = await parsedOutput(page);
      // The echoed command line reads "typed-$((6*7))": only the shell's answer holds "typed-42".
      expect(occurrences(output, 'typed-42')).toBe(1);
      expect(output.indexOf('typed-42\r\n')).toBeLessThan(output.indexOf('after-2\r\n'));
      // What a user sees: the answer once on the screen (drawn at the view's next frame, which a busy
      // machine may hold back after the parse).
      await expect
        .poll(async () => (await terminalRows(page)).filter((row) => row.trim() === 'typed-42').length, {
          timeout: 10_000,
        })
        .toBe(1);
      // One run all along: the page took it up again each time.
      expect(hostLines(/run \d+ connected/)).toBe(1);
    } finally {
      proxy.heal();
      await context.close();
    }
  }, 240_000);
});
