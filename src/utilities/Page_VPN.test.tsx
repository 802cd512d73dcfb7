/*
 * Checks the VPN page against a fake VPN service that counts prepare calls and subscribers and
 * records each connect request. State numbers reach the page in two ways, pushed through emit or
 * fetched by a refresh button, and the tests compare the two status rows after each. Unlike a
 * pushed state, a fetched one needs a settle before the rows change.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import type { FakePlatform } from '../platform/fakePlatform';
import { useFakePlatform } from '../testing/platform';
import { VPN_PageX } from './Page_VPN';

let fake: FakePlatform;
beforeEach(() => {
  fake = useFakePlatform();
});

/**
 * Real timers are in use here: a zero-delay timeout fires after the pending promise callbacks, and
 * act commits what they set.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
const rows = () => [screen.getByTestId('vpn-state').textContent, screen.getByTestId('vpn-error').textContent];

describe('VPN page', () => {
  it('starts from disconnected and NO_ERROR, prepares and subscribes', async () => {
    render(<VPN_PageX />);
    await settle();
    expect(rows()).toEqual(['当前VPN状态: disconnected', '当前代理状态: NO_ERROR']);
    expect(fake.vpn.prepareCalls).toBe(1);
    expect(fake.vpn.subscribers).toBe(1);
  });

  it('connects with the address as name and server, passing an empty password on', async () => {
    render(<VPN_PageX />);
    fireEvent.change(screen.getByLabelText('VPN地址：'), { target: { value: ' vpn.example ' } });
    fireEvent.change(screen.getByLabelText('用户名：'), { target: { value: 'bob' } });
    fireEvent.click(screen.getByText('连接VPN'));
    await settle();
    // The address keeps its surrounding spaces and fills both name and server: the page does no
    // trimming.
    expect(fake.vpn.connects).toEqual([
      { name: ' vpn.example ', server: ' vpn.example ', username: 'bob', password: '' },
    ]);
  });

  it('follows state changes, ignores numbers outside the table, and refreshes on request', async () => {
    render(<VPN_PageX />);
    await settle();
    act(() => fake.vpn.emit(1));
    expect(rows()[0]).toBe('当前VPN状态: connecting');
    // 9 has no entry in the state table, so the row stays at the name shown for 1.
    act(() => fake.vpn.emit(9));
    expect(rows()[0]).toBe('当前VPN状态: connecting');
    fake.vpn.error = 1;
    fireEvent.click(screen.getByText('更新代理状态'));
    await settle();
    expect(rows()[1]).toBe('当前代理状态: AUTH_FAILED');
    // 42 is outside the error table, so the answer is dropped and AUTH_FAILED from the previous
    // refresh remains.
    fake.vpn.error = 42;
    fireEvent.click(screen.getByText('更新代理状态'));
    await settle();
    expect(rows()[1]).toBe('当前代理状态: AUTH_FAILED');
  });

  it('a reopened page shows disconnected until asked, then the real state; closing ends the subscription', async () => {
    const first = render(<VPN_PageX />);
    await settle();
    // State 2 is connected. The service keeps it after the page closes, while the page's own copy
    // is lost.
    act(() => fake.vpn.emit(2));
    first.unmount();
    expect(fake.vpn.subscribers).toBe(0);
    render(<VPN_PageX />);
    await settle();
    // Subscribing reports changes only, so the new page shows its initial name until the refresh
    // button asks for the current state.
    expect(rows()[0]).toBe('当前VPN状态: disconnected');
    fireEvent.click(screen.getByText('更新VPN状态'));
    await settle();
    expect(rows()[0]).toBe('当前VPN状态: connected');
  });

  it('hides the password', () => {
    render(<VPN_PageX />);
    expect((screen.getByLabelText('密码：') as HTMLInputElement).type).toBe('password');
  });
});
