import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startVsftpd, type Vsftpd, vsftpdAvailable } from '../host/testing/vsftpd';
import { useHostAndBrowser } from './fixture';
import { waitForPage } from './harness';

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

describe.runIf(vsftpdAvailable())('FTP card, FTP page and files page in Chromium', () => {
  let ftp: Vsftpd | undefined;
  afterAll(async () => ftp?.stop());
  const app = useHostAndBrowser(async () => {
    ftp = await startVsftpd();
    return {};
  });

  it('connects with the card, downloads into the browser, uploads from the file picker, and the FTP log tells each step', async () => {
    const server = ftp as Vsftpd;
    const owner = fs.statSync(server.home);
    const content = Buffer.alloc(3 * 1024 * 1024 + 17, 0x5a);
    fs.writeFileSync(path.join(server.home, '报告 2026.bin'), content);
    fs.chownSync(path.join(server.home, '报告 2026.bin'), owner.uid, owner.gid);

    const page = await app.open();
    await page.getByRole('button', { name: 'Zentrokit' }).click();
    const form = page.getByRole('region', { name: 'FTP服务器' });
    await form.getByLabel('IP地址：', { exact: true }).fill(server.host);
    await form.getByLabel('端口：', { exact: true }).fill(String(server.port));
    await form.getByLabel('用户名：', { exact: true }).fill(server.user);
    await form.getByLabel('密码：', { exact: true }).fill(server.password);
    await form.getByRole('button', { name: '连接FTP服务器' }).click();
    await waitForPage(page, 'FTP连接工具');
    await page.getByRole('button', { name: 'FTP Connect' }).click();
    await waitForPage(page, '文件浏览');
    expect(await page.getByTestId('files-path').innerText()).toBe(server.home);

    const downloading = page.waitForEvent('download');
    await page.getByRole('button', { name: '报告 2026.bin 的操作' }).click();
    await page.getByRole('menuitem', { name: '下载' }).click();
    const download = await downloading;
    expect(download.suggestedFilename()).toBe('报告 2026.bin');
    expect(sha256(fs.readFileSync((await download.path()) as string))).toBe(sha256(content));

    const photo = Buffer.alloc(2 * 1024 * 1024 + 5, 0x33);
    const choosing = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '上传' }).click();
    await (await choosing).setFiles({ name: '照片.jpg', mimeType: 'image/jpeg', buffer: photo });
    await page.getByText('照片.jpg', { exact: true }).waitFor();
    expect(sha256(fs.readFileSync(path.join(server.home, '照片.jpg')))).toBe(sha256(photo));

    await page.getByRole('button', { name: '返回' }).click();
    await waitForPage(page, 'FTP连接工具');
    expect(await page.getByTestId('ftp-status').innerText()).toBe(`已连接：${server.user}@${server.host}`);
    const log = await page.getByTestId('log-view').innerText();
    for (const line of [
      `已登录：${server.user}，当前目录 ${server.home}`,
      '开始下载 报告 2026.bin',
      '下载完成 报告 2026.bin',
      '开始上传 照片.jpg',
      '上传完成 照片.jpg',
    ]) {
      expect(log).toContain(`FTP >>: ${line} -- FTP信息！`);
    }
    await page.context().close();
  });
});
