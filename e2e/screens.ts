/**
 * A tour of the app's main screens, shared by the screenshot script, the accessibility run and the
 * layout checks: a host under --simulate whose outside services (update server, external-IP
 * lookup) are loopback servers, and for each screen the road to it from the home tab.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { listingLine, startFtpPeer } from '../host/testing/ftpPeer';
import { startHttpServer, type TestHttpServer } from '../host/testing/httpServer';
import { freeTcpPort, freeUdpPort } from '../host/testing/ports';
import { type PeerConnection, startTelnetPeer } from '../host/testing/telnetPeer';
import { toolButtons } from '../src/tools/toolTable';
import { launchBrowser, pageTransitionsDone, type RunningHost, startHost, waitForPage } from './harness';

export interface Screen {
  name: string;
  /** Brings the page from any screen to this one. */
  open(page: Page): Promise<void>;
  /** Texts that must stay on one line and uncut at every phone width. */
  oneLine?(page: Page): Locator[];
  /** Fields whose hint must be shown whole. */
  hints?(page: Page): Locator[];
  /** Shows facts of the machine the host runs on (its system, kernel), so no published picture is made of it. */
  showsHostDetails?: boolean;
  /** The part of the screen its picture shows, where not the whole window. */
  picture?(page: Page): Locator;
}

export interface Tour {
  host: RunningHost;
  browser: Browser;
  close(): Promise<void>;
}

/** The port of the tour's FTP server, a scripted one with a few files, once the tour started. */
let ftpPort = 0;
/** The port of the tour's Telnet server, a scripted router, once the tour started. */
let routerPort = 0;

const routerCommand = 'show ip interface brief';

/** A router's Telnet dialogue: it echoes, asks for a user name and a password, and answers one command. */
async function routerDialogue(connection: PeerConnection): Promise<void> {
  await connection.send([255, 251, 1, 255, 251, 3]);
  await connection.send('\r\nUser Access Verification\r\n\r\nUsername: ');
  await connection.waitForText('admin\r\n', 60_000);
  await connection.send('admin\r\nPassword: ');
  await connection.waitForText('cisco\r\n', 60_000);
  await connection.send('\r\n\r\nRouter>');
  await connection.waitForText(`${routerCommand}\r\0`, 120_000);
  await connection.send(
    `${routerCommand}\r\n` +
      'Interface              IP-Address      OK? Method Status                Protocol\r\n' +
      'GigabitEthernet0/0     192.0.2.1       YES NVRAM  up                    up\r\n' +
      'GigabitEthernet0/1     198.51.100.1    YES NVRAM  up                    up\r\n' +
      'Serial0/0/0            unassigned      YES unset  administratively down down\r\n' +
      'Router>',
  );
}

/** Starts the simulated host with loopback stand-ins for the update server, the IP lookup and an FTP server. */
export async function startTour(): Promise<Tour> {
  const ftp = await startFtpPeer({
    listing: Buffer.concat([
      listingLine(Buffer.from('照片'), 4096, true),
      listingLine(Buffer.from('文档'), 4096, true),
      listingLine(Buffer.from('报告 2026.txt'), 18_432),
      listingLine(Buffer.from('backup-2025-12.tar.gz'), 734_003_200),
      listingLine(Buffer.from('README.md'), 1200),
    ]),
  });
  ftpPort = ftp.port;
  const router = await startTelnetPeer(routerDialogue);
  routerPort = router.port;
  // A package that is still on its way while the update page is looked at.
  const chunks = Array.from({ length: 400 }, () => new Uint8Array(256));
  const digest = crypto.createHash('sha256').update(Buffer.concat(chunks)).digest('hex');
  const updates: TestHttpServer = await startHttpServer({
    '/zentrokit': {
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ android_version: '2.4.1', android_msg: '新增更新下载页面' }),
    },
    '/tcpudp.apk': { body: chunks, chunkDelayMs: 200 },
    '/tcpudp.apk.sha256': { body: `${digest}  tcpudp.apk\n` },
  });
  const lookup = http.createServer((_request, response) => response.end('203.0.113.9\n'));
  await new Promise<void>((resolve) => lookup.listen(0, '127.0.0.1', resolve));
  const host = await startHost(['--simulate'], {
    ZENTROVA_UPDATE_SERVER: updates.origin,
    ZENTROVA_EXTERNAL_IP_URL: `http://127.0.0.1:${(lookup.address() as net.AddressInfo).port}/`,
  });
  seedRememberedDevices(host.dataDir);
  const browser = await launchBrowser();
  return {
    host,
    browser,
    async close() {
      await browser.close();
      await host.stop();
      await updates.close();
      await new Promise((resolve) => lookup.close(resolve));
      await ftp.stop();
      await router.stop();
    },
  };
}

