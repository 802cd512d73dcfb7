import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { connectionState } from '../platform/channel/connectionState';
import { createFakePlatform, type FakePlatform } from '../platform/fakePlatform';
import { registerPlatform } from '../platform/registry';
import type { SessionSummary } from '../platform/sessions/sessions';
import { Xterm_TerminalX } from './Page_Xterm';
import { disconnectedText, type SSHTerminalBackend } from './sshTerminalBackend';

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

const shown = vi.hoisted(() => ({ backend: undefined as SSHTerminalBackend | undefined }));

// xterm.js needs a canvas; a stand-in view shows the output stream as text and consumes it at once.
vi.mock('./xtermView', () => ({
  default: function StandInView({ backend }: { backend: SSHTerminalBackend }) {
    const [text, setText] = useState('');
    useEffect(() => {
      shown.backend = backend;
      backend.init();
      backend.resize(80, 24);
      return backend.subscribe((piece) => {
        setText((shown) => (piece.reset ? '' : shown) + piece.text);
        backend.consumed(piece.bytes);
      });
    }, [backend]);
    return <pre data-testid="terminal-text">{text}</pre>;
  },
}));

let fake: FakePlatform;
beforeEach(() => {
  fake = createFakePlatform();
  registerPlatform(fake);
});

function openPage() {
  return render(<Xterm_TerminalX address="ssh://127.0.0.1:2222" user="alice" password="pw" />);
}

describe('Xterm_TerminalX', () => {
  it('shows the title and the terminal, and starts one session from the hand-over', async () => {
    openPage();
    expect(screen.getByRole('heading', { name: 'SSH连接终端' })).toBeTruthy();
    // The view is loaded lazily, so the first render shows only the Suspense fallback and no
    // session exists yet.
    await waitFor(() =>
      expect(screen.getByTestId('terminal-text').textContent).toBe('connecting ssh://127.0.0.1:2222...'),
    );
    expect(fake.ssh.sessions).toHaveLength(1);
    expect(fake.ssh.last.request).toMatchObject({ host: '127.0.0.1', port: 2222, username: 'alice', password: 'pw' });
  });

  it.each([
    ['接受', true],
    ['拒绝', false],
  ])('asks about an unknown key with its fingerprint; %s answers %s', async (button, expected) => {
    openPage();
    await waitFor(() => expect(fake.ssh.sessions).toHaveLength(1));
    let answer: Promise<boolean> | undefined;
    // Asking sets page state, hence act. The promise is only stored here, because it stays pending
    // until a button is clicked and awaiting it inside act would never finish.
    act(() => {
      answer = fake.ssh.last.askHostKey({ fingerprint: 'SHA256:abcDEF123' });
    });
    expect(screen.getByTestId('ssh-host-key-fingerprint').textContent).toBe('SHA256:abcDEF123');
    // The port is part of the name because it is not 22; for port 22 the dialog shows the host
    // alone.
    expect(screen.getByRole('dialog').textContent).toContain('首次连接服务器 127.0.0.1:2222');
    fireEvent.click(screen.getByRole('button', { name: button }));
    expect(await answer).toBe(expected);
    await waitFor(() => expect(screen.queryByTestId('ssh-host-key-fingerprint')).toBeNull());
  });

  it('closes the dialog when the host withdraws the question', async () => {
    openPage();
    await waitFor(() => expect(fake.ssh.sessions).toHaveLength(1));
    const withdraw = new AbortController();
    let answer: Promise<boolean> | undefined;
    act(() => {
      answer = fake.ssh.last.askHostKey({}, withdraw.signal);
    });
    // The abort runs the same answer(false) as the refuse button, which both settles the promise
    // and removes the dialog.
    act(() => withdraw.abort());
    expect(await answer).toBe(false);
    await waitFor(() => expect(screen.queryByTestId('ssh-host-key-fingerprint')).toBeNull());
  });

  it.each([
    { what: 'the typed passphrase', press: '确定', answer: 'open sesame' },
    { what: 'null when the key is skipped', press: '跳过此密钥', answer: null },
  ])(
    'asks a key file’s passphrase in a dialog and answers $what; a retry says the last one was wrong',
    async ({ press, answer }) => {
      openPage();
      await waitFor(() => expect(fake.ssh.sessions).toHaveLength(1));
      let answered: Promise<string | null> | undefined;
      act(() => {
        answered = fake.ssh.last.askPassphrase({ keyFile: '/home/u/.ssh/id_locked', retry: true });
      });
      const dialog = screen.getByRole('dialog');
      expect(dialog.textContent).toContain('/home/u/.ssh/id_locked');
      expect(dialog.textContent).toContain('口令不正确，请重新输入。');
      const field = screen.getByLabelText('密钥口令') as HTMLInputElement;
      expect(field.type).toBe('password');
      fireEvent.change(field, { target: { value: 'open sesame' } });
      fireEvent.click(screen.getByRole('button', { name: press }));
      expect(await answered).toBe(answer);
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      // Nothing of it is kept: the next question starts empty.
      act(() => {
        answered = fake.ssh.last.askPassphrase();
      });
      expect((screen.getByLabelText('密钥口令') as HTMLInputElement).value).toBe('');
      expect(screen.getByRole('dialog').textContent).not.toContain('口令不正确');
    },
  );

  it('leaves the session running when the page closes: an open question is refused and output is consumed unseen', async () => {
    const page = openPage();
    await waitFor(() => expect(fake.ssh.sessions).toHaveLength(1));
    let answer: Promise<boolean> | undefined;
    act(() => {
      answer = fake.ssh.last.askHostKey();
    });
    // The page's cleanup removes the key handler, refuses the pending question and detaches from
    // the backend, but does not end the session.
    page.unmount();
    expect(await answer).toBe(false);
    const session = fake.ssh.last;
    const before = session.consumedBytes;
    session.send('output nobody sees');
    // The text is 18 ASCII characters, so 18 bytes; taking the difference leaves out anything
    // consumed before the page closed.
    expect(session.consumedBytes - before).toBe(18);
    expect(session.ended).toBe(false);
  });
});

