import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runEndedReason } from '../platform/channel/link';
import { PlatformError } from '../platform/errors';
import { createFakePlatform, type FakePlatform } from '../platform/fakePlatform';
import { registerPlatform } from '../platform/registry';
import type { SessionSummary } from '../platform/sessions/sessions';
import type { OutputPiece } from './sshTerminalBackend';
import { TelnetKeptTerminal } from './telnetKeptTerminal';

let fake: FakePlatform;
const id = 'telnet-session-0000000001';
const summary: SessionSummary = {
  id,
  kind: 'telnet',
  host: '192.0.2.1',
  port: 23,
  user: 'admin',
  target: 'admin@192.0.2.1:23',
  state: 'running',
  startedAt: 0,
  lastLine: 'Router>',
  viewers: 0,
};

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  fake = createFakePlatform();
  registerPlatform(fake);
  fake.sessions.setList({ sessions: [summary] });
  fake.sessions.screens.set(id, { data: 'Router>', columns: 80, rows: 24 });
});
afterEach(() => {
  vi.restoreAllMocks();
});

/** A terminal with a stand-in view that records what it would draw. */
function viewed() {
  const terminal = new TelnetKeptTerminal(id);
  const pieces: OutputPiece[] = [];
  const stop = terminal.subscribe((piece) => pieces.push(piece));
  return { terminal, pieces, stop, view: () => fake.sessions.views.at(-1) };
}

describe('TelnetKeptTerminal', () => {
  it('attaches at the view first size, shows the host screen afresh, then decoded output', async () => {
    const { terminal, pieces, view } = viewed();
    expect(fake.sessions.views).toEqual([]);
    terminal.resize(100, 30);
    await Promise.resolve();
    expect(view()?.size).toEqual({ columns: 100, rows: 30 });
    // "中" is E4 B8 AD: cut after its first byte, it is drawn once, whole.
    view()?.handlers.data(Uint8Array.of(0xe4));
    view()?.handlers.data(Uint8Array.of(0xb8, 0xad));
    expect(pieces).toEqual([
      { text: 'Router>', bytes: 0, reset: true },
      { text: '', bytes: 1 },
      { text: '中', bytes: 2 },
    ]);
    terminal.consumed(3);
    terminal.resize(90, 20);
    expect(view()).toMatchObject({ consumed: 3, size: { columns: 90, rows: 20 } });
  });

  it('sends typed keys as UTF-8, asks the host for another encoding, ends through the sessions', async () => {
    const { terminal, view } = viewed();
    terminal.resize(80, 24);
    await Promise.resolve();
    terminal.write('show 中\r');
    expect(Buffer.concat(view()?.written ?? []).toString('utf8')).toBe('show 中\r');

    terminal.setEncoding('gbk');
    expect(terminal.state().encoding).toBe('gbk');
    expect(fake.telnet.encodings.get(id)).toBe('gbk');

    await terminal.end();
    expect(terminal.state()).toMatchObject({ ended: true, endReason: 'endedByUser' });
  });

  it("shows the session's own encoding, which another page may have chosen", async () => {
    await fake.telnet.setEncoding(id, 'latin1');
    const { terminal } = viewed();
    expect(terminal.state().encoding).toBe('utf-8');
    terminal.resize(80, 24);
    await vi.waitFor(() => expect(terminal.state().encoding).toBe('latin1'));
  });

  it('says why the session ended, and that a session gone is gone', async () => {
    const first = viewed();
    first.terminal.resize(80, 24);
    await Promise.resolve();
    fake.sessions.finish(id, 'serverClosed');
    expect(first.pieces.at(-1)?.text).toBe('\r\n会话已结束：服务器关闭了连接。\r\n');

    const second = viewed();
    second.terminal.resize(80, 24);
    await Promise.resolve();
    expect(second.pieces.at(-1)?.text).toBe('\r\n该会话已不存在（可能已被关闭或移除）。\r\n');
    expect(second.terminal.state().ended).toBe(true);
  });

  it('attaches again when the run was lost, not the session; leaving the view detaches it', async () => {
    const { terminal, stop, view } = viewed();
    terminal.resize(80, 24);
    await Promise.resolve();
    view()?.handlers.failed(new PlatformError('connectionClosed', runEndedReason));
    expect(fake.sessions.views).toHaveLength(2);
    stop();
    expect(view()?.detached).toBe(true);
  });
});
