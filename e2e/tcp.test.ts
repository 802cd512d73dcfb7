import dgram from 'node:dgram';
import net from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useHostAndBrowser } from './fixture';

/** A loopback TCP listener that records each connection's bytes. */
async function listen() {
  // One inner array per accepted connection, in order of arrival. It is pushed before any data
  // comes, so a connection that sends nothing still counts.
  const connections: Buffer[][] = [];
  const server = net.createServer((socket) => {
    const chunks: Buffer[] = [];
    connections.push(chunks);
    socket.on('data', (data) => chunks.push(data));
    // Node throws an 'error' event that has no listener, so a reset connection would otherwise
    // bring down the test process.
    socket.on('error', () => {});
  });
  // Port 0 has the system pick a free port. The number exists only once the server listens, so
  // `address()` is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as net.AddressInfo).port, connections, server };
}

async function fill(page: Page, ip: string, port: string, message: string) {
  await page.getByLabel('TCP/UDP服务器IP地址：').fill(ip);
  await page.getByLabel('TCP/UDP服务器IP端口：').fill(port);
  await page.getByLabel('需要发送的消息：').fill(message);
}

describe('TCP/UDP tab', () => {
  let listener: Awaited<ReturnType<typeof listen>>;
  beforeAll(async () => {
    listener = await listen();
  });
  afterAll(() => {
    listener?.server.close();
  });
  const app = useHostAndBrowser();

  it('sends hello once: the listener gets exactly those five bytes and the log shows the row', async () => {
    const page = await app.open();
    await page.getByRole('button', { name: 'TCP/UDP' }).click();
    await fill(page, '127.0.0.1', String(listener.port), 'hello');
    await page.getByRole('button', { name: '发送信息' }).click();
    await expect.poll(() => listener.connections.length).toBe(1);
    await expect.poll(() => Buffer.concat(listener.connections[0] ?? []).toString('latin1')).toBe('hello');
    // innerText is the text as drawn, so blanks that the layout would collapse are missing from it.
    expect(await page.getByTestId('log-view').innerText()).toBe('Send >>: hello -- 第0条信息已发送！');
    expect(await page.getByTestId('tcp-status').innerText()).toBe(' 定时发送状态(3秒间隔)：定时发送停止.....');
    await page.context().close();
  });

  it('timed sending makes one connection per tick and survives a visit to another tab', async () => {
    const page = await app.open({ fakeClock: true });
    await page.getByRole('button', { name: 'TCP/UDP' }).click();
    await fill(page, '127.0.0.1', String(listener.port), 'tick');
    // From here the page's timers run only as far as the test moves its clock.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    const before = listener.connections.length;
    await page.getByRole('button', { name: '定时发送开始' }).click();
    await expect(page.getByTestId('tcp-status').textContent()).resolves.toContain('正在定时发送第1条信息......');

    await page.getByRole('button', { name: '首页' }).click();
    await page.clock.runFor(6500);
    await page.getByRole('button', { name: 'TCP/UDP' }).click();
    // Two ticks in 6.5 s, each one connection; the page shows the state it left plus the ticks.
    await expect.poll(() => listener.connections.length - before).toBe(2);
    expect(await page.getByTestId('tcp-status').textContent()).toContain('正在定时发送第3条信息......');
    expect(await page.getByLabel('需要发送的消息：').inputValue()).toBe('tick');
    const rows = page.getByTestId('log-view').locator(':scope > div');
    await expect.poll(() => rows.count()).toBe(2);
    // The first tick logs the message of the previous send: none, so two blanks meet.
    expect(await rows.first().innerText()).toBe('Send >>:  -- 第0条信息已发送！');

    await page.getByRole('button', { name: '定时发送停止' }).click();
    expect(await page.getByTestId('tcp-status').textContent()).toBe(' 定时发送状态(3秒间隔)：定时发送信息停止......');
    await page.context().close();
  });

  it('lays the address and port out at w(150) each, their labels on one line', async () => {
    const page = await app.open();
    await page.getByRole('button', { name: 'TCP/UDP' }).click();
    for (const label of ['TCP/UDP服务器IP地址：', 'TCP/UDP服务器IP端口：']) {
      const field = await page
        .getByLabel(label)
        .evaluate((input) => (input.closest('.MuiTextField-root') as HTMLElement).getBoundingClientRect().width);
      // A 392-wide frame: 150 × 392 / 392.72 ≈ 149.7.
      expect(field).toBeCloseTo(149.7, 0);
      const lines = await page
        .getByText(label, { exact: true })
        .evaluate((text) => text.getBoundingClientRect().height / Number.parseFloat(getComputedStyle(text).lineHeight));
      expect(lines).toBeCloseTo(1, 1);
    }
    await page.context().close();
  });

  it('an empty port shows the dialog; its button or the back button closes it', async () => {
    const page = await app.open();
    await page.getByRole('button', { name: 'TCP/UDP' }).click();
    await fill(page, '127.0.0.1', '', 'x');
    await page.getByRole('button', { name: '发送信息' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    expect(await dialog.locator('#message-dialog-title').innerText()).toBe('提    示');
    await dialog.getByRole('button', { name: '确 认' }).click();
    await dialog.waitFor({ state: 'detached' });

    // The back button closes the dialog and leaves the app where it was.
    await page.getByRole('button', { name: '定时发送开始' }).click();
    await dialog.waitFor();
    await page.goBack();
    await dialog.waitFor({ state: 'detached' });
    expect(new URL(page.url()).origin).toBe(app.host.origin);
    expect(await page.getByLabel('TCP/UDP服务器IP地址：').inputValue()).toBe('127.0.0.1');
    await page.getByRole('button', { name: '发送信息' }).click();
    await dialog.waitFor();
    await dialog.getByRole('button', { name: '确 认' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.context().close();
  });
});

describe('TCP/UDP tab: what really happened', () => {
  let tcpEcho: net.Server;
  let udpEcho: dgram.Socket;
  let closedPort: number;
  beforeAll(async () => {
    tcpEcho = net.createServer((socket) => {
      socket.on('data', (data) => socket.write(Buffer.concat([Buffer.from('echo:'), data])));
      socket.on('error', () => {});
    });
    await new Promise<void>((resolve) => tcpEcho.listen(0, '127.0.0.1', resolve));
    udpEcho = dgram.createSocket('udp4');
    udpEcho.on('message', (data, from) =>
      udpEcho.send(Buffer.concat([Buffer.from('udp:'), data]), from.port, from.address),
    );
    await new Promise<void>((resolve) => udpEcho.bind(0, '127.0.0.1', resolve));
    // A port that was just free and is closed again: connections to it are refused.
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    closedPort = (probe.address() as net.AddressInfo).port;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
  });
  afterAll(() => {
    tcpEcho?.close();
    udpEcho?.close();
  });
  const app = useHostAndBrowser();

  async function openTester() {
    const page = await app.open();
    await page.getByRole('button', { name: 'TCP/UDP' }).click();
    return page;
  }
  const rows = (page: Page) => page.getByTestId('log-view').locator(':scope > div');

  it('a closed port marks its row failed, in red, and the next row keeps its number', async () => {
    const page = await openTester();
    await fill(page, '127.0.0.1', String(closedPort), 'knock');
    await page.getByRole('button', { name: '发送信息' }).click();
    await expect.poll(() => rows(page).first().innerText()).toBe('Send >>: knock -- 第0条信息发送失败：连接被拒绝');
    const colour = await rows(page)
      .first()
      .locator('span > span')
      .last()
      .evaluate((span) => getComputedStyle(span).color);
    expect(colour).toBe('rgb(211, 47, 47)');
    await fill(page, '127.0.0.1', String((tcpEcho.address() as net.AddressInfo).port), 'hi');
    await page.getByRole('button', { name: '发送信息' }).click();
    await expect.poll(() => rows(page).nth(1).innerText()).toBe('Send >>: hi -- 第1条信息已发送！');
    await page.context().close();
  });

  it('shows what a TCP echo server answers, as a row without a number', async () => {
    const page = await openTester();
    await fill(page, '127.0.0.1', String((tcpEcho.address() as net.AddressInfo).port), '你好');
    await page.getByRole('button', { name: '发送信息' }).click();
    await expect
      .poll(() => page.getByTestId('log-view').innerText())
      .toBe('Send >>: 你好 -- 第0条信息已发送！\nRecv <<: echo:你好');
    await page.context().close();
  });

  it('UDP: one datagram out, the echo shown with where it came from', async () => {
    const page = await openTester();
    await page.getByRole('radio', { name: 'UDP' }).check();
    const port = udpEcho.address().port;
    await fill(page, '127.0.0.1', String(port), 'ping');
    await page.getByRole('button', { name: '发送信息' }).click();
    await expect
      .poll(() => page.getByTestId('log-view').innerText())
      .toBe(`Send >>: ping -- 第0条信息已发送！\nRecv <<: udp:ping（来自 127.0.0.1:${port}）`);
    await page.context().close();
  });
});
