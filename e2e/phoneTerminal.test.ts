/**
 * The SSH terminal on a 360 × 780 touch screen against the real sshd: room with the soft keyboard
 * open, input-method sequences as Android keyboards send them (checked byte for byte on the server),
 * and the user's own key row.
 */
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Sshd, sshdAvailable, startSshd } from '../host/testing/sshd';
import { useHostAndBrowser } from './fixture';
import type { RunningHost } from './harness';
import { logIn, terminalRows } from './sshPage';

const phone = { width: 360, height: 780 };
/** The soft keyboard, as the viewport it takes away. */
const keyboardPx = 300;

async function openPhone(browser: Browser, host: RunningHost): Promise<Page> {
  const context = await browser.newContext({ viewport: phone, hasTouch: true, isMobile: true, locale: 'zh-CN' });
  const page = await context.newPage();
  await page.goto(host.url);
  await page.getByText('欢迎使用Ostrelle').waitFor({ timeout: 15_000 });
  return page;
}

/** The rows the terminal declares (one element per row of its screen). */
async function declaredRows(page: Page): Promise<number> {
  return page.locator('.xterm-rows > div').count();
}

/** Trimmed rows that match, counted. */
async function countRows(page: Page, pattern: RegExp): Promise<number> {
  return (await terminalRows(page)).filter((row) => pattern.test(row.trim())).length;
}

/** One step an Android keyboard takes, replayed through Chromium's input methods. */
type ImeStep =
  { compose: string; replace?: [number, number] } | { commit: string } | { key229: true } | { backspaceKey: true };

async function replay(cdp: CDPSession, steps: ImeStep[]): Promise<void> {
  for (const step of steps) {
    if ('compose' in step) {
      await cdp.send('Input.imeSetComposition', {
        text: step.compose,
        selectionStart: step.compose.length,
        selectionEnd: step.compose.length,
        ...(step.replace ? { replacementStart: step.replace[0], replacementEnd: step.replace[1] } : {}),
      });
    } else if ('commit' in step) {
      await cdp.send('Input.insertText', { text: step.commit });
    } else if ('key229' in step) {
      // What Android keyboards send before their input: a key the input method takes.
      await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', windowsVirtualKeyCode: 229, key: 'Unidentified' });
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', windowsVirtualKeyCode: 229, key: 'Unidentified' });
    } else {
      await cdp.send('Input.dispatchKeyEvent', {
        type: 'rawKeyDown',
        windowsVirtualKeyCode: 8,
        key: 'Backspace',
        code: 'Backspace',
      });
      await cdp.send('Input.dispatchKeyEvent', {
        type: 'keyUp',
        windowsVirtualKeyCode: 8,
        key: 'Backspace',
        code: 'Backspace',
      });
    }
  }
}

/** The terminal's screen box and the size of one cell, from the size the view declares. */
async function cellGeometry(page: Page) {
  const box = (await page.locator('.xterm-screen').boundingBox())!;
  const terminal = page.getByTestId('ssh-terminal');
  const columns = Number(await terminal.getAttribute('data-columns'));
  const rows = Number(await terminal.getAttribute('data-rows'));
  return { box, width: box.width / columns, height: box.height / rows, columns, rows };
}

/** The centre of a cell of the visible screen. */
async function cellCentre(page: Page, column: number, row: number) {
  const { box, width, height } = await cellGeometry(page);
  return { x: box.x + (column + 0.5) * width, y: box.y + (row + 0.5) * height };
}

/** The visible row (0 first) whose trimmed text is `text`. */
async function rowIndex(page: Page, text: string): Promise<number> {
  return (await terminalRows(page)).findLastIndex((row) => row.trim() === text);
}

/** A one-finger drag through CDP's touch events, from `from` to `to` in `steps` moves. */
/**
 * A one-finger drag in `steps` moves, one every 16 ms by the events' own time stamps: a busy machine that
 * delivers them late does not make a flick slow (the view reads a flick's speed from the time stamps).
 */
async function drag(cdp: CDPSession, from: { x: number; y: number }, to: { x: number; y: number }, steps = 8) {
  const start = Date.now() / 1000;
  const at = (step: number) => start + step * 0.016;
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ ...from, id: 1 }],
    timestamp: at(0),
  });
  for (let step = 1; step <= steps; step++) {
    const point = { x: from.x + ((to.x - from.x) * step) / steps, y: from.y + ((to.y - from.y) * step) / steps };
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ ...point, id: 1 }],
      timestamp: at(step),
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [], timestamp: at(steps) });
}

