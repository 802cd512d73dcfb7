import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Sshd, sshdAvailable, startSshd } from '../host/testing/sshd';
import { fontLargerName } from '../src/terminals/fontSize';
import { disconnectedText } from '../src/terminals/sshTerminalBackend';
import { useHostAndBrowser } from './fixture';
import type { RunningHost } from './harness';
import { logIn, openSshPage, terminalRows } from './sshPage';

/** Types text the way an input method does on a phone: a composition, then its commit. */
async function typeWithIme(page: Page, text: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.imeSetComposition', { text, selectionStart: text.length, selectionEnd: text.length });
  await cdp.send('Input.insertText', { text });
  await cdp.detach();
}

/** The app in a phone-sized page with a touch screen, as a phone's browser shows it. */
async function openOnTouchScreen(browser: Browser, host: RunningHost): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    hasTouch: true,
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  await page.goto(host.url);
  await page.getByText('欢迎使用Ostrelle').waitFor({ timeout: 10_000 });
  return page;
}

/** How many times the shell printed a marker line of the output (not the echoed command). */
async function countRows(page: Page, pattern: RegExp): Promise<number> {
  return (await terminalRows(page)).filter((row) => pattern.test(row.trim())).length;
}

const available = sshdAvailable();

describe.skipIf(!available)('SSH terminal in the browser', () => {
  let sshd: Sshd;
  beforeAll(async () => {
    sshd = await startSshd();
  });
  afterAll(async () => {
    await sshd?.stop();
  });
  const app = useHostAndBrowser();

  it('logs in after the fingerprint is accepted and echoes Chinese text typed into the terminal', async () => {
    const page = await app.open();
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
    // "ready" (typed split, so the echoed command line is not it) comes after the view has turned mouse
    // reports on and the shell has gone raw: a click from then on is read by head.
    await page.keyboard.type(
      "printf '\\033[?1000h'; stty raw -echo; echo rea''dy; head -c 6 | od -An -tx1; stty sane; printf '\\033[?1000l'",
    );
    await page.keyboard.press('Enter');
    await expect
      .poll(async () => (await terminalRows(page)).some((row) => row.trim() === 'ready'), { timeout: 10_000 })
      .toBe(true);
    await page.locator('.xterm-screen').click({ position: { x: 20, y: 20 } });
    await expect
      .poll(
        async () => (await terminalRows(page)).some((row) => /^1b 5b 4d 20 [0-9a-f]{2} [0-9a-f]{2}$/.test(row.trim())),
        {
          timeout: 10_000,
        },
      )
      .toBe(true);

    const knownHosts = fs.readFileSync(path.join(app.host.dataDir, 'known_hosts'), 'utf8');
    expect(knownHosts).toBe(`[127.0.0.1]:${sshd.port} ${sshd.publicKey}\n`);
    await page.context().close();
  });

  it('agrees with the server on the width of an emoji and a CJK character', async () => {
    // The view's cursor report (ESC [ 6 n) after each character, beside glibc's width of it (wc -L).
    const script = path.join(sshd.home, 'widths.sh');
    fs.writeFileSync(
      script,
      String.raw`for pair in 'emoji 😀' 'cjk 你'; do
  set -- $pair
  stty raw -echo
  printf '\r%s\033[6n' "$2"
  IFS=';' read -r -d R row col
  stty sane
  printf '\r\nwidth-%s view=%s server=%s\n' "$1" "$((col - 1))" "$(printf '%s' "$2" | wc -L)"
done
`,
      { mode: 0o755 },
    );
    const page = await app.open();
    await logIn(page, sshd);
    await page.locator('.xterm').click();
    await page.keyboard.type(`bash ${script}`);
    await page.keyboard.press('Enter');
    const widths = async () =>
      (await terminalRows(page)).map((row) => /^width-(\w+) view=(\d+) server=(\d+)/.exec(row.trim())).filter(Boolean);
    await expect.poll(async () => (await widths()).length, { timeout: 10_000 }).toBe(2);
    expect((await widths()).map((match) => match!.slice(1))).toEqual([
      ['emoji', '2', '2'],
      ['cjk', '2', '2'],
    ]);
    // Headless Chromium renders with SwiftShader: the view must have chosen the DOM renderer.
    expect(await page.getByTestId('ssh-terminal').getAttribute('data-renderer')).toBe('dom');
    await page.context().close();
  });

  it('on a touch screen, the extra keys send ESC, Ctrl-C, arrows and a sticky CTRL for the next typed key', async () => {
    const page = await openOnTouchScreen(app.browser, app.host);
    await logIn(page, sshd);
    const row = page.getByTestId('ssh-extra-keys');
    await row.waitFor();
    // The row sits below the terminal, never over its last line.
    const terminalBox = (await page.getByTestId('ssh-terminal').boundingBox())!;
    const rowBox = (await row.boundingBox())!;
    expect(terminalBox.y + terminalBox.height).toBeLessThanOrEqual(rowBox.y + 0.5);
    await page.locator('.xterm').tap();
    const key = (name: string) => page.getByRole('button', { name, exact: true });

    // ESC reaches the shell as the byte 1b.
    await page.keyboard.type(
      "stty raw -echo; echo ready-$((1+1)); head -c 1 | od -An -tx1 | sed 's/^ */byte-/'; stty sane",
    );
    await page.keyboard.press('Enter');
    await expect.poll(() => countRows(page, /^ready-2$/), { timeout: 10_000 }).toBe(1);
    await key('ESC').tap();
    await expect.poll(() => countRows(page, /^byte-1b$/), { timeout: 10_000 }).toBe(1);

    // CTRL, then "c" from the keyboard, stops a running command.
    await page.keyboard.type('echo sleeping-$((2+2)); sleep 100');
    await page.keyboard.press('Enter');
    await expect.poll(() => countRows(page, /^sleeping-4$/), { timeout: 10_000 }).toBe(1);
    await key('CTRL').tap();
    await expect(key('CTRL').getAttribute('aria-pressed')).resolves.toBe('true');
    await page.keyboard.type('c');
    await expect(key('CTRL').getAttribute('aria-pressed')).resolves.toBe('false');
    // Typed while sleep still ran, this would wait 100 s: it runs at once, after the interrupt (status 130).
    await page.keyboard.type('echo after-$?');
    await page.keyboard.press('Enter');
    await expect.poll(() => countRows(page, /^after-130$/), { timeout: 10_000 }).toBe(1);

    // The phone's input method still reaches the shell with the row in place.
    await page.keyboard.type('echo ime-');
    await typeWithIme(page, '中文');
    await page.keyboard.press('Enter');
    await expect.poll(() => countRows(page, /^ime-中文$/), { timeout: 10_000 }).toBe(1);

    // ↑ recalls the last command line.
    await page.keyboard.type('echo hist-$((6*7))');
    await page.keyboard.press('Enter');
    await expect.poll(() => countRows(page, /^hist-42$/), { timeout: 10_000 }).toBe(1);
    await key('↑').tap();
    await page.keyboard.press('Enter');
    await expect.poll(() => countRows(page, /^hist-42$/), { timeout: 10_000 }).toBe(2);

    // A bigger font gives fewer columns, and the server hears of it.
    await page.keyboard.type('stty size');
    await page.keyboard.press('Enter');
    await expect.poll(() => countRows(page, /^\d+ \d+$/), { timeout: 10_000 }).toBe(1);
    const sizeRows = async () => (await terminalRows(page)).filter((text) => /^\d+ \d+$/.test(text.trim()));
    const [before] = await sizeRows();
    await key(fontLargerName).tap();
    await expect
      .poll(() => page.getByTestId('ssh-terminal').getAttribute('data-font-size'), { timeout: 10_000 })
      .toBe('16');
    await page.keyboard.type('stty size');
    await page.keyboard.press('Enter');
    await expect.poll(() => countRows(page, /^\d+ \d+$/), { timeout: 10_000 }).toBe(2);
    const after = (await sizeRows()).at(-1)!;
    const columnsOf = (text: string) => Number(text.trim().split(' ')[1]);
    expect(columnsOf(after)).toBeLessThan(columnsOf(before!));

    // Fingers moving twice as far apart would double the font from 16: it stops at the largest, 24.
    const box = (await page.getByTestId('ssh-terminal').boundingBox())!;
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const fingers = (apart: number) => [
      { x: centre.x - apart / 2, y: centre.y, id: 1 },
      { x: centre.x + apart / 2, y: centre.y, id: 2 },
    ];
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(100) });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(200) });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    await expect
      .poll(() => page.getByTestId('ssh-terminal').getAttribute('data-font-size'), { timeout: 10_000 })
      .toBe('24');

    // vim: arrows in its cursor-key mode, and ESC from the row to leave insert mode.
    await page.keyboard.type('vim -u NONE -N notes.txt');
    await page.keyboard.press('Enter');
    // vim is up once it names the new file in its last line (the typed command names it too).
    await expect.poll(async () => (await terminalRows(page)).join('\n'), { timeout: 10_000 }).toContain('[New');
    await page.keyboard.type('iac');
    await key('←').tap();
    await page.keyboard.type('b');
    await key('ESC').tap();
    await page.keyboard.type(':wq');
    await page.keyboard.press('Enter');
    // vim reads ahead what is typed: the next line waits until it has left its screen (no "~" rows).
    await expect
      .poll(async () => (await terminalRows(page)).some((row) => row.trim() === '~'), { timeout: 10_000 })
      .toBe(false);
    await page.keyboard.type('echo file-$(cat notes.txt)');
    await page.keyboard.press('Enter');
    await expect.poll(() => countRows(page, /^file-abc$/), { timeout: 10_000 }).toBe(1);

    // CTRL, then "d" from the keyboard, ends the shell.
    await key('CTRL').tap();
    await page.keyboard.type('d');
    await expect
      .poll(async () => (await terminalRows(page)).join('').replace(/\s+/g, ''), { timeout: 10_000 })
      .toContain(disconnectedText.replace(/\s+/g, ''));
    await page.context().close();
  });
});
