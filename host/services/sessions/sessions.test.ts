/**
 * Host-kept SSH sessions over the real channel, logged in to OpenSSH: restored screens, two views
 * of one session, ending from the list, the detached time limit, the session limit and bad ids.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PlatformError } from '../../../src/platform/errors';
import type {
  AttachedSession,
  ScreenSnapshot,
  SessionEndReason,
  SessionsService,
} from '../../../src/platform/sessions/sessions';
import { createChannelSessions } from '../../../src/platform/sessions/sessions.channel';
import { createChannelSsh } from '../../../src/platform/ssh/ssh.channel';
import { sessionLimitText } from '../../../src/terminals/sshTerminalBackend';
import { HeadlessScreen } from '../../sessions/headlessScreen';
import { Settings } from '../../settings';
import { type Sshd, sshdAvailable, startSshd } from '../../testing/sshd';
import { openTerminal } from '../../testing/sshTerminal';
import { connectClient, startTestHost, type TestHost, waitFor } from '../../testing/testHost';

/** A page's view of a host session: what it was sent, replayed into a terminal as the page's view would. */
function attachView(sessions: SessionsService, id: string, size: { columns: number; rows: number }) {
  const pieces: (ScreenSnapshot | Uint8Array)[] = [];
  let ended: SessionEndReason | undefined;
  let failed: PlatformError | undefined;
  let attached = false;
  let text = '';
  const decoder = new TextDecoder();
  const view: AttachedSession = sessions.attach(id, size, {
    attached: () => {
      attached = true;
    },
    screen: (snapshot) => {
      pieces.push(snapshot);
      text += snapshot.data;
    },
    data: (bytes) => {
      pieces.push(bytes);
      text += decoder.decode(bytes, { stream: true });
      view.consumed(bytes.byteLength);
    },
    ended: (reason) => {
      ended = reason;
    },
    failed: (error) => {
      failed = error;
    },
  });
  return {
    view,
    /** Input is sent once the view has heard it is attached (as a page's keys). */
    attached: () => attached,
    text: () => text,
    ended: () => ended,
    failed: () => failed,
    /** The lines a fresh terminal of the view's size shows after everything it was sent. */
    async replayedLines(scrollback: number): Promise<string[]> {
      const screen = new HeadlessScreen({ ...size, scrollback });
      for (const piece of pieces) {
        const bytes = piece instanceof Uint8Array ? piece : new TextEncoder().encode(piece.data);
        await new Promise<void>((resolve) => screen.write(bytes, resolve));
      }
      const lines = screen.lines();
      screen.dispose();
      return lines;
    },
  };
}

