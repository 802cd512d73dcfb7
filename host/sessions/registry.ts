/**
 * The host's terminal sessions: every terminal-like byte source (an SSH shell, an interactive
 * Telnet connection) registers here, and the sessions service lists, attaches, ends and dismisses
 * them for any run with the token. A session belongs to the host, not to the run that opened it:
 * it ends when its server ends it, when someone ends it, after `sessionDetachedHours` without a
 * view, or when the host stops. The last ended ones stay listed, with their reason and last screen,
 * and are kept in the data folder so that a restarted host can say why they ended.
 *
 * A source registers with `open` (fails with `busy` past `maxSessions`), `bind`s itself to the
 * session it got, attaches the view of the run that opened it (`session.attach(..., false)`), calls
 * `loggedIn` once the session runs, feeds every byte of output to `output`, and reports its end once
 * with `ended(reason)`; the session calls the source back to write, resize, close and pace it.
 */
import crypto from 'node:crypto';
import path from 'node:path';
import type { Client } from 'ssh2';
import type { Timers } from '../../src/platform/channel/persistent';
import { globalTimers } from '../../src/platform/channel/persistent';
import { PlatformError } from '../../src/platform/errors';
import type {
  ScreenSnapshot,
  SessionEndReason,
  SessionKind,
  SessionList,
  SessionSummary,
} from '../../src/platform/sessions/sessions';
import { readIfPresent, writeOwnerOnlyFile } from '../lan/ownerOnlyFile';
import type { Settings } from '../settings';
import { HostSession, type HostSessionOptions } from './hostSession';
import { RecentTargets } from './recentTargets';

/** Ended sessions kept in the list until dismissed; older ones go. */
export const keptEndedSessions = 10;

export interface SessionRegistryOptions {
  /** Lines each session's screen keeps above the window. */
  scrollbackLines: number;
  /** A session no page shows ends after this many hours. */
  detachedHours: number;
  /** Sessions running at once at most. */
  maxSessions: number;
  /** Views of one session at once at most. */
  maxViewers?: number;
  /** Recent targets kept (0: none). */
  recentConnections: number;
  /** The folder of `sessions.json` and `recent-connections.json`; none keeps nothing. */
  dataDir?: string;
  timers?: Timers;
  now?: () => number;
  log?: (line: string) => void;
  /** Makes each session's screen; the headless terminal by default. */
  makeScreen?: HostSessionOptions['makeScreen'];
}

/** What a source tells the registry when it opens a session. */
export interface SessionOpening {
  kind: SessionKind;
  host: string;
  port: number;
  user: string;
  columns: number;
  rows: number;
}

type StoredSession = SessionSummary & { lastScreen?: ScreenSnapshot };

const sessionIdPattern = /^[A-Za-z0-9_-]{16,64}$/;

export class SessionRegistry {
  private readonly sessions = new Map<string, HostSession>();
  private readonly detachedTimers = new Map<string, unknown>();
  private readonly listeners = new Set<() => void>();
  private readonly timers: Timers;
  private readonly now: () => number;
  private readonly file: string | undefined;
  readonly recent: RecentTargets;

  constructor(private readonly options: SessionRegistryOptions) {
    this.timers = options.timers ?? globalTimers;
    this.now = options.now ?? Date.now;
    this.file = options.dataDir ? path.join(options.dataDir, 'sessions.json') : undefined;
    this.recent = new RecentTargets({
      limit: options.recentConnections,
      file: options.dataDir ? path.join(options.dataDir, 'recent-connections.json') : undefined,
      now: this.now,
      log: (line) => this.log(line),
    });
    this.loadEnded();
  }

  /**
   * Opens a session for a source that is about to connect; bind the source to it. Fails with
   * `busy` when `maxSessions` run already.
   */
  open(opening: SessionOpening): HostSession {
    const running = [...this.sessions.values()].filter((session) => session.state !== 'ended').length;
    if (running >= this.options.maxSessions) {
      throw new PlatformError(
        'busy',
        `the host runs ${running} terminal sessions already, its limit (setting maxSessions); end one first`,
      );
    }
    const session = new HostSession({
      ...opening,
      id: crypto.randomBytes(18).toString('base64url'),
      scrollbackLines: this.options.scrollbackLines,
      timers: this.timers,
      now: this.now,
      changed: (changed) => this.changed(changed),
      makeScreen: this.options.makeScreen,
      maxViewers: this.options.maxViewers,
    });
    this.sessions.set(session.id, session);
    this.log(`session ${session.id.slice(0, 6)}… opened: ${opening.kind} ${session.target}`);
    this.changed(session);
    return session;
  }

  /** The session with this id, running or ended; a clear `notFound` otherwise. */
  get(id: string): HostSession {
    const session = sessionIdPattern.test(id) ? this.sessions.get(id) : undefined;
    if (!session) throw new PlatformError('notFound', 'no such terminal session (it may have been dismissed)');
    return session;
  }

  /** The ssh2 connection of a running SSH session, to open more channels on (SFTP) without a second login. */
  sshConnection(id: string): Client | undefined {
    const session = sessionIdPattern.test(id) ? this.sessions.get(id) : undefined;
    if (session?.kind !== 'ssh' || session.state !== 'running') return undefined;
    return session.connection as Client | undefined;
  }

  list(): SessionList {
    const order = (session: HostSession) => (session.state === 'ended' ? 1 : 0);
    const sessions = [...this.sessions.values()]
      .sort((a, b) => order(a) - order(b) || b.startedAt - a.startedAt)
      .map((session) => session.summary());
    return { sessions, recent: this.recent.list() };
  }

  /** Ends a running session on a user's request. */
  end(id: string): void {
    const session = this.get(id);
    if (session.state === 'ended') throw new PlatformError('notFound', 'the session has ended already');
    session.end('endedByUser');
  }

