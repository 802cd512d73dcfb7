import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../platform/errors';
import type { FakePlatform } from '../platform/fakePlatform';
import { useFakePlatform } from '../testing/platform';
import { ftpForm } from '../tools/connectionForms';
import { Navigator } from '../ui/Navigator';
import { _scrollController, ftpState, resetForTests } from './ftpPage';
import { parseTarget, resetFtpConnectionForTests } from './ftpSession';
import { FTP_PageX, notConnectedText } from './Page_FTP';

let fake: FakePlatform;
beforeEach(() => {
  vi.useFakeTimers();
  fake = useFakePlatform();
  resetForTests();
  resetFtpConnectionForTests();
  ftpForm.host.text = '10.0.0.5';
  ftpForm.port.text = '21';
  ftpForm.user.text = 'alice';
  ftpForm.password.text = 'pw';
});
afterEach(() => {
  resetForTests();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const rows = () => [...screen.getByTestId('log-view').children].map((row) => row.textContent);
const connect = () => act(async () => fireEvent.click(screen.getByRole('button', { name: 'FTP Connect' })));
const page = () => render(<Navigator home={<FTP_PageX />} />);

describe('FTP page', () => {
  it('shows the button, the status line, the heading and an empty log', () => {
    page();
    screen.getByRole('heading', { name: 'FTP连接工具' });
    expect(screen.getByTestId('ftp-status').textContent).toBe(notConnectedText);
    screen.getByText('FTP状态中心：');
    expect(rows()).toEqual([]);
  });

  it("'FTP Connect' logs in with the card's values, logs each step as a row, scrolls 500 ms later and opens the files page", async () => {
    const scroll = vi.spyOn(_scrollController, 'animateTo');
    page();
    await connect();
    expect(fake.files.sessions[0]?.request).toEqual({
      protocol: 'ftp',
      host: '10.0.0.5',
      port: 21,
      username: 'alice',
      password: 'pw',
      encoding: 'utf8',
    });
    expect(rows()).toEqual([
      'FTP >>: 正在连接 FTP 10.0.0.5:21… -- FTP信息！',
      'FTP >>: 已连接 10.0.0.5:21 -- FTP信息！',
      'FTP >>: 服务器欢迎信息：220 fake server ready -- FTP信息！',
      'FTP >>: 已登录：alice，当前目录 /home/user -- FTP信息！',
    ]);
    expect(ftpState.connectftp).toBe('已登录：alice，当前目录 /home/user');
    expect(screen.getByTestId('ftp-status').textContent).toBe('已连接：alice@10.0.0.5');
    await act(() => vi.advanceTimersByTimeAsync(400));
    screen.getByRole('heading', { name: '文件浏览' });
    expect(scroll).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(scroll).toHaveBeenCalledTimes(1);
  });

  it('a refused login shows its failure under the button and in the log, and stays on the page', async () => {
    fake.files.failNextOpen(new PlatformError('authenticationFailed', '530 Login incorrect.'));
    page();
    await connect();
    expect(screen.getByTestId('ftp-status').textContent).toBe('连接失败：登录被拒绝：530 Login incorrect.');
    expect(rows().at(-1)).toBe('FTP >>: 连接失败：登录被拒绝：530 Login incorrect. -- FTP信息！');
    expect(screen.queryByRole('heading', { name: '文件浏览' })).toBeNull();
  });

  it('the GBK choice goes with the next session; leaving the page ends the session and keeps the log', async () => {
    const view = page();
    fireEvent.click(screen.getByLabelText('GBK'));
    await connect();
    expect(fake.files.sessions[0]?.request.encoding).toBe('gbk');
    view.unmount();
    expect(fake.files.sessions[0]?.closed).toBe(true);
    await act(() => vi.advanceTimersByTimeAsync(0));
    page();
    expect(rows().at(-1)).toBe('FTP >>: 已断开：alice@10.0.0.5 -- FTP信息！');
    expect(screen.getByTestId('ftp-status').textContent).toBe(notConnectedText);
  });

  it.each([
    ['接受', true],
    ['拒绝', false],
  ])('a certificate that does not verify is shown with its fingerprint; %s answers %s', async (button, answer) => {
    const answers: boolean[] = [];
    const open = fake.files.open.bind(fake.files);
    vi.spyOn(fake.files, 'open').mockImplementation((request, handlers) => {
      const question = {
        host: '10.0.0.5',
        port: 21,
        fingerprint: 'AB:CD:EF',
        subject: 'CN=nas',
        issuer: 'CN=nas',
        validTo: 'Jan  1 00:00:00 2030 GMT',
        reason: 'DEPTH_ZERO_SELF_SIGNED_CERT',
      };
      handlers.confirmCertificate(question, new AbortController().signal).then((given) => answers.push(given));
      return open(request, handlers);
    });
    page();
    await connect();
    expect(screen.getByTestId('ftps-certificate-fingerprint').textContent).toBe('AB:CD:EF');
    screen.getByText('服务器 10.0.0.5:21 的证书无法验证（DEPTH_ZERO_SELF_SIGNED_CERT）。');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: button })));
    expect(answers).toEqual([answer]);
    expect(screen.queryByTestId('ftps-certificate-fingerprint')).toBeNull();
  });

  it('a port that is no port is one line, and nothing is connected', async () => {
    ftpForm.port.text = '21a';
    page();
    await connect();
    expect(fake.files.sessions).toEqual([]);
    expect(screen.getByTestId('ftp-status').textContent).toBe('端口无效：21a');
  });
});

describe('parseTarget', () => {
  it.each([
    // host text, port text, what is reached
    ['10.0.0.5', '21', { protocol: 'ftp', host: '10.0.0.5', port: 21 }],
    ['10.0.0.5', '22', { protocol: 'sftp', host: '10.0.0.5', port: 22 }],
    ['10.0.0.5', '', { protocol: 'ftp', host: '10.0.0.5', port: 21 }],
    ['sftp://nas.local', '', { protocol: 'sftp', host: 'nas.local', port: 22 }],
    ['sftp://nas.local', '2222', { protocol: 'sftp', host: 'nas.local', port: 2222 }],
    ['sftp://nas.local:2200/home', '', { protocol: 'sftp', host: 'nas.local', port: 2200 }],
    ['ftp://files.example', '22', { protocol: 'ftp', host: 'files.example', port: 22 }],
    [' 192.168.1.9 ', ' 2121 ', { protocol: 'ftp', host: '192.168.1.9', port: 2121 }],
    ['fe80::1', '21', { protocol: 'ftp', host: 'fe80::1', port: 21 }],
    ['', '21', { error: '请输入服务器地址' }],
    ['10.0.0.5', '65536', { error: '端口无效：65536' }],
    ['10.0.0.5', '0', { error: '端口无效：0' }],
    ['10.0.0.5', '-1', { error: '端口无效：-1' }],
  ])('%j with port %j', (host, port, expected) => {
    expect(parseTarget(host, port)).toEqual(expected);
  });
});
