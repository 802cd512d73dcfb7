import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Timers } from '../../src/platform/channel/persistent';
import type { ScreenSnapshot, SessionEndReason } from '../../src/platform/sessions/sessions';
import { waitFor } from '../testing/testHost';
import { viewerMaxUnconsumedBytes, viewerPatienceMs } from './hostSession';
import { keptEndedSessions, SessionRegistry, type SessionRegistryOptions, type SessionSource } from './registry';

/** Timers a test moves by hand; the headless terminal keeps the real ones for its parsing. */
function manualTimers() {
  let now = 0;
  let next = 1;
  const pending = new Map<number, { at: number; callback: () => void }>();
  const timers: Timers = {
    setTimeout(callback, ms) {
      const id = next++;
      pending.set(id, { at: now + ms, callback });
      return id;
    },
    clearTimeout(handle) {
      pending.delete(handle as number);
    },
  };
  return {
    timers,
    now: () => now,
    advance(ms: number) {
      now += ms;
      for (const [id, timer] of [...pending].sort((a, b) => a[1].at - b[1].at)) {
        if (timer.at > now) continue;
        pending.delete(id);
        timer.callback();
      }
    },
  };
}

/** A byte source that records what the session asked of it. */
function fakeSource() {
  const calls: string[] = [];
  let consumed = 0;
  let progressed = 0;
  const written: string[] = [];
  let onClose: (() => void) | undefined;
  const source: SessionSource = {
    write: (data) => {
      written.push(new TextDecoder().decode(data));
    },
    resize: (columns, rows) => calls.push(`resize ${columns}x${rows}`),
    close: () => onClose?.(),
    consumed: (bytes) => {
      consumed += bytes;
    },
    pause: () => calls.push('pause'),
    resume: () => calls.push('resume'),
    viewsProgressed: () => {
      progressed++;
    },
    connection: { kind: 'fake connection' },
  };
  return {
    source,
    calls,
    written,
    consumed: () => consumed,
    progressed: () => progressed,
    closeWith: (handler: () => void) => {
      onClose = handler;
    },
  };
}

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});
function dataFolder(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrova-sessions-'));
  folders.push(folder);
  return folder;
}

function registry(options: Partial<SessionRegistryOptions> = {}) {
  const clock = manualTimers();
  const made = new SessionRegistry({
    scrollbackLines: 100,
    detachedHours: 24,
    maxSessions: 16,
    recentConnections: 20,
    timers: clock.timers,
    now: clock.now,
    ...options,
  });
  return { registry: made, clock };
}

function openRunning(made: SessionRegistry, host = 'example.test') {
  const session = made.open({ kind: 'ssh', host, port: 22, user: 'pi', columns: 80, rows: 24 });
  const fake = fakeSource();
  session.bind(fake.source);
  fake.closeWith(() => session.ended('serverClosed'));
  session.loggedIn();
  return { session, fake };
}

type ViewerLog = { data: number; screens: ScreenSnapshot[]; ended: SessionEndReason[] };
function viewerSink() {
  const log: ViewerLog = { data: 0, screens: [], ended: [] };
  return {
    log,
    sink: {
      data: (bytes: Uint8Array) => {
        log.data += bytes.byteLength;
      },
      screen: (snapshot: ScreenSnapshot) => log.screens.push(snapshot),
      ended: (reason: SessionEndReason) => log.ended.push(reason),
    },
  };
}

const text = (value: string) => new TextEncoder().encode(value);