/** The number shown on the first visible row (of `seq` output). */
async function firstNumber(page: Page): Promise<number> {
  const rows = await terminalRows(page);
  return Number(rows.map((row) => row.trim()).find((row) => /^\d+$/.test(row)) ?? Number.NaN);
}

const hex = (text: string) => Buffer.from(text, 'utf8').toString('hex');

/** The bytes one line typed on the terminal reached the shell's `head -n1` as, read by od on the server. */
async function lineBytes(page: Page, id: string, type: () => Promise<void>): Promise<string> {
  await page.keyboard.type(
    `echo ready-${id}-$((1+1)); head -n1 | od -An -tx1 -v | tr -d ' \\n' | fold -w 24 | sed 's/^/h${id} /'; echo; echo done-${id}-$((2+2))`,
  );
  await page.keyboard.press('Enter');
  await expect.poll(() => countRows(page, new RegExp(`^ready-${id}-2$`)), { timeout: 10_000 }).toBe(1);
  await type();
  await page.keyboard.press('Enter');
  await expect.poll(() => countRows(page, new RegExp(`^done-${id}-4$`)), { timeout: 10_000 }).toBe(1);
  const prefix = `h${id} `;
  return (await terminalRows(page))
    .map((row) => row.trim())
    .filter((row) => row.startsWith(prefix))
    .map((row) => row.slice(prefix.length))
    .join('');
}

const available = sshdAvailable();