/**
 * Devices the devices page remembers from earlier scans, written into the host's data folder: the
 * tour never scans (that would reach the machine's real network), it shows what was found before.
 */
function seedRememberedDevices(dataDir: string): void {
  const now = Date.now();
  const lan = { interface: 'eth0', network: '192.168.1.0/24', broadcast: '192.168.1.255', firstSeen: now - 86_400_000 };
  const port = (number: number, service: string) => ({ port: number, service });
  const devices = [
    {
      key: '3c:2a:f4:01:02:03',
      ip: '192.168.1.12',
      mac: '3c:2a:f4:01:02:03',
      maker: 'Brother Industries, LTD.',
      mdnsName: 'printer.local',
      ports: [port(80, 'HTTP')],
      services: ['_ipp._tcp'],
    },
    {
      key: 'b8:27:eb:12:34:56',
      ip: '192.168.1.10',
      mac: 'b8:27:eb:12:34:56',
      maker: 'Raspberry Pi Foundation',
      dnsName: 'raspberrypi.lan',
      ports: [port(22, 'SSH')],
      services: [],
    },
    {
      key: '00:11:32:aa:bb:cc',
      ip: '192.168.1.11',
      mac: '00:11:32:aa:bb:cc',
      maker: 'Synology Incorporated',
      mdnsName: 'nas.local',
      label: '家里的NAS',
      ports: [port(22, 'SSH'), port(80, 'HTTP'), port(443, 'HTTPS'), port(445, 'SMB')],
      services: ['_smb._tcp'],
    },
    { key: '02:5e:10:20:30:40', ip: '192.168.1.14', mac: '02:5e:10:20:30:40', ports: [], services: [] },
  ].map((device) => ({ ...lan, ipv6: [], lastSeen: now, ...device }));
  const asleep = {
    ...lan,
    key: 'd4:5d:64:aa:ed:23',
    ip: '192.168.1.13',
    mac: 'd4:5d:64:aa:ed:23',
    maker: 'ASUSTek COMPUTER INC.',
    label: '书房的电脑',
    ipv6: [],
    ports: [],
    services: [],
    lastSeen: now - 3 * 86_400_000,
  };
  fs.writeFileSync(
    path.join(dataDir, 'lan-devices.json'),
    JSON.stringify({ version: 1, lastScanAt: now, devices: [...devices, asleep] }),
  );
}

/** A page of the given size with the app open on its home tab. */
export async function openTourPage(tour: Tour, width: number, height: number): Promise<Page> {
  const context = await tour.browser.newContext({ viewport: { width, height }, locale: 'zh-CN' });
  const page = await context.newPage();
  await page.goto(tour.host.url);
  await page.getByText('欢迎使用Ostrelle').waitFor({ timeout: 15_000 });
  return page;
}

const tab = async (page: Page, label: string, title: string) => {
  await leaveCover(page);
  await page.getByRole('button', { name: label, exact: true }).click();
  await waitForPage(page, title);
};

/** Another tab first: that closes whatever tool page was open, so each road starts from the list. */
async function openTool(page: Page, button: string, title: string): Promise<void> {
  await tab(page, '首页', 'Zentrova首页');
  await tab(page, 'Zentrokit', 'Zentrokit集合');
  await page.getByRole('button', { name: button, exact: true }).click();
  await waitForPage(page, title);
}

/** The SSH page from the tools list, aimed at a loopback port nobody listens on. */
async function openSshToClosedPort(page: Page): Promise<void> {
  await tab(page, '首页', 'Zentrova首页');
  await tab(page, 'Zentrokit', 'Zentrokit集合');
  const form = page.getByRole('region', { name: 'SSH服务器' });
  await form.getByLabel('IP地址：', { exact: true }).fill('127.0.0.1');
  await form.getByLabel('端口：', { exact: true }).fill(String(await freeTcpPort()));
  await form.getByRole('button', { name: '连接SSH服务器' }).click();
  await waitForPage(page, 'SSH连接终端');
}

