import { type ChildProcess, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHttpServer, type TestHttpServer } from '../host/testing/httpServer';
import { type MariaDb, mariadbAvailable, startMariaDb } from '../host/testing/mariadb';
import { acceptsConnections, freeTcpPort } from '../host/testing/ports';
import { stopProcess } from '../host/testing/processes';
import { launchBrowser, openApp, type RunningHost, startHost, waitForPage } from './harness';

// A package that takes a few seconds to arrive, so a second request meets the first one running.
const chunks = Array.from({ length: 60 }, (_, i) => new Uint8Array(256).fill(i));
/**
 * 60 chunks of 256 bytes give 15360 bytes. The digest, the signature and the final file comparison
 * all use this joined copy, so it must stay equal to the chunks the server sends.
 */
const packageBytes = Buffer.concat(chunks);
// The installer runs only signed packages from a plain HTTP server.
const signingKeys = crypto.generateKeyPairSync('ed25519');

// Without MariaDB the whole group is skipped, including the download test, which stores no
// feedback itself.
describe.runIf(mariadbAvailable())('about tab, update page and feedback', () => {
  let updates: TestHttpServer;
  let db: MariaDb;
  let host: RunningHost;
  let browser: Browser;
  let work: string;

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrova-e2e-about-'));
    fs.writeFileSync(path.join(work, 'install.sh'), `#!/bin/sh\necho "$1" >> "${work}/installed.txt"\n`, {
      mode: 0o755,
    });
    fs.writeFileSync(path.join(work, 'update.pem'), signingKeys.publicKey.export({ type: 'spki', format: 'pem' }));
    updates = await startHttpServer({
      '/zentrokit': {
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify({ android_version: '2.4.1', android_msg: '新增更新下载页面' }),
      },
      '/tcpudp.apk': { body: chunks, chunkDelayMs: 150 },
      '/tcpudp.apk.sha256': { body: `${crypto.createHash('sha256').update(packageBytes).digest('hex')}  tcpudp.apk\n` },
      '/tcpudp.apk.sig': { body: crypto.sign(null, packageBytes, signingKeys.privateKey) },
    });
    db = await startMariaDb();
    host = await startHost([], {
      ZENTROVA_UPDATE_SERVER: updates.origin,
      ZENTROVA_UPDATE_INSTALLER: path.join(work, 'install.sh'),
      ZENTROVA_UPDATE_PUBLIC_KEY_FILE: path.join(work, 'update.pem'),
      ZENTROVA_FEEDBACK_HOST: '127.0.0.1',
      ZENTROVA_FEEDBACK_PORT: String(db.port),
      ZENTROVA_FEEDBACK_USER: db.user,
      ZENTROVA_FEEDBACK_PASSWORD: db.password,
      ZENTROVA_FEEDBACK_CA_FILE: db.caFile,
    });
    browser = await launchBrowser();
  });
  // The optional calls cover a setup that failed halfway and left later variables unset. The host
  // stops before the database and update server it was pointed at.
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await db?.stop();
    await updates?.close();
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  const openAbout = async (page: Page) => {
    await page.getByRole('button', { name: '关于' }).last().click();
    await page.getByTestId('check-result').last().filter({ hasText: 'APP最新版本： 2.4.1.' }).waitFor();
  };

  it('checks the update server and stores feedback as a row over TLS', async () => {
    const page = await openApp(browser, host);
    await openAbout(page);
    expect(await page.getByTestId('check-result').textContent()).toBe(
      'APP最新版本： 2.4.1. \n本次更新内容： 新增更新下载页面 ',
    );
    expect(await page.getByText('APP当前版本 Ver 2.4.0.').isVisible()).toBe(true);
    // The footer's three lines and the empty line after them.
    const footer = await page
      .getByTestId('about-footer')
      .evaluate(
        (element) => element.getBoundingClientRect().height / Number.parseFloat(getComputedStyle(element).lineHeight),
      );
    expect(Math.round(footer)).toBe(4);
    // The quote, backslash, line break and four-byte emoji must all reach the row unchanged.
    const message = "it's a \\ test\nsecond line 👍";
    await page.getByLabel('请输入您的建议：').fill(message);
    // A single space counts as a contact and is stored untrimmed, as the row below shows.
    await page.getByLabel('请输入联系方式：').fill(' ');
    await page.getByRole('button', { name: '留 言' }).click();
    await page.getByRole('dialog').getByText('留言成功').waitFor();
    expect(await db.feedbackRows()).toEqual([{ Contacts: ' ', Message: message }]);
    expect(await page.getByLabel('请输入您的建议：').inputValue()).toBe('');
    expect(host.output()).not.toContain(db.password);
    await page.screenshot({ path: path.join(os.tmpdir(), 'zentrova-about.png'), fullPage: true });
    await page.context().close();
  });

  it('downloads, checks and hands over the package, with "返回" and a second request on the way', async () => {
    const page = await openApp(browser, host);
    await openAbout(page);
    await page.getByRole('button', { name: '更新APP到最新版本...' }).click();
    await waitForPage(page, 'APP更新安装...');
    const port = new URL(updates.origin).port;
    expect(await page.getByTestId('upgrade-server').textContent()).toBe(`本次更新APP的服务器：127.0.0.1:${port}。`);
    // The locator is evaluated again at each use, so it keeps meaning the first update page after
    // a second one opens.
    const progress = page.getByTestId('upgrade-progress').first();
    // Waits for a non-zero percentage, proof that data is arriving. At 150 ms a chunk the 60
    // chunks take about 9 seconds, which leaves time for the second request.
    await progress.filter({ hasText: /下载 : [1-9]\d* % / }).waitFor();

    // "返回" opens the index page over the update page; from its about tab a second request meets the first.
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('heading', { name: 'Zentrova首页' }).last().waitFor();
    await openAbout(page);
    await page.getByRole('button', { name: '更新APP到最新版本...' }).last().click();
    await page.getByTestId('upgrade-progress').last().filter({ hasText: 'already running' }).waitFor();

    // Back twice: the second update page, then the fresh app root, close; the first page is shown again.
    await page.goBack();
    await page.goBack();
    await progress.filter({ hasText: 'tcpudp.apk' }).waitFor({ timeout: 30_000 });
    expect(await progress.isVisible()).toBe(true);
    const stored = path.join(host.dataDir, 'tcpudp.apk');
    // The stored path takes the place of the percentage, so the percent sign still follows it.
    expect(await progress.textContent()).toBe(`请稍等，APP更新进行中,程序已经下载 : ${stored} % \n`);
    // The status comes once the installer has started; its own write may follow a moment later.
    const installed = path.join(work, 'installed.txt');
    await expect.poll(() => (fs.existsSync(installed) ? fs.readFileSync(installed, 'utf8').trim() : '')).toBe(stored);
    expect(fs.readFileSync(stored).equals(packageBytes)).toBe(true);
    await page.context().close();
  });
});

