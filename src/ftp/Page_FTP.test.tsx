/*
 * Drives the FTP page under fake timers and checks what the timers started by its button do to the
 * log and the status line. A press starts an interval tied to the rendered page, and advancing the
 * clock inside act lets the ticks and their redraws finish before the assertions. The log and
 * status live in the module and outlive a page, so they are reset around each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _scrollController, ftpState, resetForTests } from './ftpPage';
import { FTP_PageX, notConnectedText } from './Page_FTP';

beforeEach(() => {
  vi.useFakeTimers();
  resetForTests();
});
afterEach(() => {
  resetForTests();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const log = () => screen.getByTestId('log-view');
const press = (times: number) => {
  for (let i = 0; i < times; i++) fireEvent.click(screen.getByRole('button', { name: 'FTP Connect' }));
};

describe('FTP page', () => {
  it('shows the button, the status line, the heading and an empty log', () => {
    render(<FTP_PageX />);
    screen.getByRole('heading', { name: 'FTP连接工具' });
    expect(screen.getByTestId('ftp-status').textContent).toBe(notConnectedText);
    screen.getByText('FTP状态中心：');
    expect(log().children).toHaveLength(0);
  });

  it.each([1, 3])(
    '%i presses start that many 3-second timers; the log stays empty; closing ends them',
    async (presses) => {
      const view = render(<FTP_PageX />);
      // Counted after rendering, so that timers the page may hold without a press do not distort
      // the difference.
      const before = vi.getTimerCount();
      press(presses);
      expect(vi.getTimerCount()).toBe(before + presses);

      // 9000 ms covers three periods of each timer, yet every tick returns early because
      // connectftp is still undefined.
      await act(() => vi.advanceTimersByTimeAsync(9000));
      expect(log().children).toHaveLength(0);
      expect(ftpState.ftpsendDetailsList).toEqual([]);

      view.unmount();
      expect(vi.getTimerCount()).toBe(before);
    },
  );

  it('reopening shows the same empty log, and no timer of the closed page lives on', async () => {
    const first = render(<FTP_PageX />);
    press(2);
    first.unmount();
    render(<FTP_PageX />);
    await act(() => vi.advanceTimersByTimeAsync(6000));
    expect(log().children).toHaveLength(0);
  });

  it('with a status set, each timer appends it every 3 s and the log scrolls to its end 500 ms later', async () => {
    const scroll = vi.spyOn(_scrollController, 'animateTo');
    ftpState.connectftp = 'ready';
    const view = render(<FTP_PageX />);
    press(2);

    // One millisecond short of the 3000 ms period, which pins the first append to the next step.
    await act(() => vi.advanceTimersByTimeAsync(2999));
    expect(log().children).toHaveLength(0);
    await act(() => vi.advanceTimersByTimeAsync(1));
    // Two timers, one row each.
    expect([...log().children].map((row) => row.textContent)).toEqual([
      'FTP >>: ready -- FTP信息！',
      'FTP >>: ready -- FTP信息！',
    ]);
    expect(scroll).not.toHaveBeenCalled();
    // The ticks at 3000 ms each scheduled a scroll 500 ms later, so both run at 3500 ms, before
    // the next ticks at 6000 ms.
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(scroll).toHaveBeenCalledTimes(2);
    expect(scroll).toHaveBeenLastCalledWith(_scrollController.maxScrollExtent, 500);

    // The log outlives the page; the closed page's timers add nothing more.
    view.unmount();
    // Two surviving intervals would tick three times each in 9000 ms and leave 8 rows instead of
    // 2.
    await act(() => vi.advanceTimersByTimeAsync(9000));
    render(<FTP_PageX />);
    expect(log().children).toHaveLength(2);
    expect(screen.getByTestId('ftp-status').textContent).toBe('ready');
  });
});
