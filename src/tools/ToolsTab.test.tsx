import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ComponentType } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type BarItem, barItems, IndexPage } from '../app/index_page';
import { useFakePlatform } from '../testing/platform';
import { type FormHolders, ftpForm, sshForm, telnetForm } from './connectionForms';
import { sshParameters, telnetParameters } from './connectionParameters';
import { ToolsTab } from './ToolsTab';
import { FlashlightProbe, probes, TelnetProbe } from './testProbes';
import { type ToolRow, toolTable } from './toolTable';

// The tool pages are other tools' work; stand-ins show which page a card opened and with what. The
// FTP page is the real one.
const standIns: Record<string, ComponentType<never>> = {
  SSH服务器: probes.ssh,
  本机信息: probes.machine,
  WIFI扫描: probes.wifi,
  LAN唤醒计算机: probes.wakeOnLan,
  连接VPN: probes.vpn,
  Serial串口调试器: probes.serial,
  'ESP-Touch测试器': probes.espTouch,
  局域网设备: probes.lanDevices,
  手电筒: FlashlightProbe,
  Telnet服务器: TelnetProbe,
};
const testTools: ToolRow[] = toolTable.map((row) => {
  const standIn = standIns[row.title];
  if (!standIn) return row;
  const load = async () => standIn as ComponentType<object>;
  return row.kind === 'card' ? { ...row, card: load } : { ...row, page: load };
});
const testTabs: BarItem[] = barItems.map((item) =>
  item.label === 'Zentrokit' ? { ...item, page: () => <ToolsTab tools={testTools} /> } : item,
);

const forms: Record<string, FormHolders> = { SSH服务器: sshForm, FTP服务器: ftpForm, Telnet服务器: telnetForm };

beforeEach(() => {
  // The other tabs may reach platform services when they open.
  useFakePlatform();
  for (const form of Object.values(forms)) for (const holder of Object.values(form)) holder.text = '';
  for (const key of Object.keys(sshParameters)) delete sshParameters[key as keyof typeof sshParameters];
  for (const key of Object.keys(telnetParameters)) delete telnetParameters[key as keyof typeof telnetParameters];
});

// A tools stack closed with pages open rewinds the history; jsdom drops that rewind when the next
// test pushes before it ran (pushState clears queued traversals there), so let it run first.
afterEach(async () => {
  cleanup();
  await new Promise((resolve) => setTimeout(resolve, 20));
});

function openToolsTab() {
  render(<IndexPage items={testTabs} />);
  fireEvent.click(screen.getByRole('button', { name: 'Zentrokit' }));
  screen.getByRole('heading', { name: 'Zentrokit集合' });
}

const card = (title: string) => within(screen.getByRole('region', { name: title }));
const field = (form: string, label: string) => card(form).getByLabelText(label) as HTMLInputElement;

function fill(form: string, values: { host?: string; port?: string; user?: string; password?: string }) {
  const labels = { host: 'IP地址：', port: '端口：', user: '用户名：', password: '密码：' } as const;
  for (const [key, value] of Object.entries(values)) {
    fireEvent.change(field(form, labels[key as keyof typeof labels]), { target: { value } });
  }
}

/** The props the open stand-in page shows (covered pages count too). */
const shownProps = () =>
  screen.getAllByTestId('page-props', {}).map((element) => JSON.parse(element.textContent ?? ''));

async function goBack() {
  fireEvent.click(screen.getByRole('button', { name: '返回' }));
  await waitFor(() => expect(screen.queryByRole('button', { name: '返回' })).toBeNull());
}

