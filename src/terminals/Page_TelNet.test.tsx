/*
 * Runs the Telnet page against a fake platform and a fake clock. Before a test renders, the
 * connection parameters, the platform and the login state are set afresh, because they live
 * outside the page and would otherwise carry over. Rendering starts the session from a mount
 * effect, so settle() has to run before the phase line and the log hold anything to check. The
 * server side is driven through fake.telnet, and its effects are read back from the page or, once
 * that is gone, from the diagnostics lines.
 */
import { act, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../platform/errors';
import { createFakePlatform, type FakePlatform } from '../platform/fakePlatform';
import { registerPlatform } from '../platform/registry';
import { telnetParameters } from '../tools/connectionParameters';
import { Telnet_PageX } from './Page_TelNet';
import { resetLoginForTests } from './telnetSession';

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
});
