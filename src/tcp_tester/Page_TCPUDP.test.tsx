import { act, fireEvent, getDefaultNormalizer, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IndexPage } from '../app/index_page';
import type { FakePlatform } from '../platform/fakePlatform';
import { useFakePlatform } from '../testing/platform';
import { badAddressContent, badPortContent, errorDialogContent, errorDialogTitle, MainTCP } from './Page_TCPUDP';
import { resetForTests, state } from './tcpTester';

let fake: FakePlatform;
// Fake timers go in first, so timers started by the test are under its control.
beforeEach(() => {
  vi.useFakeTimers();
  resetForTests();
  fake = useFakePlatform();
});
// The reset clears a timer that a test left running while the fake clock is still installed.
afterEach(() => {
  resetForTests();
  vi.useRealTimers();
});

/**
 * The default normalizer collapses runs of blanks, which would keep the title from matching.
 */
const exact = getDefaultNormalizer({ collapseWhitespace: false, trim: false });
/**
 * Finds the input by its aria-label; the visible caption is plain text, not a label element.
 */
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;

describe('TCP/UDP tester page', () => {
  it('starts with the not-started status', () => {
    render(<MainTCP />);
    expect(screen.getByTestId('tcp-status').textContent).toBe(' 定时发送状态(3秒间隔)：定时发送停止.....');
  });

  it('shows the error dialog for an empty address and closes it with its button', () => {
    render(<MainTCP />);
    fireEvent.change(field('TCP/UDP服务器IP端口：'), { target: { value: '80' } });
    // The port is filled but the address is not, so the field check ends at "empty".
    fireEvent.click(screen.getByText('发送信息'));
    // The title's four blanks are part of it.
    expect(screen.getByText(errorDialogTitle, { normalizer: exact })).toBeTruthy();
    expect(screen.getByText(errorDialogContent)).toBeTruthy();
    fireEvent.click(screen.getByText('确 认'));
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.queryByText(errorDialogContent)).toBeNull();
  });

  it('numbers log rows from 0 with the sent text between the fixed parts', async () => {
    render(<MainTCP />);
    fireEvent.change(field('TCP/UDP服务器IP地址：'), { target: { value: '127.0.0.1' } });
    fireEvent.change(field('TCP/UDP服务器IP端口：'), { target: { value: '7' } });
    fireEvent.change(field('需要发送的消息：'), { target: { value: 'abc' } });
    fireEvent.click(screen.getByText('发送信息'));
    // Advancing by zero lets the promise steps of the send run inside act.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByTestId('log-view').textContent).toBe('Send >>: abc -- 第0条信息已发送！');
  });

  it('keeps fields, log and a running timer across a visit to another tab', async () => {
    render(<IndexPage />);
    fireEvent.click(screen.getByText('TCP/UDP'));
    fireEvent.change(field('TCP/UDP服务器IP地址：'), { target: { value: 'h' } });
    fireEvent.change(field('TCP/UDP服务器IP端口：'), { target: { value: '1' } });
    fireEvent.click(screen.getByText('定时发送开始'));
    await act(() => vi.advanceTimersByTimeAsync(3000));

    fireEvent.click(screen.getByText('首页'));
    expect(screen.queryByText('定时发送开始')).toBeNull();
    // The timer goes on while the page is gone, without touching it.
    await act(() => vi.advanceTimersByTimeAsync(6000));
    // One tick before leaving and two while away: 3000 + 6000 ms gives three entries.
    expect(state.sendDetailsList).toHaveLength(3);

    fireEvent.click(screen.getByText('TCP/UDP'));
    expect(field('TCP/UDP服务器IP地址：').value).toBe('h');
    // The counter starts at 1 and three ticks raise it to 4.
    expect(screen.getByTestId('tcp-status').textContent).toContain('正在定时发送第4条信息......');
    expect(screen.getByTestId('log-view').children).toHaveLength(3);
    expect(fake.tcp.attempts).toHaveLength(3);
  });

  it.each([
    { address: '127.0.0.1', port: '', says: errorDialogContent },
    { address: '127.0.0.1', port: '0', says: badPortContent },
    { address: '127.0.0.1', port: '65536', says: badPortContent },
    { address: '127.0.0.1', port: '8o', says: badPortContent },
    { address: '999.1.1.1', port: '80', says: badAddressContent },
    { address: 'a b', port: '80', says: badAddressContent },
  ])('address "$address" port "$port": the dialog says which is wrong, nothing is sent', ({ address, port, says }) => {
    render(<MainTCP />);
    fireEvent.change(field('TCP/UDP服务器IP地址：'), { target: { value: address } });
    fireEvent.change(field('TCP/UDP服务器IP端口：'), { target: { value: port } });
    fireEvent.click(screen.getByText('发送信息'));
    expect(screen.getByRole('dialog').textContent).toContain(says);
    expect(fake.tcp.attempts).toEqual([]);
  });

  it('marks a failed send in red on its numbered row and shows replies without a number', async () => {
    render(<MainTCP />);
    fireEvent.change(field('TCP/UDP服务器IP地址：'), { target: { value: '127.0.0.1' } });
    fireEvent.change(field('TCP/UDP服务器IP端口：'), { target: { value: '7' } });
    fireEvent.change(field('需要发送的消息：'), { target: { value: 'abc' } });
    fake.tcp.failNextConnect();
    fireEvent.click(screen.getByText('发送信息'));
    await act(() => vi.advanceTimersByTimeAsync(0));
    fireEvent.click(screen.getByText('发送信息'));
    await act(() => vi.advanceTimersByTimeAsync(0));
    act(() => fake.tcp.connections[0]!.receive(new TextEncoder().encode('pong')));
    const rows = [...screen.getByTestId('log-view').children].map((row) => row.textContent);
    expect(rows).toEqual([
      'Send >>: abc -- 第0条信息发送失败：连接被拒绝',
      'Send >>: abc -- 第1条信息已发送！',
      'Recv <<: pong',
    ]);
    const failure = screen.getByText('条信息发送失败：', { exact: false });
    expect(failure.style.color).toBe('rgb(211, 47, 47)');
  });
});
