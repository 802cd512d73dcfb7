import fs from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPeer, type PtyPair, type PtyPeer, socatAvailable, startSocatPty } from '../host/testing/socatPty';
import { launchBrowser, openApp, type RunningHost, startHost, waitForPage } from './harness';

/**
 * Read while the module loads, because `describe.skipIf` needs its answer before any hook runs.
 */
const haveSocat = socatAvailable();

async function openSerialPage(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Zentrokit', exact: true }).click();
  await page.getByRole('button', { name: '串口调试器' }).click();
  await waitForPage(page, 'USB串口连接测试');
}

/**
 * A pty, a host that lists its app end and a browser for the tests of one block, stopped after it;
 * `peer`, the pty's other end once a test opens it, is closed then too.
 */
function ptyHostAndBrowser() {
  // Handed back empty and filled by `beforeAll`, so callers must read its fields inside a test;
  // destructuring it in the `describe` body would give undefined.
  const rig = {} as { pty: PtyPair; host: RunningHost; browser: Browser; peer?: PtyPeer };
  beforeAll(async () => {
    rig.pty = await startSocatPty();
    // The pty has to exist first, since its path goes into the host's environment; the host and
    // the browser don't need each other and start together.
    [rig.host, rig.browser] = await Promise.all([
      startHost([], { ZENTROVA_SERIAL_PATHS: rig.pty.appEnd }),
      launchBrowser(),
    ]);
  });
  afterAll(async () => {
    // The optional calls cover a setup that failed before a field was filled, and tests that never
    // opened a peer.
    await rig.peer?.close();
    await rig.browser?.close();
    await rig.host?.stop();
    await rig.pty?.stop();
  });
  return rig;
}

describe.skipIf(!haveSocat)('serial port debugger', () => {
  const rig = ptyHostAndBrowser();

  it('connects to a pty, sends a line to the other end, shows lines from it, and drops it when it goes', async () => {
    const page = await openApp(rig.browser, rig.host);
    await openSerialPage(page);
    const row = page.locator(`[data-device="${rig.pty.appEnd}"]`);
    await row.getByRole('button', { name: '连接' }).click();
    await page.getByText('状态: 已连接').waitFor();
    const info = await page.getByTestId('serial-info').textContent();
    expect(info).toBe(
      '信息: Buad rate : 115200, Data bits : DATABITS_8, Stop bits : STOPBITS_1, Parity : PARITY_NONE, Flow control : FLOW_CONTROL_OFF, RTS : true, DTR : true \n',
    );
    expect(await row.getByRole('button').textContent()).toBe('断开');

    rig.peer = await openPeer(rig.pty.peerEnd);
    await page.getByLabel('要发送的信息：').fill('AT+GMR');
    await page.getByRole('button', { name: '发送', exact: true }).click();
    const start = Date.now();
    while (!rig.peer.received().toString('latin1').includes('\r\n') && Date.now() - start < 5000) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(rig.peer.received().toString('latin1')).toBe('AT+GMR\r\n');
    // The field empties once the write's answer is back, which may come after the bytes reached the peer.
    await expect.poll(() => page.getByLabel('要发送的信息：').inputValue()).toBe('');

    await rig.peer.write('ready\r\nOK\r\n');
    await page.getByTestId('serial-lines').getByText('OK', { exact: true }).waitFor();
    // What came in, after the line the page sent (shown too, marked as sent).
    const lines = page.getByTestId('serial-lines').locator('p');
    expect(await lines.allTextContents()).toEqual(['AT+GMR', 'ready', 'OK']);
    expect(await lines.evaluateAll((all) => all.map((line) => (line as HTMLElement).dataset.direction))).toEqual([
      'out',
      'in',
      'in',
    ]);

    await rig.peer.close();
    rig.peer = undefined;
    await rig.pty.stop();
    await row.waitFor({ state: 'detached' });
    await page.getByText('状态: 断开连接').waitFor();
    expect(await page.getByTestId('serial-lines').textContent()).toBe('');
    await page.context().close();
  });
});

