/*
 * Drives the tools tab through the whole index page: the order of its cards, the page each button
 * opens, and what the SSH and Telnet forms hand over. The tool pages are mocked by probes, and
 * shownProps reads back the JSON they print. Form texts and connection parameters live in
 * module-level objects that outlast a render, so they are emptied before each test. A test opens
 * the tab first, then fills a form and presses its button; goBack closes the page again.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IndexPage } from '../app/index_page';
import { useFakePlatform } from '../testing/platform';
import { type FormHolders, ftpForm, sshForm, telnetForm } from './connectionForms';
import { sshParameters, telnetParameters } from './connectionParameters';

// The tool pages are other tools' work; stand-ins show which page a card opened and with what.
vi.mock('../terminals/Page_Xterm', async () => ({
  Xterm_TerminalX: (await import('./testProbes')).probes.ssh,
}));
// Vitest hoists vi.mock above the imports, so each factory loads its probe with a dynamic import
// of its own; a probe imported statically at the top would not be initialised yet when the factory
// needs it.
vi.mock('../terminals/Page_TelNet', async () => ({ Telnet_PageX: (await import('./testProbes')).TelnetProbe }));
vi.mock('../device_info/Page_Machine', async () => ({
  Machine_PageX: (await import('./testProbes')).probes.machine,
}));
vi.mock('../wireless/Page_Wifi_Scan', async () => ({
  Wifi_Scan_PageX: (await import('./testProbes')).probes.wifi,
}));
vi.mock('../wireless/Page_WakeOnline', async () => ({
  WakeOnLine_PageX: (await import('./testProbes')).probes.wakeOnLan,
}));
vi.mock('../wireless/Page_ESPTouch', async () => ({
  ESPTouch_PageX: (await import('./testProbes')).probes.espTouch,
}));
vi.mock('../utilities/Page_VPN', async () => ({ VPN_PageX: (await import('./testProbes')).probes.vpn }));
vi.mock('../serial/Page_Serial', async () => ({
  Serial_PageX: (await import('./testProbes')).probes.serial,
}));
// The flashlight has no button that opens a page: its probe sits in the list itself, where the
// order test finds it as the region "flashlight probe".
vi.mock('../utilities/Page_FlashLight', async () => ({
  FlashLight_PageX: (await import('./testProbes')).FlashlightProbe,
}));

/**
 * The keys are the card titles, which are also the accessible names of the regions, so one string
 * finds both a form's holders and its card on screen.
 */
const forms: Record<string, FormHolders> = { SSH服务器: sshForm, FTP服务器: ftpForm, Telnet服务器: telnetForm };

beforeEach(() => {
  // The other tabs may reach platform services when they open.
  useFakePlatform();
  // Both the holders and the parameter objects are emptied in place, because the tests and the
  // code under test share the same imported objects. A value left by an earlier test would show up
  // in the fields or fail the checks for an empty parameter object.
  for (const form of Object.values(forms)) for (const holder of Object.values(form)) holder.text = '';
  for (const key of Object.keys(sshParameters)) delete sshParameters[key as keyof typeof sshParameters];
  for (const key of Object.keys(telnetParameters)) delete telnetParameters[key as keyof typeof telnetParameters];
});

// A tools stack closed with pages open rewinds the history; jsdom drops that rewind when the next
// test pushes before it ran (pushState clears queued traversals there), so let it run first.
afterEach(async () => {
  // Unmounting has to come before the wait, since closing the stack is what starts the rewind.
  cleanup();
  await new Promise((resolve) => setTimeout(resolve, 20));
});

/**
 * The closing getByRole is a check too: it throws when the list's heading is not there, so a test
 * never goes on from the wrong tab.
 */
function openToolsTab() {
  render(<IndexPage />);
  fireEvent.click(screen.getByRole('button', { name: 'Zentrokit' }));
  screen.getByRole('heading', { name: 'Zentrokit集合' });
}

/**
 * Queries are scoped to one card because the three connection forms use the same four field
 * labels; a search of the whole screen would match several fields and throw.
 */
const card = (title: string) => within(screen.getByRole('region', { name: title }));
const field = (form: string, label: string) => card(form).getByLabelText(label) as HTMLInputElement;

/**
 * Only the keys given are changed. The Telnet test relies on this when it passes just a port on
 * the second press and expects the host and user to be as before.
 */
function fill(form: string, values: { host?: string; port?: string; user?: string; password?: string }) {
  const labels = { host: 'IP地址：', port: '端口：', user: '用户名：', password: '密码：' } as const;
  for (const [key, value] of Object.entries(values)) {
    fireEvent.change(field(form, labels[key as keyof typeof labels]), { target: { value } });
  }
}

/** The props the open stand-in page shows (covered pages count too). */
const shownProps = () =>
  screen.getAllByTestId('page-props', {}).map((element) => JSON.parse(element.textContent ?? ''));

/**
 * The page leaves asynchronously, hence the wait. It ends only when no back button is left, so
 * this helper suits a test with a single page open.
 */
async function goBack() {
  fireEvent.click(screen.getByRole('button', { name: '返回' }));
  await waitFor(() => expect(screen.queryByRole('button', { name: '返回' })).toBeNull());
}