const running = (id: string): SessionSummary => ({
  id,
  kind: 'ssh',
  host: '127.0.0.1',
  port: 2222,
  user: 'alice',
  target: 'alice@127.0.0.1:2222',
  state: 'running',
  startedAt: 0,
  lastLine: '$',
  viewers: 1,
});
const terminalText = () => screen.getByTestId('terminal-text').textContent ?? '';

describe('Xterm_TerminalX and the host session', () => {
  it('"结束会话" asks first, then ends the session; the terminal says why before the disconnected text', async () => {
    openPage();
    await waitFor(() => expect(fake.ssh.sessions).toHaveLength(1));
    expect(screen.queryByRole('button', { name: '结束会话' })).toBeNull();
    fake.sessions.setList({ sessions: [running('s'.repeat(24))] });
    act(() => fake.ssh.last.register('s'.repeat(24)));
    fireEvent.click(screen.getByRole('button', { name: '结束会话' }));
    expect(screen.getByRole('dialog').textContent).toContain('alice@127.0.0.1:2222');
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(fake.sessions.current.sessions[0]?.state).toBe('running');
    fireEvent.click(screen.getByRole('button', { name: '结束会话' }));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: '结束会话' }));
    await waitFor(() => expect(fake.sessions.current.sessions[0]?.endReason).toBe('endedByUser'));
    act(() => fake.ssh.last.end(undefined, 'endedByUser'));
    expect(terminalText()).toMatch(new RegExp(`会话已结束：已由用户结束。\\r\\n${escapeRegExp(disconnectedText)}$`));
    expect(screen.queryByRole('button', { name: '结束会话' })).toBeNull();
  });

  it('"重新连接" opens a new session to the same target and user with the password it was given', async () => {
    openPage();
    await waitFor(() => expect(fake.ssh.sessions).toHaveLength(1));
    act(() => fake.ssh.last.end(undefined, 'shellExited'));
    expect(terminalText()).toContain('会话已结束：远程 shell 已退出。');
    fireEvent.click(screen.getByRole('button', { name: '重新连接' }));
    await waitFor(() => expect(fake.ssh.sessions).toHaveLength(2));
    expect(fake.ssh.last.request).toMatchObject({ host: '127.0.0.1', port: 2222, username: 'alice', password: 'pw' });
    await waitFor(() => expect(terminalText()).toBe('connecting ssh://127.0.0.1:2222...'));
  });

  it('attached from the list: shows the restored screen, sends keys to the view, asks the password to reconnect', async () => {
    const id = 'a'.repeat(24);
    fake.sessions.setList({ sessions: [running(id)] });
    fake.sessions.screens.set(id, { data: 'restored screen\r\n$ ', columns: 80, rows: 24 });
    render(<Xterm_TerminalX address="ssh://127.0.0.1:2222" user="alice" password="" attachTo={id} />);
    await waitFor(() => expect(terminalText()).toBe('restored screen\r\n$ '));
    const view = fake.sessions.views[0]!;
    expect(view.size).toEqual({ columns: 80, rows: 24 });
    expect(fake.ssh.sessions).toHaveLength(0);
    act(() => view.handlers.data(new TextEncoder().encode('more')));
    expect(terminalText()).toBe('restored screen\r\n$ more');
    act(() => fake.sessions.finish(id, 'serverClosed'));
    expect(terminalText()).toContain('会话已结束：服务器关闭了连接。');
    fireEvent.click(screen.getByRole('button', { name: '重新连接' }));
    fireEvent.change(screen.getByLabelText('密码：'), { target: { value: 'again' } });
    fireEvent.click(screen.getByRole('button', { name: '连接' }));
    await waitFor(() => expect(fake.ssh.sessions).toHaveLength(1));
    expect(fake.ssh.last.request).toMatchObject({
      host: '127.0.0.1',
      port: 2222,
      username: 'alice',
      password: 'again',
    });
  });

  it('an attach to a session that is gone says so in the terminal', async () => {
    render(<Xterm_TerminalX address="ssh://127.0.0.1:2222" user="alice" password="" attachTo={'g'.repeat(24)} />);
    await waitFor(() => expect(terminalText()).toContain('该会话已不存在'));
    expect(terminalText()).toContain(disconnectedText);
  });

  it('shows keys typed while the link is down as waiting, until it carries again', async () => {
    const state = connectionState();
    openPage();
    await waitFor(() => expect(fake.ssh.sessions).toHaveLength(1));
    act(() => {
      fake.ssh.last.logIn();
      fake.ssh.last.openShell();
    });
    act(() => state.silent());
    act(() => shown.backend?.write('ls\r'));
    expect(screen.getByTestId('ssh-waiting-keys').textContent).toBe('等待发送：ls⏎');
    act(() => state.resumed());
    expect(screen.queryByTestId('ssh-waiting-keys')).toBeNull();
    expect(fake.ssh.last.writtenText()).toBe('ls\r');
  });
});