describe.skipIf(!haveSocat)('serial port debugger settings sheet', () => {
  const rig = ptyHostAndBrowser();

  // Needs the settings sheet open; returns once the box shows the chosen option.
  async function choose(page: Page, label: string, option: string): Promise<void> {
    await page.getByRole('combobox', { name: label }).click();
    await page.getByRole('option', { name: option, exact: true }).click();
    await expect.poll(() => page.getByRole('combobox', { name: label }).textContent()).toBe(option);
  }

  it('sets rate, encoding, line end, time stamps and hex; refuses what it cannot send; saves the log; remembers the device', async () => {
    const page = await openApp(rig.browser, rig.host);
    await openSerialPage(page);
    const row = page.locator(`[data-device="${rig.pty.appEnd}"]`);
    await row.getByRole('button', { name: '连接' }).click();
    await page.getByText('状态: 已连接').waitFor();
    rig.peer = await openPeer(rig.pty.peerEnd);

    await page.getByRole('button', { name: '串口设置' }).click();
    const sheet = page.getByRole('presentation').filter({ has: page.getByRole('heading', { name: '串口设置' }) });
    await sheet.waitFor();
    await choose(page, '波特率', '9600');
    await choose(page, '编码', 'UTF-8');
    await choose(page, '接收行尾', 'LF');
    await page.getByLabel('时间戳').check();
    await sheet.getByRole('button', { name: '完成' }).click();
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('serial-info').textContent()).toContain('Buad rate : 9600,');

    await page.getByLabel('要发送的信息：').fill('AT+GMR 你好');
    await page.getByRole('button', { name: '发送', exact: true }).click();
    // AT+GMR, a blank, 你好 in UTF-8, CR LF.
    await expect.poll(() => rig.peer!.received().toString('hex')).toBe('41542b474d5220e4bda0e5a5bd0d0a');

    await rig.peer!.write(Buffer.from('中文\n'));
    // The lines that came in (the send above shows too, before them, marked as sent).
    const lines = page.getByTestId('serial-lines').locator('p[data-direction="in"]');
    await expect
      .poll(() => lines.allTextContents())
      .toEqual([expect.stringMatching(/^\[\d\d:\d\d:\d\d\.\d{3}\] 中文$/)]);

    await page.getByRole('button', { name: '串口设置' }).click();
    await choose(page, '编码', 'Latin-1');
    await page.getByLabel('十六进制显示').check();
    await sheet.getByRole('button', { name: '完成' }).click();
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(() => lines.allTextContents()).toEqual([expect.stringMatching(/\] E4 B8 AD E6 96 87$/)]);
    await page.getByLabel('要发送的信息：').fill('你好');
    await page.getByRole('button', { name: '发送', exact: true }).click();
    await expect
      .poll(() => page.getByTestId('serial-notice').textContent())
      .toBe('无法用 Latin-1 编码字符 “你” (U+4F60)，未发送');
    expect(await page.getByLabel('要发送的信息：').inputValue()).toBe('你好');

    await page.getByRole('button', { name: '串口设置' }).click();
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      sheet.getByRole('button', { name: '下载日志' }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^ttyV0-\d{8}-\d{6}\.txt$/);
    const log = fs.readFileSync((await download.path()) as string, 'utf8');
    expect(log).toMatch(/ > AT\+GMR 你好\n/);
    expect(log).toMatch(/ < 中文\n/);
    await sheet.getByRole('button', { name: '完成' }).click();
    await sheet.waitFor({ state: 'detached' });

    // A new run of the app: the device comes back with its settings.
    await row.getByRole('button', { name: '断开' }).click();
    await page.getByText('状态: 断开连接').waitFor();
    await page.reload();
    await page.getByText('欢迎使用Ostrelle').waitFor({ timeout: 10_000 });
    await openSerialPage(page);
    await page.getByRole('button', { name: '串口设置' }).click();
    await sheet.getByRole('button', { name: '下载日志' }).click();
    await expect.poll(() => sheet.getByRole('alert').textContent()).toBe('串口未打开，没有可下载的日志');
    await sheet.getByRole('button', { name: '完成' }).click();
    await sheet.waitFor({ state: 'detached' });
    await row.getByRole('button', { name: '连接' }).click();
    await page.getByText('状态: 已连接').waitFor();
    await expect.poll(() => page.getByTestId('serial-info').textContent()).toContain('Buad rate : 9600,');
    await page.getByRole('button', { name: '串口设置' }).click();
    expect(await page.getByRole('combobox', { name: '编码' }).textContent()).toBe('Latin-1');
    expect(await page.getByRole('combobox', { name: '接收行尾' }).textContent()).toBe('LF');
    expect(await page.getByLabel('十六进制显示').isChecked()).toBe(true);
    await page.context().close();
  });
});

describe.skipIf(!haveSocat)('serial port debugger with two adapters of one kind', () => {
  const rig = {} as { ptys: PtyPair[]; host: RunningHost; browser: Browser };
  beforeAll(async () => {
    rig.ptys = await Promise.all([startSocatPty(), startSocatPty()]);
    [rig.host, rig.browser] = await Promise.all([
      startHost([], { ZENTROVA_SERIAL_PATHS: rig.ptys.map((pty) => pty.appEnd).join(':') }),
      launchBrowser(),
    ]);
  });
  afterAll(async () => {
    await rig.browser?.close();
    await rig.host?.stop();
    for (const pty of rig.ptys ?? []) await pty.stop();
  });

  it('tells them apart by their paths', async () => {
    const page = await openApp(rig.browser, rig.host);
    await openSerialPage(page);
    for (const pty of rig.ptys) {
      await page.locator(`[data-device="${pty.appEnd}"]`).getByText(pty.appEnd, { exact: true }).waitFor();
    }
    const rows = await Promise.all(rig.ptys.map((pty) => page.locator(`[data-device="${pty.appEnd}"]`).innerText()));
    expect(rows[0]).not.toBe(rows[1]);
    await page.context().close();
  });
});