describe.skipIf(!available)('the SSH terminal on a phone', () => {
  let sshd: Sshd;
  beforeAll(async () => {
    sshd = await startSshd();
  });
  afterAll(async () => {
    await sshd?.stop();
  });
  const app = useHostAndBrowser();
  /** A phone logged in, the terminal tapped (its keyboard "open"). */
  async function loggedIn(): Promise<Page> {
    const page = await openPhone(app.browser, app.host);
    await logIn(page, sshd);
    await page.locator('.xterm').tap();
    return page;
  }

  it('with the keyboard open gives the terminal the tab bar’s room and a compact title bar, and takes them back', async () => {
    const page = await loggedIn();
    const tabBar = page.getByTestId('tab-bar');
    await expect.poll(() => tabBar.isVisible()).toBe(true);
    const closedRows = await declaredRows(page);

    await page.setViewportSize({ width: phone.width, height: phone.height - keyboardPx });
    await expect.poll(() => tabBar.isVisible(), { timeout: 10_000 }).toBe(false);
    await expect.poll(() => page.locator('[data-bar="compact"]').count()).toBe(1);
    await expect.poll(() => declaredRows(page), { timeout: 10_000 }).toBeGreaterThanOrEqual(21);
    // The server hears of the size it got.
    await page.keyboard.type('stty size');
    await page.keyboard.press('Enter');
    const rows = await declaredRows(page);
    await expect.poll(() => countRows(page, new RegExp(`^${rows} \\d+$`)), { timeout: 10_000 }).toBe(1);
    await page.screenshot({ path: `${process.env.SCREENSHOT_DIR ?? '/tmp'}/terminal-keyboard-360x480.png` });

    await page.setViewportSize(phone);
    await expect.poll(() => tabBar.isVisible(), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => page.locator('[data-bar="compact"]').count()).toBe(0);
    await expect.poll(() => declaredRows(page), { timeout: 10_000 }).toBe(closedRows);

    // 全屏 hides the title bar and the tab bar until it is pressed again.
    const fullScreen = page.getByRole('button', { name: '全屏', exact: true });
    await fullScreen.tap();
    await expect.poll(() => page.getByRole('heading', { name: 'SSH连接终端' }).count()).toBe(0);
    await expect.poll(() => tabBar.isVisible()).toBe(false);
    expect(await declaredRows(page)).toBeGreaterThan(closedRows);
    await fullScreen.tap();
    await expect.poll(() => page.getByRole('heading', { name: 'SSH连接终端' }).count()).toBe(1);
    await expect.poll(() => tabBar.isVisible()).toBe(true);
    await page.context().close();
  });

  it('takes Android keyboards’ input-method sequences to the shell exactly as the user saw them', async () => {
    const page = await loggedIn();
    const cdp = await page.context().newCDPSession(page);
    // Each case: the steps, then what the line on the screen (and so in the shell) reads.
    const cases: { name: string; steps: ImeStep[]; line: string }[] = [
      {
        name: 'pinyin "ni hao" picked as 你好',
        steps: [{ compose: 'n' }, { compose: 'ni' }, { compose: 'ni h' }, { compose: 'ni hao' }, { commit: '你好' }],
        line: '你好',
      },
      {
        name: 'a word suggestion replacing the word being typed',
        steps: [{ compose: 'h' }, { compose: 'he' }, { compose: 'hel' }, { compose: 'helo' }, { commit: 'hello ' }],
        line: 'hello ',
      },
      {
        name: 'backspace inside a composition',
        steps: [
          { compose: 'c' },
          { compose: 'ca' },
          { compose: 'cat' },
          { compose: 'ca' },
          { compose: 'car' },
          { commit: 'car' },
        ],
        line: 'car',
      },
      {
        name: 'autocorrect rewriting a word already committed (the doubled-word case)',
        steps: [{ compose: 'teh' }, { commit: 'teh' }, { compose: 'the', replace: [0, 3] }, { commit: 'the' }],
        line: 'the',
      },
      {
        name: 'swipe typing: whole words composed at once, the space committed apart',
        steps: [{ compose: 'good' }, { commit: 'good' }, { commit: ' ' }, { compose: 'day' }, { commit: 'day' }],
        line: 'good day',
      },
      {
        name: 'voice input and emoji: text inserted with no composition and no key',
        steps: [{ commit: '你好世界' }, { commit: '😀' }],
        line: '你好世界😀',
      },
      {
        name: 'keys the input method takes (229), then their text',
        steps: [{ key229: true }, { commit: 'l' }, { key229: true }, { commit: 's' }],
        line: 'ls',
      },
      {
        name: 'backspace after a composition deletes the last character seen',
        steps: [{ compose: 'dogs' }, { commit: 'dogs' }, { backspaceKey: true }],
        line: 'dog',
      },
    ];
    const results: Record<string, string> = {};
    const expected: Record<string, string> = {};
    for (const [index, { name, steps, line }] of cases.entries()) {
      results[name] = await lineBytes(page, String(index), () => replay(cdp, steps));
      expected[name] = hex(`${line}\n`);
    }
    expect(results).toEqual(expected);
    await cdp.detach();
    await page.context().close();
  });

  it('scrolls back with a finger and glides on; in less the drag moves the text, as arrow keys or wheel reports', async () => {
    const page = await loggedIn();
    await page.keyboard.type('seq 1 300');
    await page.keyboard.press('Enter');
    await expect.poll(() => rowIndex(page, '300'), { timeout: 10_000 }).toBeGreaterThan(0);
    const atBottom = await firstNumber(page);
    const cdp = await page.context().newCDPSession(page);
    const { box } = await cellGeometry(page);
    const x = box.x + box.width / 2;
    // A slow drag down by ten lines' height scrolls back about ten lines.
    const { height } = await cellGeometry(page);
    await drag(cdp, { x, y: box.y + 40 }, { x, y: box.y + 40 + 10 * height }, 20);
    await expect.poll(() => firstNumber(page)).toBeLessThan(atBottom - 5);
    // A flick goes on after the finger left: further than the drag itself took it.
    const beforeFlick = await firstNumber(page);
    await drag(cdp, { x, y: box.y + 40 }, { x, y: box.y + 40 + 4 * height }, 2);
    await expect.poll(() => firstNumber(page), { timeout: 10_000 }).toBeLessThan(beforeFlick - 6);

    for (const command of ['less', 'less --mouse']) {
      await page.keyboard.type(`seq 1 300 | ${command}`);
      await page.keyboard.press('Enter');
      await expect.poll(() => firstNumber(page), { timeout: 10_000 }).toBe(1);
      // The finger moves up: the text moves up, as it follows the finger.
      await drag(cdp, { x, y: box.y + box.height - 40 }, { x, y: box.y + box.height - 40 - 6 * height }, 12);
      await expect.poll(() => firstNumber(page), { timeout: 10_000 }).toBeGreaterThan(3);
      await page.keyboard.type('q');
      await page.keyboard.type(`echo back-${command.length}-$((1+1))`);
      await page.keyboard.press('Enter');
      await expect.poll(() => rowIndex(page, `back-${command.length}-2`), { timeout: 10_000 }).toBeGreaterThan(0);
    }
    await cdp.detach();
    await page.context().close();
  });

  it('selects with a long press and its handles, copies exactly the text, selects a word with a double tap, opens a link', async () => {
    const { browser, host } = app;
    const context = await browser.newContext({ viewport: phone, hasTouch: true, isMobile: true, locale: 'zh-CN' });
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.origin });
    const page = await context.newPage();
    await page.goto(host.url);
    await page.getByText('欢迎使用Ostrelle').waitFor({ timeout: 15_000 });
    await logIn(page, sshd);
    await page.locator('.xterm').tap();
    const link = `${host.origin}/t`;
    await page.keyboard.type(`clear; echo say hello world now; echo ${link}`);
    await page.keyboard.press('Enter');
    await expect.poll(() => rowIndex(page, 'say hello world now'), { timeout: 10_000 }).toBeGreaterThanOrEqual(0);
    const row = await rowIndex(page, 'say hello world now');
    const cdp = await page.context().newCDPSession(page);
    const clipboard = () => page.evaluate(() => navigator.clipboard.readText());

    // Long press on "hello": the word is selected, with its handles.
    const hello = await cellCentre(page, 5, row);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ ...hello, id: 1 }] });
    await page.getByTestId('selection-end').waitFor({ timeout: 5_000 });
    // A phone's browser answers a long press with its context menu too: the terminal must not put the
    // selection in the keyboard's textarea for it (typing would then replace it).
    await page.locator('.xterm-screen').dispatchEvent('contextmenu', { clientX: hello.x, clientY: hello.y, button: 2 });
    expect(await page.locator('.xterm-helper-textarea').inputValue()).toBe('');
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // The end handle, dragged to the right edge of "world".
    const handle = (await page.getByTestId('selection-end').boundingBox())!;
    const { box, width } = await cellGeometry(page);
    const start = { x: handle.x + handle.width / 2, y: handle.y + handle.height / 2 };
    await drag(cdp, start, { x: box.x + 15 * width, y: start.y }, 6);
    await page.screenshot({ path: `${process.env.SCREENSHOT_DIR ?? '/tmp'}/terminal-selection-360x780.png` });
    await page.getByRole('button', { name: '复制', exact: true }).tap();
    await expect.poll(clipboard).toBe('hello world');
    await expect.poll(() => page.getByTestId('selection-end').count()).toBe(0);

    // A double tap on "now".
    const now = await cellCentre(page, 17, row);
    await page.touchscreen.tap(now.x, now.y);
    await page.touchscreen.tap(now.x, now.y);
    await page.getByRole('button', { name: '复制', exact: true }).tap();
    await expect.poll(clipboard).toBe('now');

    // A long press on a link offers to open it.
    const linkRow = await rowIndex(page, link);
    const onLink = await cellCentre(page, 8, linkRow);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ ...onLink, id: 1 }] });
    const open = page.getByRole('button', { name: '打开链接', exact: true });
    await open.waitFor({ timeout: 5_000 });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    const [opened] = await Promise.all([context.waitForEvent('page'), open.tap()]);
    expect(opened.url()).toBe(link);
    await cdp.detach();
    await context.close();
  });

  it('keeps a key row of the user’s own across a reload, sends a swiped key’s second meaning, vibrates unless told not to', async () => {
    const page = await openPhone(app.browser, app.host);
    await page.addInitScript(() => {
      const counted = window as unknown as { buzzes: number };
      counted.buzzes = 0;
      navigator.vibrate = () => {
        counted.buzzes++;
        return true;
      };
    });
    await page.reload();
    await page.getByText('欢迎使用Ostrelle').waitFor({ timeout: 15_000 });
    await logIn(page, sshd);
    const buzzes = () => page.evaluate(() => (window as unknown as { buzzes: number }).buzzes);
    const key = (name: string) => page.getByTestId('ssh-extra-keys').getByRole('button', { name, exact: true });
    const rowKeys = () =>
      page
        .getByTestId('ssh-extra-keys')
        .getByRole('button')
        .evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label')));

    await key('按键设置').tap();
    const sheet = page.getByRole('presentation').filter({ has: page.getByRole('heading', { name: '按键设置' }) });
    await sheet.getByLabel('文本或命令').fill('echo kr-$((3+4))');
    await sheet.getByLabel('上滑发送').fill('echo up-$((5+6))');
    await page.screenshot({ path: `${process.env.SCREENSHOT_DIR ?? '/tmp'}/terminal-key-settings-360x780.png` });
    await sheet.getByRole('button', { name: '添加', exact: true }).click();
    await sheet.getByRole('button', { name: '删除 ESC' }).click();
    await sheet.getByRole('button', { name: 'F5', exact: true }).click();
    await sheet.getByRole('button', { name: '完成' }).click();
    await sheet.waitFor({ state: 'detached' });
    const own = await rowKeys();
    expect(own.slice(0, 2)).toEqual(['TAB', 'CTRL']);
    expect(own.slice(-3)).toEqual(['echo kr-$((3+4))', 'F5', '按键设置']);

    // After a reload (a new login) the row is still the user's.
    await page.reload();
    await page.getByText('欢迎使用Ostrelle').waitFor({ timeout: 15_000 });
    await logIn(page, sshd);
    expect(await rowKeys()).toEqual(own);
    await page.locator('.xterm').tap();
    const command = key('echo kr-$((3+4))');
    await command.scrollIntoViewIfNeeded();
    await command.tap();
    await page.keyboard.press('Enter');
    await expect.poll(() => countRows(page, /^kr-7$/), { timeout: 10_000 }).toBe(1);
    const box = (await command.boundingBox())!;
    const cdp = await page.context().newCDPSession(page);
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await drag(cdp, centre, { x: centre.x, y: centre.y - 30 }, 3);
    await page.keyboard.press('Enter');
    await expect.poll(() => countRows(page, /^up-11$/), { timeout: 10_000 }).toBe(1);
    await cdp.detach();
    expect(await buzzes()).toBe(2);

    // Vibration off: a press no longer buzzes.
    await key('按键设置').tap();
    await sheet.getByLabel('按键振动').click();
    await sheet.getByRole('button', { name: '完成' }).click();
    await sheet.waitFor({ state: 'detached' });
    await key('TAB').tap();
    expect(await buzzes()).toBe(2);

    // A stored row that is not valid gives the default row.
    await page.evaluate(() => localStorage.setItem('zentrova.terminalKeys', '{"version":1,"keys":["NOPE"]}'));
    await page.reload();
    await page.getByText('欢迎使用Ostrelle').waitFor({ timeout: 15_000 });
    await logIn(page, sshd);
    expect((await rowKeys()).slice(0, 3)).toEqual(['ESC', 'TAB', 'CTRL']);
    // Every key is a finger's target.
    const sizes = await page
      .getByTestId('ssh-extra-keys')
      .getByRole('button')
      .evaluateAll((buttons) =>
        buttons.map((button) => [button.getBoundingClientRect().width, button.getBoundingClientRect().height]),
      );
    expect(sizes.filter(([width, height]) => width! < 44 || height! < 44)).toEqual([]);
    await page.context().close();
  });

  it('sends a composed text before the Enter that follows it on a busy page', async () => {
    const page = await loggedIn();
    await page.keyboard.type('echo busy-');
    const cdp = await page.context().newCDPSession(page);
    // The page's thread is busy while the keyboard's events queue up: they run before any timer then.
    const busy = cdp.send('Runtime.evaluate', { expression: 'for (const t = Date.now(); Date.now() - t < 700; );' });
    const steps = [
      cdp.send('Input.imeSetComposition', { text: 'zhong', selectionStart: 5, selectionEnd: 5 }),
      cdp.send('Input.insertText', { text: '中文' }),
      cdp.send('Input.dispatchKeyEvent', {
        type: 'rawKeyDown',
        windowsVirtualKeyCode: 13,
        key: 'Enter',
        code: 'Enter',
      }),
      cdp.send('Input.dispatchKeyEvent', { type: 'char', text: '\r', key: 'Enter', code: 'Enter' }),
      cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', windowsVirtualKeyCode: 13, key: 'Enter', code: 'Enter' }),
    ];
    await Promise.all([busy, ...steps]);
    await expect.poll(() => countRows(page, /^busy-中文$/), { timeout: 10_000 }).toBe(1);
    await cdp.detach();
    await page.context().close();
  });
});