describe.skipIf(!sshdAvailable())('host-kept SSH sessions', () => {
  let sshd: Sshd;
  let host: TestHost;
  let address: string;
  beforeAll(async () => {
    sshd = await startSshd();
    host = await startTestHost({ settings: Settings.of({ sessionScrollbackLines: '5000' }) });
    address = `ssh://${sshd.host}:${sshd.port}`;
  });
  afterAll(async () => {
    await host?.stop();
    await sshd?.stop();
  });

  async function openShell() {
    const run = await host.connect();
    const terminal = openTerminal(createChannelSsh(run.client), address, sshd.user, sshd.password);
    await terminal.see('$ ');
    await waitFor(() => terminal.backend.hostSessionId !== undefined, 'the host session id');
    return { run, terminal, id: terminal.backend.hostSessionId! };
  }

  it('restores the screen as the host holds it, scrollback and output made while away included', async () => {
    const { run, terminal, id } = await openShell();
    terminal.type('seq 1 2000; echo mark; sleep 1; echo away-$((2+3))\r');
    await terminal.see('mark');
    // The page goes away before the last line is printed.
    terminal.backend.detach();
    await run.close();
    const session = host.sessions.get(id);
    await waitFor(
      () => session.screen!.lines().includes('away-5'),
      `the output made while away (last line ${JSON.stringify(session.summary().lastLine)})`,
      10_000,
    );
    expect(session.viewerCount).toBe(0);

    const other = await host.connect();
    const size = { columns: session.columns, rows: session.rows };
    const page = attachView(createChannelSessions(other.client), id, size);
    await waitFor(() => page.text().includes('away-5'), 'the restored screen');
    const hostLines = session.screen!.lines();
    expect(hostLines.filter((line) => line === 'mark')).toHaveLength(1);
    expect(hostLines).toContain('away-5');
    expect(hostLines).toContain('1');
    expect(await page.replayedLines(5000)).toEqual(hostLines);
    page.view.detach();
    await createChannelSessions(other.client).end(id);
    await other.close();
  });

  it('two views of one session: both see the output, both type, the size follows the last typist', async () => {
    const { run, terminal, id } = await openShell();
    terminal.backend.detach();
    await run.close();
    const [first, second] = [await host.connect(), await host.connect()];
    const wide = attachView(createChannelSessions(first.client), id, { columns: 100, rows: 30 });
    const narrow = attachView(createChannelSessions(second.client), id, { columns: 60, rows: 20 });
    await waitFor(() => wide.attached() && narrow.attached(), 'both views');
    // The one that attached last sets the size.
    await waitFor(() => host.sessions.get(id).columns === 60, 'the narrow view to set the size');

    wide.view.write(new TextEncoder().encode('echo from-$((1+1)); stty size\r'));
    await waitFor(() => narrow.text().includes('30 100'), 'the wide size after the wide view typed', 10_000);
    expect(wide.text()).toContain('from-2');
    narrow.view.write(new TextEncoder().encode('echo from-$((1+2)); stty size\r'));
    await waitFor(() => wide.text().includes('20 60'), 'the narrow size after the narrow view typed', 10_000);
    expect(narrow.text()).toContain('from-3');

    await createChannelSessions(first.client).end(id);
    await waitFor(() => wide.ended() !== undefined && narrow.ended() !== undefined, 'both views to hear the end');
    expect([wide.ended(), narrow.ended()]).toEqual(['endedByUser', 'endedByUser']);
    await first.close();
    await second.close();
  });

  it('ending from the list closes the connection at the server; the list says who ended it', async () => {
    const { run, terminal, id } = await openShell();
    terminal.type('echo shell=$$\r');
    await waitFor(() => /shell=\d+/.test(terminal.text()), 'the shell pid');
    const shellPid = /shell=(\d+)/.exec(terminal.text())![1]!;
    const sessions = createChannelSessions(run.client);
    const closedBefore = sshd.log().split(`Disconnected from user ${sshd.user}`).length;
    await sessions.end(id);
    await waitFor(() => !fs.existsSync(`/proc/${shellPid}`), 'the shell to end');
    await waitFor(
      () => sshd.log().split(`Disconnected from user ${sshd.user}`).length > closedBefore,
      'sshd to log the closed connection',
    );
    await waitFor(() => terminal.backend.closed, 'the terminal to show the end');
    const listed = (await sessions.list()).sessions.find((session) => session.id === id);
    expect(listed).toMatchObject({
      state: 'ended',
      endReason: 'endedByUser',
      target: `${sshd.user}@${sshd.host}:${sshd.port}`,
    });
    // An ended session can be attached to no more, ended no more, and then dismissed.
    const late = attachView(sessions, id, { columns: 80, rows: 24 });
    await waitFor(() => late.failed() !== undefined, 'the refused attach');
    expect(late.failed()?.code).toBe('notFound');
    await expect(sessions.end(id)).rejects.toMatchObject({ code: 'notFound' });
    await sessions.dismiss(id);
    expect((await sessions.list()).sessions.some((session) => session.id === id)).toBe(false);
    // The target is remembered, without its password.
    expect((await sessions.list()).recent[0]).toMatchObject({ host: sshd.host, port: sshd.port, user: sshd.user });
    const stored = fs.readFileSync(`${host.dataDir}/recent-connections.json`, 'utf8');
    expect(stored).not.toContain(sshd.password);
    expect(fs.statSync(`${host.dataDir}/recent-connections.json`).mode & 0o777).toBe(0o600);
  });

  it('a session flooding with no page attached keeps flowing, within its scrollback', async () => {
    const { run, terminal, id } = await openShell();
    const marker = `${sshd.home}/flood-${Date.now()}`;
    terminal.type(`yes flood-line | head -n 1500000; touch ${marker}\r`);
    terminal.backend.detach();
    await run.close();
    await waitFor(() => fs.existsSync(marker), 'the flood to run to its end with nobody watching', 60_000);
    const session = host.sessions.get(id);
    expect(session.screen!.lines().length).toBeLessThanOrEqual(5000 + session.rows);
    session.end('endedByUser');
  });

  it('a page without the token reaches no session: the channel refuses it before any list', async () => {
    await openShell().then(({ terminal }) => terminal.backend.detach());
    await expect(connectClient(host.port, 'f'.repeat(48))).rejects.toThrow(/upgrade refused/);
  });

  it.each([
    ['unknown', 'A'.repeat(24)],
    ['malformed', '../../etc/passwd'],
    ['empty', ''],
  ])('an attach to an %s id fails with a clear error and touches no other session', async (_kind, id) => {
    const { run, terminal, id: running } = await openShell();
    const sessions = createChannelSessions(run.client);
    const page = attachView(sessions, id, { columns: 80, rows: 24 });
    await waitFor(() => page.failed() !== undefined, 'the refusal');
    expect(['notFound', 'invalidArgument']).toContain(page.failed()?.code);
    expect(page.failed()?.message).toMatch(/session|id/);
    expect(host.sessions.get(running).state).toBe('running');
    terminal.type('echo still-$((4+4))\r');
    await terminal.see('still-8');
    await sessions.end(running);
  });
});

describe.skipIf(!sshdAvailable())('the limits of host-kept sessions', () => {
  let sshd: Sshd;
  let host: TestHost;
  beforeAll(async () => {
    sshd = await startSshd();
    // 0.0005 hours is 1.8 s.
    host = await startTestHost({ settings: Settings.of({ maxSessions: '1', sessionDetachedHours: '0.0005' }) });
  });
  afterAll(async () => {
    await host?.stop();
    await sshd?.stop();
  });

  it('past maxSessions a connect shows one line and opens nothing; unwatched, a session ends after its hours', async () => {
    const run = await host.connect();
    const ssh = createChannelSsh(run.client);
    const address = `ssh://${sshd.host}:${sshd.port}`;
    const first = openTerminal(ssh, address, sshd.user, sshd.password);
    await first.see('$ ');
    const connectionsBefore = sshd.log().split('Accepted password').length;
    const second = openTerminal(ssh, address, sshd.user, sshd.password);
    await waitFor(() => second.backend.closed, 'the refused session');
    expect(second.text()).toContain(sessionLimitText('').slice(0, 12));
    expect(second.text()).toContain('maxSessions');
    expect(sshd.log().split('Accepted password').length).toBe(connectionsBefore);
    expect(host.sessions.list().sessions.filter((session) => session.state !== 'ended')).toHaveLength(1);

    // Once no page shows it, it ends by itself.
    const id = first.backend.hostSessionId!;
    first.backend.detach();
    await waitFor(() => host.sessions.get(id).state === 'ended', 'the unwatched session to end', 10_000);
    expect(host.sessions.get(id).endReason).toBe('detachedTimeout');
    await run.close();
  });
});
