import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformError } from '../platform/errors';
import type { FakePlatform } from '../platform/fakePlatform';
import type { KnownDevice, ScanEvent } from '../platform/lanDevices/lanDevices';
import { useFakePlatform } from '../testing/platform';
import { sshForm, telnetForm } from '../tools/connectionForms';
import { ToolsTab } from '../tools/ToolsTab';
import { toolTable } from '../tools/toolTable';
import { AppShell } from '../ui/AppShell';
import { appTheme } from '../ui/theme';
import { magicPacket } from '../wireless/wakeOnLan';
import { LanDevices_PageX } from './Page_LanDevices';

const network = { interface: 'eth0', address: '192.168.1.2', cidr: '192.168.1.0/24', broadcast: '192.168.1.255' };

function device(overrides: Partial<KnownDevice> & { key: string }): KnownDevice {
  return {
    ipv6: [],
    ports: [],
    services: [],
    firstSeen: 1000,
    lastSeen: Date.now(),
    status: 'online',
    interface: 'eth0',
    network: network.cidr,
    broadcast: network.broadcast,
    ...overrides,
  };
}

const pi = device({
  key: 'b8:27:eb:12:34:56',
  mac: 'b8:27:eb:12:34:56',
  ip: '192.168.1.10',
  maker: 'Raspberry Pi Foundation',
  dnsName: 'pi.lan',
  ports: [{ port: 22, service: 'SSH' }],
});
const printer = device({
  key: '3c:2a:f4:01:02:03',
  mac: '3c:2a:f4:01:02:03',
  ip: '192.168.1.12',
  mdnsName: 'printer.local',
  maker: 'Brother Industries, LTD.',
  ports: [
    { port: 23, service: 'Telnet' },
    { port: 80, service: 'HTTP' },
  ],
});
const pc = device({
  key: 'd4:5d:64:aa:ed:23',
  mac: 'd4:5d:64:aa:ed:23',
  ip: '192.168.1.13',
  label: '书房的电脑',
  status: 'offline',
  lastSeen: 0,
});

let fake: FakePlatform;
beforeEach(() => {
  fake = useFakePlatform();
  for (const form of [sshForm, telnetForm]) for (const holder of Object.values(form)) holder.text = '';
});
afterEach(async () => {
  cleanup();
  await new Promise((resolve) => setTimeout(resolve, 20));
});

const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
const emit = (event: ScanEvent) => act(() => fake.lanDevices.lastScan!.observer.next(event));
const cardOf = (name: string) => within(screen.getByRole('region', { name }));
const cardNames = () =>
  screen
    .getAllByRole('region')
    .map((element) => element.getAttribute('aria-label'))
    .filter((name) => name !== null);

function renderPage() {
  render(<AppShell theme={appTheme} home={<LanDevices_PageX />} />);
}

