import { act, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode, useEffect, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../platform/errors';
import { createFakePlatform, type FakePlatform } from '../platform/fakePlatform';
import { registerPlatform } from '../platform/registry';
import { telnetParameters } from '../tools/connectionParameters';
import { Telnet_PageX } from './Page_TelNet';
import { resetLoginForTests } from './telnetSession';
import type { TerminalViewBackend } from './terminalViewBackend';

// xterm.js needs a canvas; a stand-in view shows the output as text, draws it at once, and types "ls".
vi.mock('./xtermView', () => ({
  default: function StandInView({ backend }: { backend: TerminalViewBackend }) {
    const [text, setText] = useState('');
    useEffect(() => {
      backend.init();
      backend.resize(80, 24, 640, 480);
      return backend.subscribe((piece) => {
        setText((shown) => shown + piece.text);
        backend.consumed(piece.bytes);
      });
    }, [backend]);
    return (
      <button type="button" data-testid="terminal-text" onClick={() => backend.write('ls\r')}>
        {text}
      </button>
    );
  },
}));

let fake: FakePlatform;

// The fake clock must be in place before a page renders, or the session's 10-second waits would
// run in real time.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  fake = createFakePlatform();
  registerPlatform(fake);
  resetLoginForTests();
  Object.assign(telnetParameters, {
    telnetipaddress: '127.0.0.1',
    telnetipport: '23',
    telnetloginname: 'alice',
    telnetloginpassword: 's3cret',
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const phase = () => screen.getByTestId('telnet-phase');
const log = () => screen.getByTestId('telnet-log').textContent;
/**
 * Even with 0 ms this lets pending promises and due timers run; act then applies the resulting
 * React updates before the next expect.
 */
const settle = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));

describe('Telnet_PageX', () => {
  it('starts one session, shows its state and its dialogue as it happens', async () => {
    // StrictMode runs mount effects twice in development, so start() is called twice on one
    // session; the single attempt expected below shows that the second call does nothing.
    render(
      <StrictMode>
        <Telnet_PageX />
      </StrictMode>,
    );
    expect(screen.getByRole('heading', { name: 'Telnet服务器' })).toBeTruthy();
    expect(screen.getByTestId('telnet-target').textContent).toBe('127.0.0.1:23');
    await settle();
    expect(fake.telnet.attempts).toHaveLength(1);
    expect(phase().textContent).toBe('已连接，保持连接10秒……');
    expect(log()).toBe('Successfully connect to 127.0.0.1:23');

    // In the Telnet protocol 253 is DO and 24 is TERMINAL-TYPE. The bytes 65 78 83 73 in the reply
    // are the ASCII codes of "ANSI".
    await act(async () => fake.telnet.last.receive({ kind: 'option', command: 253, option: 24 }));
    await settle();
    expect(log()).toContain('[READ] DO TERMINAL-TYPE');
    expect(log()).toContain('[WRITE] SB TERMINAL-TYPE 0 65 78 83 73 (IS "ANSI")');

    await settle(10_000);
    expect(phase().dataset.phase).toBe('ended');
    expect(log()?.endsWith('[DONE]')).toBe(true);
  });

  it('shows a refused attempt and the wait that follows', async () => {
    // Armed before render, since mounting the page already starts the connection.
    fake.telnet.failNextConnect(new PlatformError('connectionRefused', 'connect ECONNREFUSED 127.0.0.1:23'));
    render(<Telnet_PageX />);
    await settle();
    expect(phase().textContent).toBe('连接失败，等待10秒后结束……');
    expect(log()).toContain('[ERROR] connectionRefused');
    expect(log()).toContain('Fail to connect to 127.0.0.1:23');
  });

  it.each([
    ['an empty host', { telnetipaddress: '' }, '请检查：Telnet服务器IP地址不能为空！未发起连接。'],
    [
      'a port that is no port',
      { telnetipport: '99999' },
      '请检查：Telnet服务器端口必须是0到65535之间的整数！未发起连接。',
    ],
  ])('with %s says so and attempts nothing', async (_name, change, text) => {
    // Replaces one field of the valid set from beforeEach, so the message can come from that field
    // alone.
    Object.assign(telnetParameters, change);
    render(<Telnet_PageX />);
    await settle();
    expect(phase().textContent).toBe(text);
    expect(log()).toMatch(/^\[ERROR\] Telnet: /);
    expect(fake.telnet.attempts).toEqual([]);
  });

  it('leaving the page does not end the session', async () => {
    const page = render(<Telnet_PageX />);
    await settle();
    // Unmounted before the login prompt arrives, so the answer can only come from a session that
    // works without its page.
    page.unmount();
    const server = fake.telnet.last;
    await act(async () => server.receive({ kind: 'text', text: 'login: ' }));
    await settle();
    expect(server.written).toEqual([{ kind: 'text', text: 'alice\r\n' }]);
    expect(server.terminated).toBe(false);
    await settle(10_000);
    expect(server.terminated).toBe(true);
    expect(fake.diagnostics.lines.at(-1)).toBe('[DONE]');
  });

  it('"保持连接，打开终端" turns the page into the terminal of a host session the hold no longer ends', async () => {
    fake.telnet.sessions = fake.sessions;
    render(<Telnet_PageX />);
    await settle();
    const server = fake.telnet.last;
    await act(async () => server.receive({ kind: 'text', text: 'Router>' }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: '保持连接，打开终端' }));
    // The view's module loads lazily.
    for (let turn = 0; turn < 20 && !screen.queryByTestId('terminal-text'); turn++) await settle(10);
    const terminal = screen.getByTestId('terminal-text');
    // The host's screen of the session: what the server sent before the keep.
    expect(terminal.textContent).toBe('Router>');
    expect(screen.getByRole('heading', { name: 'Telnet终端' })).toBeTruthy();

    const view = fake.sessions.views.at(-1);
    expect(view).toMatchObject({ id: server.kept?.sessionId, size: { columns: 80, rows: 24 } });
    await act(async () => view?.handlers.data(new TextEncoder().encode(' show clock')));
    fireEvent.click(terminal);
    expect(terminal.textContent).toBe('Router> show clock');
    expect(Buffer.concat(view?.written ?? []).toString()).toBe('ls\r');
    expect(view?.consumed).toBe(11);

    await settle(10_000);
    expect(server.terminated).toBe(false);

    // The menu: the encoding, then the end, after a question.
    fireEvent.click(screen.getByTestId('telnet-menu'));
    fireEvent.click(screen.getByRole('menuitem', { name: 'GBK' }));
    expect(fake.telnet.encodings.get(server.kept?.sessionId ?? '')).toBe('gbk');
    expect(screen.getByTestId('telnet-menu').textContent).toContain('GBK');
    fireEvent.click(screen.getByTestId('telnet-menu'));
    fireEvent.click(screen.getByRole('menuitem', { name: '结束会话' }));
    fireEvent.click(screen.getByRole('button', { name: '结束会话' }));
    await settle();
    expect(terminal.textContent).toContain('会话已结束：已由用户结束。');
    expect(fake.sessions.current.sessions[0]?.state).toBe('ended');
  });

  it('offers no terminal once the hold has ended, and shows a refused login in one line', async () => {
    render(<Telnet_PageX />);
    await settle();
    const server = fake.telnet.last;
    for (const prompt of ['login: ', 'Password: ', 'Login incorrect\r\nlogin: ']) {
      await act(async () => server.receive({ kind: 'text', text: prompt }));
    }
    await settle();
    expect(screen.getByTestId('telnet-login-failed').textContent).toBe(
      '登录失败：服务器再次要求登录，已不再自动应答。',
    );
    expect(screen.getByRole('button', { name: '保持连接，打开终端' })).toBeTruthy();
    await settle(10_000);
    expect(screen.queryByRole('button', { name: '保持连接，打开终端' })).toBeNull();
  });
});