describe('tools list', () => {
  it('shows the entries in order, the flashlight in place between ESP-Touch and Telnet, the devices last', async () => {
    openToolsTab();
    await screen.findByRole('region', { name: 'flashlight probe' });
    const entries = screen.getAllByRole('region').map((element) => element.getAttribute('aria-label'));
    expect(entries).toEqual([
      'SSH服务器',
      '本机信息',
      'WIFI扫描',
      'LAN唤醒计算机',
      '连接VPN',
      'FTP服务器',
      'Serial串口调试器',
      'ESP-Touch测试器',
      'flashlight probe',
      'Telnet服务器',
      '局域网设备',
    ]);
  });

  it.each([
    {
      title: '本机信息',
      text: '获得本机的相关信息，如IP地址，Mac地址，存储信息...',
      button: '获取本机相关信息',
      opens: 'machine probe',
    },
    { title: 'WIFI扫描', text: '扫描周围的WIFI信号和网络信息...', button: 'WIFI扫描工具', opens: 'wifi probe' },
    { title: 'LAN唤醒计算机', text: '通过LAN唤醒网络计算机启动...', button: 'LAN唤醒计算机工具', opens: 'wol probe' },
    {
      title: '连接VPN',
      text: '连接VPN（Virtual Private Network 虚拟专用网络）工具...',
      button: '连接VPN工具',
      opens: 'vpn probe',
    },
    {
      title: 'Serial串口调试器',
      text: '用于安卓设备上的FTDI或者CDC的USB串口调试工具',
      button: '串口调试器',
      opens: 'serial probe',
    },
    {
      title: 'ESP-Touch测试器',
      text: '用于ESP-8266和ESP-32无线芯片的调试测试工具',
      button: 'ESP-Touch调试器',
      opens: 'esptouch probe',
    },
    { title: 'FTP服务器', text: undefined, button: '连接FTP服务器', opens: 'FTP连接工具' },
    {
      title: '局域网设备',
      text: '扫描本机所在局域网中的设备，查看名称、厂商和开放端口，一键SSH、唤醒、Ping...',
      button: '扫描局域网设备',
      opens: 'lan probe',
    },
  ])('"$button" opens $opens above a working tab bar; back shows the list', async ({ title, text, button, opens }) => {
    openToolsTab();
    if (text) card(title).getByText(text);
    fireEvent.click(card(title).getByRole('button', { name: button }));

    await screen.findByRole('heading', { name: opens });
    // The list is covered (hidden from the accessibility tree), the tab bar is not.
    expect(screen.queryByRole('heading', { name: 'Zentrokit集合' })).toBeNull();
    expect(screen.getByRole('button', { name: 'TCP/UDP' })).toBeTruthy();

    await goBack();
    screen.getByRole('heading', { name: 'Zentrokit集合' });
    expect(screen.queryByRole('heading', { name: opens })).toBeNull();
  });

  it('shows the list, not the tool page, after another tab and back; re-tapping the tab keeps the page', async () => {
    openToolsTab();
    fireEvent.click(card('连接VPN').getByRole('button', { name: '连接VPN工具' }));
    await screen.findByRole('heading', { name: 'vpn probe' });
    fireEvent.click(screen.getByRole('button', { name: 'Zentrokit' }));
    screen.getByRole('heading', { name: 'vpn probe' });

    fireEvent.click(screen.getByRole('button', { name: 'TCP/UDP' }));
    fireEvent.click(screen.getByRole('button', { name: 'Zentrokit' }));
    screen.getByRole('heading', { name: 'Zentrokit集合' });
    expect(screen.queryByRole('heading', { name: 'vpn probe', hidden: true })).toBeNull();
  });
});

describe('SSH hand-over', () => {
  it.each([
    { host: '', port: '', user: '', password: '', address: 'ssh://:' },
    { host: '10.0.0.5', port: '', user: '', password: '', address: 'ssh://10.0.0.5:' },
    { host: '192.168.1.10', port: '22', user: 'pi', password: 's3cret', address: 'ssh://192.168.1.10:22' },
    // Nothing is trimmed or checked: blanks and a port that is no number go on as typed.
    { host: ' h ', port: 'x2', user: ' u', password: 'p ', address: 'ssh:// h :x2' },
  ])('host "$host", port "$port" open the terminal with $address', async ({ host, port, user, password, address }) => {
    openToolsTab();
    fill('SSH服务器', { host, port, user, password });
    fireEvent.click(card('SSH服务器').getByRole('button', { name: '连接SSH服务器' }));

    await screen.findByRole('heading', { name: 'SSH连接终端' });
    expect(shownProps()).toEqual([{ address, user, password }]);
    expect(sshParameters).toEqual({ ipaddress: host, ipport: port, loginname: user, loginpassword: password });
  });

  it('leaves an open terminal page with the values it started with when the form changes and is sent again', async () => {
    openToolsTab();
    fill('SSH服务器', { host: 'a', port: '1', user: 'u1', password: 'p1' });
    const button = card('SSH服务器').getByRole('button', { name: '连接SSH服务器' });
    fireEvent.click(button);
    await screen.findByRole('heading', { name: 'SSH连接终端' });
    // The list is covered now; change its fields and press its button underneath the open page.
    sshForm.host.text = 'b';
    sshForm.password.text = 'p2';
    fireEvent.click(button);

    await waitFor(() => expect(shownProps()).toHaveLength(2));
    expect(shownProps()).toEqual([
      { address: 'ssh://a:1', user: 'u1', password: 'p1' },
      { address: 'ssh://b:1', user: 'u1', password: 'p2' },
    ]);
    expect(sshParameters.ipaddress).toBe('b');
  });
});