describe('局域网设备', () => {
  it('lists remembered devices at once, and a scan started by the user shows progress and each device as it comes', async () => {
    fake.lanDevices.known = [pc];
    renderPage();
    await screen.findByRole('region', { name: '书房的电脑' });
    expect(cardOf('书房的电脑').getByText('离线')).toBeTruthy();
    // Nothing scans by itself.
    expect(fake.lanDevices.scans).toHaveLength(0);

    fireEvent.click(screen.getByRole('button', { name: '扫描局域网' }));
    expect(fake.lanDevices.lastScan?.args).toEqual({ networks: [] });
    await emit({ kind: 'started', networks: [network], method: 'arp', addresses: 253 });
    await emit({ kind: 'progress', phase: 'sweep', found: 1, left: 200 });
    screen.getByText('正在扫描：已发现 1 台，剩余 200 个地址');
    // A device first known by its address alone is replaced once its MAC is known.
    await emit({ kind: 'device', device: device({ key: 'ip:192.168.1.10', ip: '192.168.1.10' }) });
    await emit({ kind: 'device', device: pi });
    await emit({ kind: 'device', device: printer });
    await emit({ kind: 'device', device: { ...pc, status: 'back', lastSeen: Date.now() } });
    await emit({ kind: 'finished', found: 3, durationMs: 4200, skipped: 0 });
    act(() => fake.lanDevices.lastScan!.observer.end?.());

    screen.getByText('扫描完成：发现 3 台设备，用时 4.2 秒');
    // By name in Chinese collation, which puts Han characters before Latin letters.
    expect(cardNames()).toEqual(['书房的电脑', 'pi.lan', 'printer.local']);
    const card = cardOf('pi.lan');
    card.getByText('IP：192.168.1.10');
    card.getByText('MAC：B8:27:EB:12:34:56');
    card.getByText('厂商：Raspberry Pi Foundation');
    card.getByText('端口：22 SSH');
    card.getByText('最近出现：刚刚');
    expect(cardOf('书房的电脑').getByText('重新上线')).toBeTruthy();
    screen.getByRole('button', { name: '扫描局域网' });
  });

  it('searches and sorts the list', async () => {
    fake.lanDevices.known = [printer, pi, pc];
    renderPage();
    await screen.findByRole('region', { name: 'pi.lan' });
    // Online devices first, then by name; offline ones after.
    expect(cardNames()).toEqual(['pi.lan', 'printer.local', '书房的电脑']);
    fireEvent.change(screen.getByLabelText('搜索设备'), { target: { value: 'brother' } });
    expect(cardNames()).toEqual(['printer.local']);
    fireEvent.change(screen.getByLabelText('搜索设备'), { target: { value: 'ssh' } });
    expect(cardNames()).toEqual(['pi.lan']);
    fireEvent.change(screen.getByLabelText('搜索设备'), { target: { value: '' } });
    fireEvent.mouseDown(screen.getByRole('combobox'));
    fireEvent.click(await screen.findByRole('option', { name: '按IP' }));
    expect(cardNames()).toEqual(['pi.lan', 'printer.local', '书房的电脑']);
  });

  it('says why a scan was refused, in one line', async () => {
    renderPage();
    fireEvent.click(screen.getByRole('button', { name: '扫描局域网' }));
    act(() =>
      fake.lanDevices.lastScan!.observer.error?.(
        new PlatformError('unavailable', 'this host has no private IPv4 network to scan'),
      ),
    );
    screen.getByText('本机无法使用：this host has no private IPv4 network to scan');
    screen.getByRole('button', { name: '扫描局域网' });
  });

  it('gives a device a label through the service and shows it as its name', async () => {
    fake.lanDevices.known = [{ ...pi }];
    renderPage();
    await screen.findByRole('region', { name: 'pi.lan' });
    fireEvent.click(cardOf('pi.lan').getByRole('button', { name: '备注' }));
    fireEvent.change(screen.getByLabelText('备注'), { target: { value: '客厅的树莓派' } });
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    await screen.findByRole('region', { name: '客厅的树莓派' });
    expect(fake.lanDevices.known[0]?.label).toBe('客厅的树莓派');
    cardOf('客厅的树莓派').getByText('名称：pi.lan');
  });

  it('"唤醒" sends the magic packet with its MAC to the network\'s broadcast address', async () => {
    fake.lanDevices.known = [pc];
    renderPage();
    fireEvent.click(await screen.findByRole('button', { name: '唤醒' }));
    await settle();
    expect(fake.udp.sent).toEqual([{ address: '192.168.1.255', port: 9, data: magicPacket('D4:5D:64:AA:ED:23') }]);
    screen.getByText('书房的电脑：唤醒包已发送到 192.168.1.255:9，MAC D4:5D:64:AA:ED:23');
  });

  it('offers only the tools a device has: SSH, Telnet, FTP by their open ports, a web page by its web port', async () => {
    fake.lanDevices.known = [pi, printer, device({ key: 'ip:192.168.1.99', ip: '192.168.1.99' })];
    renderPage();
    await screen.findByRole('region', { name: 'pi.lan' });
    const buttons = (name: string) =>
      cardOf(name)
        .getAllByRole('button')
        .map((button) => button.textContent);
    expect(buttons('pi.lan')).toEqual(['SSH', '唤醒', 'Ping', '备注']);
    expect(buttons('printer.local')).toEqual(['Telnet', '唤醒', '打开网页', 'Ping', '备注']);
    expect(buttons('192.168.1.99')).toEqual(['Ping', '备注']);
  });
});

describe('tools from a device card', () => {
  it.each([
    { button: 'SSH', device: pi, form: sshForm, title: 'SSH服务器', host: '192.168.1.10', port: '22' },
    { button: 'Telnet', device: printer, form: telnetForm, title: 'Telnet服务器', host: '192.168.1.12', port: '23' },
  ])(
    '"$button" fills the $title form and goes back to the tools list at it',
    async ({ button, device, form, title, host, port }) => {
      fake.lanDevices.known = [device];
      form.user.text = 'pi';
      render(<ToolsTab tools={toolTable} />);
      fireEvent.click(screen.getByRole('button', { name: '扫描局域网设备' }));
      const card = await screen.findByRole('region', { name: device.mdnsName ?? device.dnsName });
      fireEvent.click(within(card).getByRole('button', { name: button }));
      await waitFor(() => expect(screen.getByRole('heading', { name: 'Zentrokit集合' })).toBeTruthy());
      expect(form.host.text).toBe(host);
      expect(form.port.text).toBe(port);
      // The user name typed before stays.
      expect(form.user.text).toBe('pi');
      const formCard = within(screen.getByRole('region', { name: title }));
      expect((formCard.getByLabelText('IP地址：') as HTMLInputElement).value).toBe(host);
      await waitFor(() => expect(document.activeElement).toBe(formCard.getByLabelText('用户名：')));
    },
  );
});