/** The Telnet page logged in to the tour's router, while it holds the connection. */
async function openTelnetToRouter(page: Page): Promise<void> {
  await tab(page, '首页', 'Zentrova首页');
  await tab(page, 'Zentrokit', 'Zentrokit集合');
  const form = page.getByRole('region', { name: 'Telnet服务器' });
  await form.getByLabel('IP地址：', { exact: true }).fill('127.0.0.1');
  await form.getByLabel('端口：', { exact: true }).fill(String(routerPort));
  await form.getByLabel('用户名：', { exact: true }).fill('admin');
  await form.getByLabel('密码：', { exact: true }).fill('cisco');
  await form.getByRole('button', { name: '连接Telnet服务器' }).click();
  await waitForPage(page, 'Telnet服务器');
  await page.getByTestId('telnet-log').getByText('Router>').waitFor();
}

const titleBar = (page: Page) => page.getByRole('heading', { level: 1 }).last();
const tabLabels = (page: Page) =>
  ['首页', 'TCP/UDP', 'Zentrokit', '关于'].map((label) =>
    page.locator('.MuiBottomNavigationAction-label').filter({ hasText: label }),
  );

const cardButtons = toolButtons();

const networkCard = (page: Page) => page.getByRole('region', { name: '网络信息详细参数' });
const networkLabels = [
  '本机外网IP地址：',
  '网络类型：',
  '网络名称：',
  '本机 Mac 地址：',
  '连接状态：',
  '网络BSSID：',
  '本机内网IPv4：',
  '本机内网IPv6：',
  '内网广播地址：',
  '网络网关地址：',
  '网络掩码：',
];