describe("update notes from a server that names no charset (python's http.server)", () => {
  let work: string;
  let server: ChildProcess;
  let host: RunningHost;
  let browser: Browser;
  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrova-e2e-notes-'));
    const port = await freeTcpPort();
    // A file without an extension: http.server answers it as application/octet-stream, no charset.
    server = spawn('python3', ['-m', 'http.server', String(port), '--bind', '127.0.0.1', '--directory', work], {
      stdio: 'ignore',
    });
    for (let i = 0; i < 250 && !(await acceptsConnections(port)); i++) await new Promise((r) => setTimeout(r, 20));
    [host, browser] = await Promise.all([
      startHost([], { ZENTROVA_UPDATE_SERVER: `http://127.0.0.1:${port}` }),
      launchBrowser(),
    ]);
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    if (server) await stopProcess(server);
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  it.each([
    {
      what: 'UTF-8 reads as UTF-8',
      body: Buffer.from('{"android_version":"2.4.1","android_msg":"互操作测试 😀"}'),
      notes: '互操作测试 😀',
    },
    // "café" with é as the one byte E9: no UTF-8, so ISO-8859-1.
    {
      what: 'Latin-1 still reads as Latin-1',
      body: Buffer.from('{"android_version":"2.4.1","android_msg":"caf\xe9"}', 'latin1'),
      notes: 'café',
    },
  ])('$what', async ({ body, notes }) => {
    fs.writeFileSync(path.join(work, 'zentrokit'), body);
    const page = await openApp(browser, host);
    await page.getByRole('button', { name: '关于' }).last().click();
    await expect
      .poll(() => page.getByTestId('check-result').textContent())
      .toBe(`APP最新版本： 2.4.1. \n本次更新内容： ${notes} `);
    await page.context().close();
  });
});