describe('tools list', () => {
  it('shows the ten entries in order, the flashlight in place between ESP-Touch and Telnet', () => {
    openToolsTab();
    // getAllByRole answers in document order, so comparing the whole array checks the order and
    // the number of entries together.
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
    ]);
  });

  // The FTP row has no text because its card holds a form, and the text check is skipped for it.
  // Its page is not mocked, so the heading expected there is the page's own.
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
  ])('"$button" opens $opens above a working tab bar; back shows the list', async ({ title, text, button, opens }) => {
    openToolsTab();
    if (text) card(title).getByText(text);
    fireEvent.click(card(title).getByRole('button', { name: button }));

    // Role queries skip elements hidden from the accessibility tree. That is how the checks below
    // tell the covered list from the tab bar, which must stay reachable.
    screen.getByRole('heading', { name: opens });
    // The list is covered (hidden from the accessibility tree), the tab bar is not.
    expect(screen.queryByRole('heading', { name: 'Zentrokit集合' })).toBeNull();
    expect(screen.getByRole('button', { name: 'TCP/UDP' })).toBeTruthy();

    await goBack();
    screen.getByRole('heading', { name: 'Zentrokit集合' });
    expect(screen.queryByRole('heading', { name: opens })).toBeNull();
  });

  it('shows the list, not the tool page, after another tab and back; re-tapping the tab keeps the page', () => {
    openToolsTab();
    fireEvent.click(card('连接VPN').getByRole('button', { name: '连接VPN工具' }));
    // Tapping the tab that is already active must not close the page opened from it; only the move
    // to another tab below does.
    fireEvent.click(screen.getByRole('button', { name: 'Zentrokit' }));
    screen.getByRole('heading', { name: 'vpn probe' });

    fireEvent.click(screen.getByRole('button', { name: 'TCP/UDP' }));
    fireEvent.click(screen.getByRole('button', { name: 'Zentrokit' }));
    screen.getByRole('heading', { name: 'Zentrokit集合' });
    // With hidden: true the query also finds covered elements, so this proves that the page is
    // gone and not merely out of sight.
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
  ])('host "$host", port "$port" open the terminal with $address', ({ host, port, user, password, address }) => {
    openToolsTab();
    fill('SSH服务器', { host, port, user, password });
    fireEvent.click(card('SSH服务器').getByRole('button', { name: '连接SSH服务器' }));

    screen.getByRole('heading', { name: 'SSH连接终端' });
    // Comparing the whole array also proves that one press opened exactly one page.
    expect(shownProps()).toEqual([{ address, user, password }]);
    expect(sshParameters).toEqual({ ipaddress: host, ipport: port, loginname: user, loginpassword: password });
  });

  it('leaves an open terminal page with the values it started with when the form changes and is sent again', () => {
    openToolsTab();
    fill('SSH服务器', { host: 'a', port: '1', user: 'u1', password: 'p1' });
    // The button is looked up before the first press, because a role query would no longer find it
    // once the page covers the list.
    const button = card('SSH服务器').getByRole('button', { name: '连接SSH服务器' });
    fireEvent.click(button);
    // The list is covered now; change its fields and press its button underneath the open page.
    sshForm.host.text = 'b';
    sshForm.password.text = 'p2';
    fireEvent.click(button);

    // The second press opens a second page and the first stays beneath it. Page one keeps host a
    // and p1; page two gets b and p2, with port 1 and user u1 unchanged from the form.
    expect(shownProps()).toEqual([
      { address: 'ssh://a:1', user: 'u1', password: 'p1' },
      { address: 'ssh://b:1', user: 'u1', password: 'p2' },
    ]);
    // Unlike the props of the open pages, the shared parameters follow the latest press.
    expect(sshParameters.ipaddress).toBe('b');
  });
});

describe('Telnet hand-over', () => {
  it('fills the Telnet parameters as typed before the page opens, and again on the next press', async () => {
    openToolsTab();
    fill('Telnet服务器', { host: '127.0.0.1', port: '2323', user: 'root', password: '' });
    fireEvent.click(card('Telnet服务器').getByRole('button', { name: '连接Telnet服务器' }));
    const first = {
      telnetipaddress: '127.0.0.1',
      telnetipport: '2323',
      telnetloginname: 'root',
      telnetloginpassword: '',
    };
    // The probe's output equals the typed values only if the parameters were filled before it
    // rendered.
    expect(shownProps()).toEqual([first]);
    expect(telnetParameters).toEqual(first);

    await goBack();
    fill('Telnet服务器', { port: '23 ' });
    fireEvent.click(card('Telnet服务器').getByRole('button', { name: '连接Telnet服务器' }));
    // The trailing blank in "23 " is kept, and the other three values come from the texts still
    // standing in the form.
    expect(telnetParameters).toEqual({ ...first, telnetipport: '23 ' });
    // The SSH parameters are not touched by the Telnet form.
    expect(sshParameters).toEqual({});
  });

  it('the FTP button hands nothing over', () => {
    openToolsTab();
    fill('FTP服务器', { host: 'ftp.example', port: '21', user: 'a', password: 'b' });
    fireEvent.click(card('FTP服务器').getByRole('button', { name: '连接FTP服务器' }));
    screen.getByRole('heading', { name: 'FTP连接工具' });
    // Both objects were emptied before the test, so any key found here would have been written by
    // the FTP button.
    expect(sshParameters).toEqual({});
    expect(telnetParameters).toEqual({});
  });
});

describe('connection form fields', () => {
  it.each(Object.keys(forms))('typing into the %s form changes only that form', (typedInto) => {
    openToolsTab();
    fill(typedInto, { host: 'h', port: 'p', user: 'u', password: 'w' });
    for (const [title, holders] of Object.entries(forms)) {
      // Holder and input are compared with the same list, so a text that reached only one of them
      // fails, as does one that leaked into another form.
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
    await goBack();

    // The values are read from the inputs and not from the holders, which shows that the fields
    // drawn again took up the stored texts.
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
      // Pasting stays allowed in all four fields, the password included; only copy and cut are
      // cancelled there.
      expect(fireEvent.paste(input)).toBe(true);
    }
  });
});
