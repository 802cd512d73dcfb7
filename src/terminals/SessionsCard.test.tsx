import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../platform/fakePlatform';
import type { SessionSummary } from '../platform/sessions/sessions';
import { useFakePlatform } from '../testing/platform';
import { sshForm } from '../tools/connectionForms';
import { ToolsTab } from '../tools/ToolsTab';
import { SessionsCard, screenLines, startTimeText } from './SessionsCard';

// The terminal page's view needs a canvas: a stand-in that lays out at 80 × 24.
vi.mock('./xtermView', () => ({
  default: function StandInView({ backend }: { backend: { init(): void; resize(c: number, r: number): void } }) {
    backend.init();
    backend.resize(80, 24);
    return <pre data-testid="terminal-text" />;
  },
}));

const session = (id: string, overrides: Partial<SessionSummary> = {}): SessionSummary => ({
  id: id.repeat(24),
  kind: 'ssh',
  host: '10.0.0.5',
  port: 22,
  user: 'pi',
  target: 'pi@10.0.0.5:22',
  state: 'running',
  startedAt: new Date(2027, 0, 1, 9, 5).getTime(),
  lastLine: 'top - 09:30:01 up 3 days',
  viewers: 0,
  ...overrides,
});

let fake: FakePlatform;
beforeEach(() => {
  fake = useFakePlatform();
  for (const holder of Object.values(sshForm)) holder.text = '';
});
afterEach(cleanup);

function openTab() {
  render(<ToolsTab tools={[{ kind: 'card', title: '正在运行的会话', card: async () => SessionsCard }]} />);
}
const card = () => within(screen.getByRole('region', { name: '正在运行的会话' }));

describe('the session card', () => {
  it('is not there while the host lists nothing; lists running and ended sessions and the recent targets', async () => {
    openTab();
    await act(async () => {});
    expect(screen.queryByRole('region', { name: '正在运行的会话' })).toBeNull();
    act(() =>
      fake.sessions.setList({
        sessions: [session('a'), session('b', { state: 'ended', endReason: 'shellExited', lastLine: 'logout' })],
        recent: [{ kind: 'ssh', host: '10.0.0.9', port: 2222, user: 'root', usedAt: 1 }],
      }),
    );
    const rows = card()
      .getAllByTestId('session-row')
      .map((row) => row.textContent);
    expect(rows[0]).toContain('pi@10.0.0.5:22');
    expect(rows[0]).toContain('运行中 · 09:05 开始');
    expect(rows[0]).toContain('top - 09:30:01 up 3 days');
    expect(rows[1]).toContain('已结束：远程 shell 已退出');
    // A recent target fills the SSH form, never a password.
    sshForm.password.text = 'old';
    fireEvent.click(card().getByRole('button', { name: 'root@10.0.0.9:2222' }));
    expect([sshForm.host.text, sshForm.port.text, sshForm.user.text, sshForm.password.text]).toEqual([
      '10.0.0.9',
      '2222',
      'root',
      '',
    ]);
  });

  it('ends a running session after asking, then dismisses it; an ended row shows the last screen', async () => {
    fake.sessions.setList({ sessions: [session('a')] });
    fake.sessions.screens.set('a'.repeat(24), {
      data: '\x1b[1;32mpi@box\x1b[0m:~$ exit\r\nlogout\r\n\x1b[3;1H',
      columns: 80,
      rows: 24,
    });
    openTab();
    fireEvent.click(await screen.findByRole('button', { name: '结束会话' }));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: '结束会话' }));
    await waitFor(() => expect(card().getByTestId('session-row').textContent).toContain('已结束：已由用户结束'));
    fireEvent.click(card().getByRole('button', { name: /pi@10.0.0.5:22/ }));
    expect((await screen.findByTestId('session-last-screen')).textContent).toBe('pi@box:~$ exit\nlogout');
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    fireEvent.click(card().getByRole('button', { name: '移除' }));
    await waitFor(() => expect(screen.queryByRole('region', { name: '正在运行的会话' })).toBeNull());
  });

  it.each([
    ['ssh', 'SSH连接终端'],
    ['telnet', 'Telnet终端'],
  ] as const)('a running %s row opens its terminal page attached to that session', async (kind, title) => {
    fake.sessions.setList({ sessions: [session('a', { kind })] });
    openTab();
    fireEvent.click(await screen.findByRole('button', { name: /pi@10\.0\.0\.5:22.*运行中/ }));
    await screen.findByRole('heading', { name: title });
    await waitFor(() => expect(fake.sessions.views.map((view) => view.id)).toEqual(['a'.repeat(24)]));
    expect(fake.ssh.sessions).toHaveLength(0);
    expect(fake.telnet.attempts).toHaveLength(0);
  });
});

describe('the card texts', () => {
  it.each([
    [new Date(2027, 0, 1, 7, 3), new Date(2027, 0, 1, 12), '07:03'],
    [new Date(2026, 11, 31, 23, 59), new Date(2027, 0, 1, 0, 1), '12月31日 23:59'],
  ])('started %s, seen %s: %s', (at, now, expected) => {
    expect(startTimeText(at.getTime(), now.getTime())).toBe(expected);
  });

  it('reads a serialized screen as its lines of text', () => {
    expect(
      screenLines({ data: '\x1b]0;title\x07a\x1b[31mb\x1b[0m\r\n\x1b[?25lc\r\n\r\n\x1b[2;5H', columns: 80, rows: 24 }),
    ).toEqual(['ab', 'c']);
  });
});
