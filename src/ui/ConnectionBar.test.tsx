import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ConnectionState } from '../platform/channel/connectionState';
import { ConnectionBar, reconnectingText, sessionsEndedText } from './ConnectionBar';

describe('ConnectionBar', () => {
  it('shows nothing while connected, says so while down, and goes away when the run resumes', () => {
    const state = new ConnectionState();
    const { container } = render(<ConnectionBar state={state} />);
    expect(container.innerHTML).toBe('');

    act(() => state.lost());
    expect(screen.getByRole('status').textContent).toBe('与主机的连接已中断，正在重新连接…');
    act(() => state.resumed());
    expect(container.innerHTML).toBe('');
    // A socket that fell silent says the network is unsteady.
    act(() => state.silent());
    expect(screen.getByRole('status').textContent).toBe('网络不稳定，正在重新连接…');
    act(() => state.resumed());
    expect(container.innerHTML).toBe('');
  });

  it('says plainly that the sessions ended when the run could not be resumed, until dismissed', () => {
    const state = new ConnectionState();
    const { container } = render(<ConnectionBar state={state} />);
    act(() => state.lost());
    act(() => state.sessionsEnded());
    expect(screen.getByRole('status').textContent).toContain(
      '与主机的连接已重新建立，之前的连接已结束（终端会话仍在主机上运行）。',
    );
    expect(screen.queryByText(reconnectingText)).toBeNull();
    fireEvent.click(screen.getByLabelText('关闭'));
    expect(container.innerHTML).toBe('');
    expect(state.status).toBe('connected');
  });

  it('shows a later drop again after the sessions-ended line', () => {
    const state = new ConnectionState();
    render(<ConnectionBar state={state} />);
    // Goes straight to the ended line without a drop first; the later drop must replace that line,
    // not add a second one.
    act(() => state.sessionsEnded());
    act(() => state.lost());
    expect(screen.getByRole('status').textContent).toBe(reconnectingText);
    expect(screen.queryByText(sessionsEndedText)).toBeNull();
    // Dismissing is for the ended line only: the drop stays shown.
    act(() => state.dismiss());
    expect(screen.getByRole('status').textContent).toBe(reconnectingText);
  });
});