  /** Removes an ended session from the list; a running one must be ended first. */
  dismiss(id: string): void {
    const session = this.get(id);
    if (session.state !== 'ended') throw new PlatformError('busy', 'the session is still running: end it first');
    this.sessions.delete(id);
    this.save();
    this.notify();
  }

  /** Calls `listener` after every change of the list; returns its removal. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The host stops: every running session ends, and is recorded as ended by the host's restart. */
  endAll(): void {
    for (const session of this.sessions.values()) session.end('hostRestarted');
    for (const timer of this.detachedTimers.values()) this.timers.clearTimeout(timer);
    this.detachedTimers.clear();
    this.save('hostRestarted');
  }

  /** Sessions not ended yet. */
  get running(): number {
    return [...this.sessions.values()].filter((session) => session.state !== 'ended').length;
  }

  private changed(session: HostSession): void {
    this.watchDetached(session);
    if (session.state === 'running' && session.kind === 'ssh' && !this.recorded.has(session.id)) {
      this.recorded.add(session.id);
      this.recent.remember({ kind: session.kind, host: session.host, port: session.port, user: session.user });
    }
    if (session.state === 'ended') {
      this.recorded.delete(session.id);
      this.log(`session ${session.id.slice(0, 6)}… ended: ${session.endReason}`);
      this.trimEnded();
    }
    this.save();
    this.notify();
  }

  private readonly recorded = new Set<string>();

  /** A running session no page shows gets `detachedHours` before it ends. */
  private watchDetached(session: HostSession): void {
    const timer = this.detachedTimers.get(session.id);
    const unwatched = session.state !== 'ended' && session.viewerCount === 0;
    if (unwatched && timer === undefined) {
      this.detachedTimers.set(
        session.id,
        this.timers.setTimeout(() => {
          this.detachedTimers.delete(session.id);
          if (session.viewerCount === 0) session.end('detachedTimeout');
        }, this.options.detachedHours * 3_600_000),
      );
    } else if (!unwatched && timer !== undefined) {
      this.timers.clearTimeout(timer);
      this.detachedTimers.delete(session.id);
    }
  }

  private trimEnded(): void {
    const ended = [...this.sessions.values()]
      .filter((session) => session.state === 'ended')
      .sort((a, b) => (b.endedAt ?? 0) - (a.endedAt ?? 0));
    for (const session of ended.slice(keptEndedSessions)) this.sessions.delete(session.id);
  }

  private notify(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        this.log(`a list watcher failed: ${String(error)}`);
      }
    }
  }

  /**
   * Writes what the list holds to the data folder: running sessions as running (a host that dies
   * leaves them so, and the next start reads them as ended by the restart), ended ones with their
   * last screen. `endingAs` records the running ones as ended already (the host is stopping).
   */
  private save(endingAs?: SessionEndReason): void {
    if (!this.file) return;
    const records: StoredSession[] = [...this.sessions.values()].map((session) => {
      const summary = session.summary();
      const stored: StoredSession = { ...summary, lastScreen: session.lastScreen() };
      if (endingAs && summary.state !== 'ended') {
        return { ...stored, state: 'ended', endReason: endingAs, endedAt: this.now(), viewers: 0 };
      }
      return stored;
    });
    try {
      writeOwnerOnlyFile(this.file, `${JSON.stringify({ version: 1, sessions: records })}\n`);
    } catch (error) {
      this.log(`could not record the sessions: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private loadEnded(): void {
    if (!this.file) return;
    let records: StoredSession[] = [];
    try {
      const text = readIfPresent(this.file);
      if (text === undefined) return;
      const parsed = JSON.parse(text) as { sessions?: unknown };
      records = Array.isArray(parsed.sessions) ? parsed.sessions.filter(isStoredSession) : [];
    } catch (error) {
      this.log(`the recorded sessions cannot be read, starting without them: ${String(error)}`);
      return;
    }
    for (const record of records.slice(0, keptEndedSessions * 4)) {
      const session = HostSession.ended(
        record,
        { timers: this.timers, now: this.now, changed: () => {}, scrollbackLines: 0 },
        'hostRestarted',
      );
      this.sessions.set(session.id, session);
    }
    this.trimEnded();
    this.save();
  }

  private log(line: string): void {
    this.options.log?.(line);
  }
}

/** The host's registry, with the limits of its settings and its records in the data folder. */
export function sessionRegistryFrom(
  settings: Settings,
  dataDir: string,
  log?: (line: string) => void,
): SessionRegistry {
  return new SessionRegistry({
    scrollbackLines: settings.get('sessionScrollbackLines'),
    detachedHours: settings.get('sessionDetachedHours'),
    maxSessions: settings.get('maxSessions'),
    maxViewers: settings.get('sessionMaxViewers'),
    recentConnections: settings.get('recentConnections'),
    dataDir,
    log,
  });
}

function isStoredSession(value: unknown): value is StoredSession {
  const record = value as Partial<StoredSession> | null;
  return (
    typeof record === 'object' &&
    record !== null &&
    typeof record.id === 'string' &&
    sessionIdPattern.test(record.id) &&
    (record.kind === 'ssh' || record.kind === 'telnet') &&
    typeof record.host === 'string' &&
    typeof record.port === 'number' &&
    typeof record.user === 'string' &&
    typeof record.startedAt === 'number' &&
    typeof record.lastLine === 'string' &&
    (record.lastScreen === undefined ||
      (typeof record.lastScreen.data === 'string' &&
        typeof record.lastScreen.columns === 'number' &&
        typeof record.lastScreen.rows === 'number'))
  );
}

export type { HostSession, SessionSource, SessionViewer, ViewerSink } from './hostSession';