describe('Xterm_TerminalX when the terminal code cannot be loaded', () => {
  it('shows a line in place of the terminal and leaves the rest of the app working', async () => {
    // React logs the error the boundary catches, and the boundary itself warns; both are expected
    // here and would clutter the test output.
    const quiet = [vi.spyOn(console, 'error'), vi.spyOn(console, 'warn')].map((spy) =>
      spy.mockImplementation(() => {}),
    );
    // Page_Xterm was already imported at the top with the working view. Dropping the module cache
    // makes the import below evaluate it again, and doMock, unlike mock, is not hoisted, so it
    // affects only later imports.
    vi.resetModules();
    vi.doMock('./xtermView', () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')));
    try {
      // The registry has to be imported after the reset too: the new page module reads the new
      // registry, not the one beforeEach filled.
      const registry = await import('../platform/registry');
      const fresh = createFakePlatform();
      registry.registerPlatform(fresh);
      const page = await import('./Page_Xterm');
      render(
        <>
          <page.Xterm_TerminalX address="ssh://127.0.0.1:2222" user="alice" password="pw" />
          <button type="button">其他页面</button>
        </>,
      );
      // The rejected import reaches the boundary only after a few asynchronous steps, so the alert
      // is awaited.
      expect((await screen.findByRole('alert')).textContent).toBe(page.viewLoadFailedText);
      expect(screen.getByRole('heading', { name: 'SSH连接终端' })).toBeTruthy();
      expect(screen.getByRole('button', { name: '其他页面' })).toBeTruthy();
      // No view, no session: nothing was connected behind the user's back.
      expect(fresh.ssh.sessions).toHaveLength(0);
    } finally {
      // In a finally block so that a failed expect cannot leave the broken view or the silenced
      // console behind.
      vi.doUnmock('./xtermView');
      for (const spy of quiet) spy.mockRestore();
    }
  });
});