describe('a host session and its views', () => {
  it('holds the source back while a live view is behind, lets the view go after its patience, restores it once caught up', async () => {
    const { registry: made, clock } = registry();
    const { session, fake } = openRunning(made);
    const view = viewerSink();
    const viewer = session.attach(view.sink, { columns: 80, rows: 24 }, false);
    session.output(new Uint8Array(viewerMaxUnconsumedBytes + 1).fill(0x61));
    expect(fake.calls).toContain('pause');
    // The screen still parses it all and lets the peer send more.
    await waitFor(() => fake.consumed() === viewerMaxUnconsumedBytes + 1, 'the screen to parse the output');

    clock.advance(viewerPatienceMs - 1);
    expect(fake.calls.at(-1)).toBe('pause');
    clock.advance(1);
    // Let go: the source flows on, the view gets nothing more for now.
    expect(fake.calls.at(-1)).toBe('resume');
    session.output(text('\r\nwhile-away'));
    expect(view.log.data).toBe(viewerMaxUnconsumedBytes + 1);

    viewer.consumed(viewerMaxUnconsumedBytes + 1);
    await waitFor(() => view.log.screens.length === 1, 'the restored screen');
    expect(view.log.screens[0]!.data).toContain('while-away');
    session.output(text('\r\nafter'));
    expect(view.log.data).toBe(viewerMaxUnconsumedBytes + 1 + 7);
  });

  it('counts the most any live view has undrawn, and tells the source each time a view draws', () => {
    const { registry: made, clock } = registry();
    const { session, fake } = openRunning(made);
    const first = session.attach(viewerSink().sink, { columns: 80, rows: 24 }, false);
    const second = session.attach(viewerSink().sink, { columns: 80, rows: 24 }, false);
    session.output(new Uint8Array(1000));
    const before = fake.progressed();
    first.consumed(600);
    expect(fake.progressed()).toBe(before + 1);
    expect(session.viewUndrawnBytes()).toBe(1000);
    second.consumed(1000);
    expect(session.viewUndrawnBytes()).toBe(400);
    // A view let go (behind past its patience) holds nothing back, so it counts nothing.
    session.output(new Uint8Array(viewerMaxUnconsumedBytes));
    second.consumed(viewerMaxUnconsumedBytes - 500);
    clock.advance(viewerPatienceMs);
    expect(session.viewUndrawnBytes()).toBe(500);
    first.detach();
    second.detach();
    expect(session.viewUndrawnBytes()).toBe(0);
  });

  it('follows the size of the view that typed or attached last; answers queries itself only while none shows it', async () => {
    const { registry: made } = registry();
    const { session, fake } = openRunning(made);
    session.output(text('\x1b[6n'));
    await waitFor(() => fake.written.length === 1, 'the answer to the cursor query');
    // biome-ignore lint/suspicious/noControlCharactersInRegex: a terminal's answer
    expect(fake.written[0]).toMatch(/^\x1b\[\d+;\d+R$/);

    const wide = session.attach(viewerSink().sink, { columns: 120, rows: 40 }, false);
    const narrow = session.attach(viewerSink().sink, { columns: 60, rows: 20 }, false);
    expect([session.columns, session.rows]).toEqual([60, 20]);
    wide.input(text('x'));
    expect([session.columns, session.rows]).toEqual([120, 40]);
    narrow.resize(50, 10);
    expect(session.columns).toBe(120);
    wide.resize(130, 45);
    expect([session.columns, session.rows]).toEqual([130, 45]);
    expect(fake.calls.filter((call) => call.startsWith('resize')).at(-1)).toBe('resize 130x45');
    // A view's page answers queries now: the session does not answer twice.
    session.output(text('\x1b[6n'));
    await new Promise<void>((resolve) => session.screen!.whenParsed(resolve));
    expect(fake.written).toEqual(['\x1b[1;1R', 'x']);
  });
});

describe('the session registry', () => {
  it('refuses past maxSessions with busy; ended sessions do not count', () => {
    const { registry: made } = registry({ maxSessions: 2 });
    const first = openRunning(made);
    openRunning(made);
    expect(() => openRunning(made)).toThrow(
      expect.objectContaining({ code: 'busy', message: expect.stringMatching(/maxSessions/) }),
    );
    made.end(first.session.id);
    expect(first.session.endReason).toBe('endedByUser');
    expect(() => openRunning(made)).not.toThrow();
  });

  it('refuses a view past maxViewers with busy; a view that left makes room', () => {
    const { registry: made } = registry({ maxViewers: 2 });
    const { session } = openRunning(made);
    const first = session.attach(viewerSink().sink, { columns: 80, rows: 24 }, false);
    session.attach(viewerSink().sink, { columns: 80, rows: 24 }, false);
    expect(() => session.attach(viewerSink().sink, { columns: 80, rows: 24 }, false)).toThrow(
      expect.objectContaining({ code: 'busy', message: expect.stringMatching(/sessionMaxViewers/) }),
    );
    first.detach();
    expect(() => session.attach(viewerSink().sink, { columns: 80, rows: 24 }, false)).not.toThrow();
  });

  it('ends a session no page shows after its hours (fractions too), never one a page shows', () => {
    const { registry: made, clock } = registry({ detachedHours: 0.5 });
    const { session } = openRunning(made);
    const viewer = session.attach(viewerSink().sink, { columns: 80, rows: 24 }, false);
    clock.advance(10 * 3_600_000);
    expect(session.state).toBe('running');
    viewer.detach();
    clock.advance(1_800_000 - 1);
    expect(session.state).toBe('running');
    clock.advance(1);
    expect(session.state).toBe('ended');
    expect(session.endReason).toBe('detachedTimeout');
  });

  it("finds a running SSH session's connection by id, and nothing for an ended, unknown or malformed one", () => {
    const { registry: made } = registry();
    const { session } = openRunning(made);
    expect(made.sshConnection(session.id)).toEqual({ kind: 'fake connection' });
    for (const id of ['A'.repeat(24), '../x', '']) expect(made.sshConnection(id)).toBeUndefined();
    made.end(session.id);
    expect(made.sshConnection(session.id)).toBeUndefined();
  });

  it('after a crash or a stop, a new start lists the sessions as ended by the restart, with their last line', async () => {
    const dataDir = dataFolder();
    const { registry: before, clock } = registry({ dataDir });
    const { session } = openRunning(before);
    clock.advance(1000);
    session.output(text('last words\r\n$ '));
    await new Promise<void>((resolve) => session.screen!.whenParsed(resolve));
    before.open({ kind: 'ssh', host: 'other.test', port: 2222, user: 'root', columns: 80, rows: 24 });
    // A change writes the record, as the host would before it is killed.
    session.attach(viewerSink().sink, { columns: 80, rows: 24 }, false).detach();
    expect(fs.statSync(path.join(dataDir, 'sessions.json')).mode & 0o777).toBe(0o600);

    const crashed = registry({ dataDir }).registry.list().sessions;
    expect(crashed.map((listed) => [listed.target, listed.state, listed.endReason])).toEqual([
      ['root@other.test:2222', 'ended', 'hostRestarted'],
      ['pi@example.test:22', 'ended', 'hostRestarted'],
    ]);
    expect(crashed[1]!.lastLine).toBe('$');

    const again = registry({ dataDir }).registry;
    openRunning(again, 'third.test');
    again.endAll();
    const stopped = registry({ dataDir }).registry.list().sessions;
    expect(stopped.find((listed) => listed.host === 'third.test')?.endReason).toBe('hostRestarted');
  });

  it(`keeps the last ${keptEndedSessions} ended sessions, newest first, until dismissed`, () => {
    const { registry: made, clock } = registry();
    const ids: string[] = [];
    for (let index = 0; index < keptEndedSessions + 2; index++) {
      const { session } = openRunning(made, `host${index}.test`);
      clock.advance(1000);
      made.end(session.id);
      ids.push(session.id);
    }
    const listed = made.list().sessions.map((session) => session.id);
    expect(listed).toEqual(ids.slice(2).reverse());
    expect(() => made.dismiss(ids[0]!)).toThrow(expect.objectContaining({ code: 'notFound' }));
    made.dismiss(ids[5]!);
    expect(made.list().sessions).toHaveLength(keptEndedSessions - 1);
    const { session } = openRunning(made);
    expect(() => made.dismiss(session.id)).toThrow(expect.objectContaining({ code: 'busy' }));
  });

  it.each([
    { limit: 2, logins: ['a', 'b', 'a', 'c'], expected: ['c', 'a'] },
    { limit: 0, logins: ['a', 'b'], expected: [] },
  ])('remembers $limit recent targets, each once, newest first, without a password', ({ limit, logins, expected }) => {
    const dataDir = dataFolder();
    const file = path.join(dataDir, 'recent-connections.json');
    fs.writeFileSync(file, '[{"kind":"ssh","host":"old.test","port":22,"user":"x","usedAt":1}]');
    const { registry: made } = registry({ dataDir, recentConnections: limit });
    for (const host of logins) openRunning(made, host);
    expect(made.list().recent.map((target) => target.host)).toEqual(expected);
    if (limit === 0) expect(fs.existsSync(file)).toBe(false);
    else
      expect(
        registry({ dataDir, recentConnections: limit })
          .registry.list()
          .recent.map((target) => target.host),
      ).toEqual(expected);
  });
});