describe('Telnet hand-over', () => {
  it('fills the Telnet parameters as typed before the page opens, and again on the next press', async () => {
    openToolsTab();
    fill('Telnet服务器', { host: '127.0.0.1', port: '2323', user: 'root', password: '' });
    fireEvent.click(card('Telnet服务器').getByRole('button', { name: '连接Telnet服务器' }));
    await screen.findByRole('heading', { name: 'Telnet probe' });
    const first = {
      telnetipaddress: '127.0.0.1',
      telnetipport: '2323',
      telnetloginname: 'root',
      telnetloginpassword: '',
    };
    expect(shownProps()).toEqual([first]);
    expect(telnetParameters).toEqual(first);

    await goBack();
    fill('Telnet服务器', { port: '23 ' });
    fireEvent.click(card('Telnet服务器').getByRole('button', { name: '连接Telnet服务器' }));
    await screen.findByRole('heading', { name: 'Telnet probe' });
    expect(telnetParameters).toEqual({ ...first, telnetipport: '23 ' });
    // The SSH parameters are not touched by the Telnet form.
    expect(sshParameters).toEqual({});
  });

  it('the FTP button hands nothing over', async () => {
    openToolsTab();
    fill('FTP服务器', { host: 'ftp.example', port: '21', user: 'a', password: 'b' });
    fireEvent.click(card('FTP服务器').getByRole('button', { name: '连接FTP服务器' }));
    await screen.findByRole('heading', { name: 'FTP连接工具' });
    expect(sshParameters).toEqual({});
    expect(telnetParameters).toEqual({});
  });
});

describe('connection form fields', () => {
  it.each(Object.keys(forms))('typing into the %s form changes only that form', (typedInto) => {
    openToolsTab();
    fill(typedInto, { host: 'h', port: 'p', user: 'u', password: 'w' });
    for (const [title, holders] of Object.entries(forms)) {
      const expected = title === typedInto ? ['h', 'p', 'u', 'w'] : ['', '', '', ''];
      expect([holders.host.text, holders.port.text, holders.user.text, holders.password.text]).toEqual(expected);
      expect(['IP地址：', '端口：', '用户名：', '密码：'].map((label) => field(title, label).value)).toEqual(expected);
    }
  });

  it('keeps the typed texts across another tab and across closing and reopening a tool page', async () => {
    openToolsTab();
    fill('SSH服务器', { host: '10.1.1.1', port: '2222', user: 'me', password: 'pw' });
    fill('Telnet服务器', { host: 't' });

    fireEvent.click(screen.getByRole('button', { name: 'TCP/UDP' }));
    expect(screen.queryByRole('region', { name: 'SSH服务器' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Zentrokit' }));
    fireEvent.click(card('SSH服务器').getByRole('button', { name: '连接SSH服务器' }));
    await screen.findByRole('heading', { name: 'SSH连接终端' });
    await goBack();

    expect(['IP地址：', '端口：', '用户名：', '密码：'].map((label) => field('SSH服务器', label).value)).toEqual([
      '10.1.1.1',
      '2222',
      'me',
      'pw',
    ]);
    expect(field('Telnet服务器', 'IP地址：').value).toBe('t');
  });

  it.each([
    { label: 'IP地址：', type: 'text', copyAllowed: true },
    { label: '端口：', type: 'text', copyAllowed: true },
    { label: '用户名：', type: 'text', copyAllowed: true },
    { label: '密码：', type: 'password', copyAllowed: false },
  ])('$label is a $type field; copy and cut allowed: $copyAllowed', ({ label, type, copyAllowed }) => {
    openToolsTab();
    for (const form of Object.keys(forms)) {
      const input = field(form, label);
      expect(input.type).toBe(type);
      expect(input.placeholder).toBe('请输入:');
      // dispatchEvent answers false when a handler cancelled the event.
      expect(fireEvent.copy(input)).toBe(copyAllowed);
      expect(fireEvent.cut(input)).toBe(copyAllowed);
      expect(fireEvent.paste(input)).toBe(true);
    }
  });
});

describe('tools table', () => {
  it.each(toolTable.map((row) => [row.title, row] as const))(
    'the %s row loads a page component',
    async (_title, row) => {
      const component = await (row.kind === 'card' ? row.card() : row.page());
      expect(typeof component).toBe('function');
    },
  );

  // The list keys its cards by title.
  it('has unique titles', () => {
    expect(new Set(toolTable.map((row) => row.title)).size).toBe(toolTable.length);
  });
});