export const screens: Screen[] = [
  {
    name: 'home',
    open: (page) => tab(page, '首页', 'Zentrova首页'),
    oneLine: (page) => [titleBar(page), ...tabLabels(page)],
  },
  {
    name: 'tcp-udp',
    open: (page) => tab(page, 'TCP/UDP', 'TCP/UDP测试工具'),
    oneLine: (page) => [
      titleBar(page),
      page.getByText('TCP/UDP服务器IP地址：', { exact: true }),
      page.getByText('TCP/UDP服务器IP端口：', { exact: true }),
      page.getByText('数字格式IP地址', { exact: true }),
      page.getByText('数字格式IP端口', { exact: true }),
      page.getByText('最大输入字符0/1000', { exact: true }),
      page.getByRole('button', { name: '发送信息' }),
      page.getByRole('button', { name: '定时发送开始' }),
      page.getByRole('button', { name: '定时发送停止' }),
    ],
    hints: (page) => [
      page.getByRole('textbox', { name: 'TCP/UDP服务器IP地址：' }),
      page.getByRole('textbox', { name: 'TCP/UDP服务器IP端口：' }),
      page.getByRole('textbox', { name: '需要发送的消息：' }),
    ],
  },
  {
    name: 'tools',
    open: async (page) => {
      await tab(page, '首页', 'Zentrova首页');
      await tab(page, 'Zentrokit', 'Zentrokit集合');
    },
    oneLine: (page) => [titleBar(page), ...cardButtons.map((name) => page.getByRole('button', { name, exact: true }))],
    hints: (page) => [page.getByRole('textbox', { name: 'IP地址：' }).first()],
  },
  {
    name: 'wake-on-lan',
    open: (page) => openTool(page, 'LAN唤醒计算机工具', 'LAN唤醒计算机'),
    oneLine: (page) => [titleBar(page), page.getByRole('button', { name: 'LAN唤醒计算机', exact: true })],
    hints: (page) => [
      page.getByRole('textbox', { name: 'IP地址：' }),
      page.getByRole('textbox', { name: 'MAC地址：' }),
    ],
  },
  {
    name: 'wifi-scan',
    open: async (page) => {
      await openTool(page, 'WIFI扫描工具', 'WIFI扫描工具');
      await page.getByRole('switch', { name: '持续扫描' }).check();
      await page.getByRole('button', { name: '开始扫描' }).click();
      await page.getByText('Zentrova-Lab').waitFor();
    },
    oneLine: (page) => [
      titleBar(page),
      page.getByRole('button', { name: '开始扫描' }),
      page.getByRole('button', { name: '获取WIFI' }),
      page.getByText('持续扫描', { exact: true }),
    ],
  },
  {
    name: 'esptouch-form',
    open: (page) => openTool(page, 'ESP-Touch调试器', 'ESP-TOUCH调试工具'),
    oneLine: (page) => [titleBar(page), page.getByRole('button', { name: 'Execute' })],
  },
  {
    name: 'esptouch-task',
    open: async (page) => {
      await openTool(page, 'ESP-Touch调试器', 'ESP-TOUCH调试工具');
      // Free ports rather than 7001 and 18266, which another ESP-Touch run on this machine may hold;
      // a network no simulated board is near, so none answers and the page keeps waiting.
      await page.getByRole('textbox', { name: 'SSID', exact: true }).fill('Elsewhere');
      await page.getByRole('textbox', { name: 'BSSID', exact: true }).fill('02:00:5e:10:00:01');
      await page.getByRole('button', { name: 'Task parameter detail' }).click();
      await page.getByRole('textbox', { name: 'Listen on port' }).fill(String(await freeUdpPort()));
      await page.getByRole('textbox', { name: 'Target port' }).fill(String(await freeUdpPort()));
      await page.getByRole('button', { name: 'Execute' }).click();
      await waitForPage(page, 'ESP Touch调试工具');
      await page.getByRole('progressbar').waitFor();
    },
    oneLine: (page) => [titleBar(page)],
  },
  {
    name: 'device-info',
    showsHostDetails: true,
    open: async (page) => {
      await openTool(page, '获取本机相关信息', '设备信息');
      await page.locator('[data-label="设备型号："] [data-value]').filter({ hasText: /./ }).waitFor();
    },
    oneLine: (page) => [titleBar(page), page.getByText('设备硬件详细参数', { exact: true })],
  },
  {
    // The same page, its network card alone: under --simulate every value in it is made up.
    name: 'network-info',
    open: async (page) => {
      await openTool(page, '获取本机相关信息', '设备信息');
      await networkCard(page).locator('[data-label="本机外网IP地址："]').getByText('203.0.113.9').waitFor();
      await networkCard(page).locator('[data-label="网络掩码："] [data-value]').filter({ hasText: /./ }).waitFor();
    },
    oneLine: (page) => [
      networkCard(page).getByRole('heading'),
      ...networkLabels.map((label) => networkCard(page).locator(`[data-label="${label}"]`)),
    ],
    picture: networkCard,
  },
  {
    name: 'telnet',
    open: async (page) => {
      await tab(page, '首页', 'Zentrova首页');
      await tab(page, 'Zentrokit', 'Zentrokit集合');
      const form = page.getByRole('region', { name: 'Telnet服务器' });
      await form.getByRole('textbox', { name: 'IP地址：' }).fill('');
      await form.getByRole('textbox', { name: '端口：' }).fill('');
      await form.getByRole('button', { name: '连接Telnet服务器' }).click();
      await waitForPage(page, 'Telnet服务器');
      await page.locator('[data-phase="invalidHost"]').waitFor();
    },
    oneLine: (page) => [titleBar(page), page.getByText(/^服务器：/)],
  },
  {
    // Logged in to the tour's router, the connection held: the page offers to keep it.
    name: 'telnet-held',
    open: async (page) => {
      await openTelnetToRouter(page);
    },
    oneLine: (page) => [titleBar(page), page.getByRole('button', { name: '保持连接，打开终端' })],
  },
  {
    name: 'telnet-terminal',
    open: async (page) => {
      // As on a phone: the terminal view shows its key row where the screen is touched.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
      try {
        await openTelnetToRouter(page);
        await page.getByRole('button', { name: '保持连接，打开终端' }).click();
        await waitForPage(page, 'Telnet终端');
        await page.waitForFunction(() => document.querySelector('.xterm-rows')?.textContent?.includes('Router>'));
        await page.locator('.xterm').click();
        await page.keyboard.type(routerCommand);
        await page.keyboard.press('Enter');
        await page.waitForFunction(() => document.querySelector('.xterm-rows')?.textContent?.includes('Serial0/0/0'));
      } finally {
        await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: false });
        await cdp.detach();
      }
    },
    oneLine: (page) => [titleBar(page)],
  },
  {
    name: 'ssh',
    open: async (page) => {
      await openSshToClosedPort(page);
      await page.waitForFunction(() => document.querySelector('.xterm-rows')?.textContent?.includes('disconnected...'));
    },
    oneLine: (page) => [titleBar(page)],
  },
  {
    // The SSH page just before left a session that ended: the card lists it above the tools.
    name: 'sessions',
    open: async (page) => {
      await tab(page, '首页', 'Zentrova首页');
      await tab(page, 'Zentrokit', 'Zentrokit集合');
      await page.getByRole('region', { name: '正在运行的会话' }).getByTestId('session-row').first().waitFor();
    },
    oneLine: (page) => [titleBar(page), page.getByRole('button', { name: '移除' }).first()],
  },
  {
    name: 'ssh-key-settings',
    open: async (page) => {
      // The key row is a touch screen's: the terminal view looks for touch points when it opens.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
      try {
        await openSshToClosedPort(page);
        await page.getByRole('button', { name: '按键设置' }).click();
        await page.getByRole('heading', { name: '按键设置' }).waitFor();
      } finally {
        await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: false });
        await cdp.detach();
      }
    },
    oneLine: (page) => [page.getByRole('heading', { name: '按键设置' }), page.getByRole('button', { name: '完成' })],
  },
  {
    name: 'ftp',
    open: (page) => openTool(page, '连接FTP服务器', 'FTP连接工具'),
    oneLine: (page) => [
      titleBar(page),
      page.getByRole('button', { name: 'FTP Connect' }),
      page.getByTestId('ftp-status'),
      page.getByText('FTP状态中心：', { exact: true }),
    ],
  },
  {
    name: 'files',
    open: async (page) => {
      await tab(page, '首页', 'Zentrova首页');
      await tab(page, 'Zentrokit', 'Zentrokit集合');
      const form = page.getByRole('region', { name: 'FTP服务器' });
      await form.getByLabel('IP地址：', { exact: true }).fill('127.0.0.1');
      await form.getByLabel('端口：', { exact: true }).fill(String(ftpPort));
      await form.getByLabel('用户名：', { exact: true }).fill('zentrova');
      await form.getByLabel('密码：', { exact: true }).fill('secret');
      await form.getByRole('button', { name: '连接FTP服务器' }).click();
      await waitForPage(page, 'FTP连接工具');
      await page.getByRole('button', { name: 'FTP Connect' }).click();
      await waitForPage(page, '文件浏览');
      await page.getByText('报告 2026.txt').waitFor();
    },
    oneLine: (page) => [titleBar(page), page.getByTestId('files-path')],
  },
  {
    name: 'serial',
    open: async (page) => {
      await openTool(page, '串口调试器', 'USB串口连接测试');
      await page.locator('[data-device="simulated:ttyUSB0"]').getByRole('button', { name: '连接' }).click();
      await page.getByText('状态: 已连接').waitFor();
      // The simulated adapter sends a line a second; one on show is the page at work.
      await page
        .getByText(/^simulated line \d+$/)
        .first()
        .waitFor();
    },
    oneLine: (page) => [
      titleBar(page),
      page.getByText('可用的串口', { exact: true }),
      page.getByText('发送结果：', { exact: true }),
      page.getByRole('button', { name: '断开', exact: true }),
      page.getByRole('button', { name: '发送', exact: true }),
    ],
  },
  {
    name: 'serial-settings',
    open: async (page) => {
      await openTool(page, '串口调试器', 'USB串口连接测试');
      await page.getByRole('button', { name: '串口设置' }).click();
      await page.getByRole('heading', { name: '串口设置' }).waitFor();
      await pageTransitionsDone(page);
    },
    oneLine: (page) => [page.getByRole('heading', { name: '串口设置' }), page.getByRole('button', { name: '完成' })],
  },
  {
    name: 'vpn',
    open: (page) => openTool(page, '连接VPN工具', 'VPN连接工具'),
    oneLine: (page) => [
      titleBar(page),
      page.getByTestId('vpn-state'),
      page.getByTestId('vpn-error'),
      ...['连接VPN', '断开VPN', '更新VPN状态', '更新代理状态'].map((name) =>
        page.getByRole('button', { name, exact: true }),
      ),
    ],
  },
  {
    name: 'flashlight',
    open: async (page) => {
      await tab(page, '首页', 'Zentrova首页');
      await tab(page, 'Zentrokit', 'Zentrokit集合');
      const toggle = page.getByRole('button', { name: '手电筒开关' });
      await toggle.scrollIntoViewIfNeeded();
      // Lit, so the brightness slider is in use too.
      await toggle.click();
      await page.getByTestId('flash-status').filter({ hasText: 'Flash is on: true' }).waitFor();
    },
    oneLine: (page) => [page.getByRole('button', { name: 'Flash for 2 seconds' })],
  },
  {
    name: 'lan-devices',
    open: async (page) => {
      await openTool(page, '扫描局域网设备', '局域网设备');
      await page.getByRole('region', { name: '书房的电脑' }).waitFor();
    },
    oneLine: (page) => [titleBar(page), page.getByRole('button', { name: '扫描局域网' })],
    hints: (page) => [page.getByRole('textbox', { name: '搜索设备' })],
  },
  {
    // Loopback only: the tour sends nothing to any other address.
    name: 'ping',
    open: async (page) => {
      await openTool(page, '扫描局域网设备', '局域网设备');
      await page.getByRole('button', { name: 'Ping / 路由跟踪' }).click();
      await waitForPage(page, 'Ping / 路由跟踪');
      await page.getByRole('textbox', { name: '目标（主机名或IP地址）' }).fill('127.0.0.1');
      await page.getByRole('button', { name: 'Ping', exact: true }).click();
      await page.getByText(/^已发送 4，/).waitFor({ timeout: 15_000 });
      await page.getByRole('button', { name: '停止', exact: true }).click();
      await page.getByRole('button', { name: '路由跟踪' }).click();
      await page.getByRole('region', { name: '路由跟踪结果' }).waitFor({ timeout: 30_000 });
    },
    oneLine: (page) => [
      titleBar(page),
      page.getByRole('button', { name: '路由跟踪' }),
      page.getByRole('button', { name: 'DNS查询' }),
    ],
  },
  {
    name: 'about',
    open: async (page) => {
      await tab(page, '关于', '关于Zentrova');
      await page.getByTestId('check-result').filter({ hasText: 'APP最新版本' }).waitFor();
    },
    oneLine: (page) => [
      titleBar(page),
      page.getByText('关于ZentrovaAPP', { exact: true }),
      page.getByRole('button', { name: '更新APP到最新版本...' }),
      page.getByRole('button', { name: '留 言' }),
    ],
  },
  {
    name: 'upgrade',
    open: async (page) => {
      await tab(page, '首页', 'Zentrova首页');
      await tab(page, '关于', '关于Zentrova');
      await page.getByTestId('check-result').filter({ hasText: 'APP最新版本' }).waitFor();
      await page.getByRole('button', { name: '更新APP到最新版本...' }).click();
      await waitForPage(page, 'APP更新安装...');
      await page.waitForFunction(() => [...document.images].every((image) => image.complete));
      // The first visit's download under way, or a later visit's word that one is running already.
      await page
        .getByTestId('upgrade-progress')
        .filter({ hasText: /下载 : \S/ })
        .waitFor();
    },
    oneLine: (page) => [titleBar(page)],
  },
  {
    name: 'feedback',
    open: async (page) => {
      await tab(page, '关于', '关于Zentrova');
      await page.getByTestId('check-result').filter({ hasText: 'APP最新版本' }).waitFor();
      const message = page.getByRole('textbox', { name: '请输入您的建议：' });
      await message.scrollIntoViewIfNeeded();
      await message.fill('串口页面能否记住上次的波特率？');
      await page.getByRole('textbox', { name: '请输入联系方式：' }).fill('13800000000');
      // The focused field's label has taken its colour: axe reads colours as they are drawn.
      await page.waitForFunction(() =>
        document.getAnimations().every((animation) => animation.playState !== 'running'),
      );
    },
    oneLine: (page) => [page.getByRole('button', { name: '留 言' })],
  },
];

/**
 * Leaves what covers the tab bar for the next road: the update page, or a sheet open over its page
 * (the serial settings).
 */
export async function leaveCover(page: Page): Promise<void> {
  const sheet = page.locator('.MuiDrawer-root.MuiModal-root');
  if ((await sheet.count()) > 0) {
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
  }
  if ((await page.getByRole('heading', { name: 'APP更新安装...' }).count()) === 0) return;
  await page.goBack();
  await page.getByRole('heading', { name: 'APP更新安装...' }).waitFor({ state: 'detached' });
  await pageTransitionsDone(page);
}
