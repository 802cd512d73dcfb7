/**
 * 局域网设备 end to end, on a LAN of network namespaces made by this test: the host and Chromium run
 * in the LAN's host namespace (the test checks that before the first scan), a Raspberry Pi runs
 * sshd, a printer answers mDNS, a PC sleeps, and the switch's namespace listens on UDP port 9.
 */
import { type ChildProcess, execFileSync } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tsxCli } from '../host/testing/lanDriver';
import { createLanNetwork, type LanNetwork, listenForDatagram } from '../host/testing/lanNetwork';
import { namespacesAvailable } from '../host/testing/netns';
import { stopProcess } from '../host/testing/processes';
import { type Sshd, sshdAvailable, startSshd } from '../host/testing/sshd';
import { magicPacket } from '../src/wireless/wakeOnLan';
import { launchBrowser, openApp, type RunningHost, startHost, waitForPage } from './harness';
import { terminalRows } from './sshPage';

const root = path.resolve(import.meta.dirname, '..');
const runs = namespacesAvailable() && sshdAvailable();

describe.runIf(runs)('局域网设备 on a LAN of namespaces', () => {
  let lan: LanNetwork;
  let sshd: Sshd | undefined;
  let host: RunningHost | undefined;
  let browser: Browser | undefined;
  const peers: ChildProcess[] = [];
  let page: Page;

  beforeAll(async () => {
    lan = createLanNetwork([
      { name: 'pi', mac: 'b8:27:eb:12:34:56', hostByte: 10 },
      { name: 'printer', mac: '3c:2a:f4:01:02:03', hostByte: 12 },
      { name: 'pc', mac: 'd4:5d:64:aa:ed:23', hostByte: 13 },
    ]);
    const pi = lan.devices[0]!;
    const printer = lan.devices[1]!;
    sshd = await startSshd({ namespace: { name: pi.namespace, address: pi.address, port: 22 } });
    const responder = lan.spawnIn(printer.namespace, process.execPath, [
      tsxCli,
      path.join(root, 'host/testing/mdnsResponder.ts'),
      'printer.local',
      printer.address,
    ]);
    peers.push(responder);
    await new Promise<void>((resolve) =>
      readline.createInterface({ input: responder.stdout! }).on('line', (line) => line === 'ready' && resolve()),
    );
    // No lookup of the host leaves the LAN: its resolver is a loopback address nothing answers on.
    lan.setResolver(lan.hostNamespace, '127.0.0.1');
    host = await startHost([], {}, lan.hostNamespace);
    browser = await launchBrowser(lan.hostNamespace);
    page = await openApp(browser, host);
  });

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    for (const peer of peers) await stopProcess(peer);
    await sshd?.stop();
    lan?.remove();
  });

  it('finds the devices with names and makers, opens SSH on the Pi from its card and wakes the PC', async () => {
    // The scan may only ever run from the LAN's own host namespace.
    const where = execFileSync('ip', ['netns', 'identify', String(host!.process.pid)], { encoding: 'utf8' }).trim();
    expect(where).toBe(lan.hostNamespace);

    await page.getByRole('button', { name: 'Zentrokit', exact: true }).click();
    await page.getByRole('button', { name: '扫描局域网设备' }).click();
    await waitForPage(page, '局域网设备');
    await page.getByRole('button', { name: '扫描局域网' }).click();
    await page.getByText(/^扫描完成：发现 4 台设备/).waitFor({ timeout: 30_000 });

    const printer = page.getByRole('region', { name: 'printer.local' });
    await expect.poll(() => printer.textContent()).toContain('厂商：Brother Industries, LTD.');
    const pi = page.getByRole('region', { name: lan.devices[0]!.address });
    expect(await pi.textContent()).toContain('厂商：Raspberry Pi Foundation');
    expect(await pi.textContent()).toContain('端口：22 SSH');

    // "唤醒" on the PC: a listener in the switch's namespace gets the packet byte for byte.
    const { received, child: listener } = await listenForDatagram(lan, lan.switchNamespace, 9);
    peers.push(listener);
    const pc = page.getByRole('region', { name: lan.devices[2]!.address });
    await pc.getByRole('button', { name: '唤醒' }).click();
    expect(await received).toBe(Buffer.from(magicPacket('D4:5D:64:AA:ED:23')).toString('hex'));
    await page.getByText(`唤醒包已发送到 ${lan.broadcast}:9，MAC D4:5D:64:AA:ED:23`, { exact: false }).waitFor();

    // "SSH" on the Pi: back on the tools list with the form filled; user and password, then in.
    await pi.getByRole('button', { name: 'SSH' }).click();
    await waitForPage(page, 'Zentrokit集合');
    const form = page.getByRole('region', { name: 'SSH服务器' });
    expect(await form.getByLabel('IP地址：', { exact: true }).inputValue()).toBe(lan.devices[0]!.address);
    expect(await form.getByLabel('端口：', { exact: true }).inputValue()).toBe('22');
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('用户名：');
    await form.getByLabel('用户名：', { exact: true }).fill(sshd!.user);
    await form.getByLabel('密码：', { exact: true }).fill(sshd!.password);
    await page.getByRole('button', { name: '连接SSH服务器' }).click();
    await waitForPage(page, 'SSH连接终端');
    await page
      .getByRole('button', { name: '接受' })
      .click({ timeout: 15_000 })
      .catch(() => {});
    await expect.poll(async () => (await terminalRows(page)).join('\n'), { timeout: 15_000 }).toContain('$ ');
  });
});
