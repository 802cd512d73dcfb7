/**
 * One terminal session the host keeps: the byte source (an SSH shell, a Telnet connection) writes
 * its output here; the session feeds it into its headless screen and to every attached view.
 *
 * Flow: the source may send more once the screen has parsed what it sent (`consumed`), so the
 * host holds at most about one receive window of unparsed output per session. A view that must see
 * every byte (it was attached from the start, or caught up after a restore) holds the source back
 * while it is behind, as a page did when it owned the session; a view behind for longer than
 * `viewerPatienceMs` (a page in the background, a cut link) is let go: output flows on into the
 * screen, and the view gets the screen afresh once it has caught up. So a page that went away never
 * stalls the server, and memory stays bounded by the screen, the window and each view's bound.
 */

import type { Timers } from '../../src/platform/channel/persistent';
import { PlatformError } from '../../src/platform/errors';
import type {
  ScreenSnapshot,
  SessionEndReason,
  SessionKind,
  SessionState,
  SessionSummary,
} from '../../src/platform/sessions/sessions';
import { DrawRateMeter } from './drawRateMeter';
import { HeadlessScreen, type ScreenOptions } from './headlessScreen';

/** What a session needs of its screen (the headless terminal; a benchmark's baseline passes bytes through). */
export type SessionScreen = Pick<
  HeadlessScreen,
  'columns' | 'rows' | 'write' | 'whenParsed' | 'resize' | 'serialize' | 'lines' | 'lastLine' | 'dispose'
>;

/** What a byte source gives its session. */
export interface SessionSource {
  /** Sends bytes to the remote program; resolves once the connection has taken them. */
  write(data: Uint8Array): Promise<void> | void;
  /** The session's window size changed (character cells). */
  resize(columns: number, rows: number): void;
  /** Closes the connection; the source then reports `ended` on its session. */
  close(): void;
  /** The screen has taken this many bytes of output: the peer may send as much more. */
  consumed(bytes: number): void;
  /** A view that sees every byte is behind: send nothing more until `resume`. */
  pause(): void;
  resume(): void;
  /** A view drew some of its output (a source that holds output back for busy views sends it now). */
  viewsProgressed?(): void;
  /** The live connection object, for host code that opens more on it (an ssh2 `Client` for SSH). */
  readonly connection?: unknown;
}

/** Where a view's output goes. */
export interface ViewerSink {
  data(bytes: Uint8Array): void;
  screen(snapshot: ScreenSnapshot): void;
  ended(reason: SessionEndReason): void;
}

/** Bytes a view may have been sent and not drawn before it holds the source back. */
export const viewerMaxUnconsumedBytes = 1024 * 1024;
/** Output kept for a view while its restored screen is being made; more starts the restore again. */
export const restoreBacklogBytes = 1024 * 1024;
/** How long a view may hold the source back before it is let go (and restored once caught up). */
export const viewerPatienceMs = 20_000;

export interface HostSessionOptions {
  id: string;
  kind: SessionKind;
  host: string;
  port: number;
  user: string;
  columns: number;
  rows: number;
  scrollbackLines: number;
  /** Views at once at most; the next attach fails with `busy`. */
  maxViewers?: number;
  timers: Timers;
  now(): number;
  /** The session changed in a way the list shows (state, viewers, end). */
  changed(session: HostSession): void;
  /** Makes the screen; the headless terminal by default. */
  makeScreen?(options: ScreenOptions): SessionScreen;
}

type ViewerMode =
  /** Gets every byte as it comes. */
  | 'live'
  /** Waits for the restored screen; output meanwhile is kept in its backlog. */
  | 'restoring'
  /** Was let go: gets nothing until it has drawn what it was sent, then is restored. */
  | 'lapsed';

/** One attached view: what it may do to the session, and where it stands in the output. */
export class SessionViewer {
  mode: ViewerMode;
  columns: number;
  rows: number;
  /** Bytes sent to the view that it has not reported drawn. */
  unconsumed = 0;
  /** The channel holds too much for this view's page: it is behind. */
  paused = false;
  backlog: Uint8Array[] = [];
  backlogBytes = 0;
  /** Counts restores, so that the answer of an abandoned one is ignored. */
  restoreRound = 0;
  patienceTimer: unknown;
  detached = false;
  /** How fast this view draws: what it may have undrawn before it holds the source back. */
  readonly drawRate = new DrawRateMeter(viewerMaxUnconsumedBytes);

  constructor(
    private readonly session: HostSession,
    readonly sink: ViewerSink,
    size: { columns: number; rows: number },
    restore: boolean,
  ) {
    this.columns = size.columns;
    this.rows = size.rows;
    this.mode = restore ? 'restoring' : 'live';
  }

  /** Input typed in this view: the session's size follows it from now on. Resolves once the connection took it. */
  async input(data: Uint8Array): Promise<void> {
    if (this.detached) return;
    await this.session.viewerTyped(this, data);
  }

  resize(columns: number, rows: number): void {
    if (this.detached) return;
    this.columns = columns;
    this.rows = rows;
    this.session.viewerResized(this);
  }

  consumed(bytes: number): void {
    if (this.detached) return;
    this.unconsumed = Math.max(0, this.unconsumed - bytes);
    this.drawRate.drawn(bytes, this.unconsumed);
    this.session.viewerProgressed(this);
  }

  /** The channel to this view's page is full. */
  pause(): void {
    this.paused = true;
    this.session.viewerProgressed(this);
  }

  resume(): void {
    this.paused = false;
    this.session.viewerProgressed(this);
  }

  detach(): void {
    if (this.detached) return;
    this.detached = true;
    this.session.viewerLeft(this);
  }

  /** Whether this view holds the source back now. */
  get holding(): boolean {
    return this.mode === 'live' && (this.paused || this.unconsumed > this.drawRate.allowance());
  }
}

export class HostSession {
  readonly id: string;
  readonly kind: SessionKind;
  readonly host: string;
  readonly port: number;
  readonly user: string;
  readonly startedAt: number;
  state: SessionState = 'connecting';
  endedAt: number | undefined;
  endReason: SessionEndReason | undefined;
  /** The reason to give when the source reports its end, set by whoever asked for it. */
  private requestedEnd: SessionEndReason | undefined;
  private source: SessionSource | undefined;
  private screenState: SessionScreen | undefined;
  /** The screen as it was when the session ended, without scrollback. */
  private finalScreen: ScreenSnapshot | undefined;
  private finalLine = '';
  private readonly viewers = new Set<SessionViewer>();
  /** The view whose size the session has: the one that typed or attached last. */
  private latest: SessionViewer | undefined;
  private sourcePaused = false;

  constructor(private readonly options: HostSessionOptions) {
    this.id = options.id;
    this.kind = options.kind;
    this.host = options.host;
    this.port = options.port;
    this.user = options.user;
    this.startedAt = options.now();
    this.screenState = (options.makeScreen ?? ((screen) => new HeadlessScreen(screen)))({
      columns: options.columns,
      rows: options.rows,
      scrollback: options.scrollbackLines,
      // Nobody else answers the program's queries while no page shows the session.
      onReply: (reply) => {
        if (this.viewers.size === 0) this.source?.write(new TextEncoder().encode(reply));
      },
    });
  }

  get target(): string {
    const host = this.host.includes(':') ? `[${this.host}]` : this.host;
    return `${this.user}@${host}:${this.port}`;
  }

  get viewerCount(): number {
    return this.viewers.size;
  }

  /** The live connection object of the source, while the session runs. */
  get connection(): unknown {
    return this.state === 'ended' ? undefined : this.source?.connection;
  }

  /** The headless screen, while the session has not ended. */
  get screen(): SessionScreen | undefined {
    return this.screenState;
  }

  get columns(): number {
    return this.screenState?.columns ?? this.finalScreen?.columns ?? 0;
  }

  get rows(): number {
    return this.screenState?.rows ?? this.finalScreen?.rows ?? 0;
  }

  summary(): SessionSummary {
    return {
      id: this.id,
      kind: this.kind,
      host: this.host,
      port: this.port,
      user: this.user,
      target: this.target,
      state: this.state,
      startedAt: this.startedAt,
      ...(this.endedAt === undefined ? {} : { endedAt: this.endedAt }),
      ...(this.endReason === undefined ? {} : { endReason: this.endReason }),
      lastLine: this.screenState?.lastLine() ?? this.finalLine,
      viewers: this.viewers.size,
    };
  }

  // ---- the source's side ----

  /** The source that carries this session; set once, before any output. */
  bind(source: SessionSource): void {
    this.source = source;
  }

  /** The login succeeded: the session runs. */
  loggedIn(): void {
    if (this.state !== 'connecting') return;
    this.state = 'running';
    this.options.changed(this);
  }

  /** Output of the remote program. */
  output(data: Uint8Array): void {
    const screen = this.screenState;
    if (!screen || data.byteLength === 0) return;
    const bytes = data.byteLength;
    screen.write(data, () => this.source?.consumed(bytes));
    for (const viewer of this.viewers) {
      if (viewer.mode === 'live') {
        viewer.drawRate.sent(viewer.unconsumed);
        viewer.unconsumed += bytes;
        viewer.sink.data(data);
        if (viewer.holding) this.viewerProgressed(viewer);
      } else if (viewer.mode === 'restoring') {
        viewer.backlog.push(data);
        viewer.backlogBytes += bytes;
        if (viewer.backlogBytes > restoreBacklogBytes) this.restore(viewer);
      }
    }
  }

  /** The connection has ended; the source says no more. Ends the session once. */
  ended(reason: SessionEndReason): void {
    if (this.state === 'ended') return;
    const screen = this.screenState;
    const finish = () => this.finish(this.requestedEnd ?? reason);
    // What is still being parsed belongs to the last screen.
    if (screen) screen.whenParsed(finish);
    else finish();
  }

  // ---- the host's side ----

  /** Closes the connection; the session ends with `reason` once the source reports the end. */
  end(reason: SessionEndReason): void {
    if (this.state === 'ended') return;
    this.requestedEnd ??= reason;
    if (this.source) this.source.close();
    else this.ended(reason);
  }

  /** Shows the session in a new view of `size`; `restore` sends the screen first (a view joining late). */
  attach(sink: ViewerSink, size: { columns: number; rows: number }, restore: boolean): SessionViewer {
    const maxViewers = this.options.maxViewers ?? Number.POSITIVE_INFINITY;
    if (this.state !== 'ended' && this.viewers.size >= maxViewers) {
      throw new PlatformError(
        'busy',
        `${this.viewers.size} pages show this session already, the most it may have (setting sessionMaxViewers)`,
      );
    }
    const viewer = new SessionViewer(this, sink, size, restore);
    if (this.state === 'ended') {
      viewer.detached = true;
      sink.ended(this.endReason ?? 'serverClosed');
      return viewer;
    }
    this.viewers.add(viewer);
    this.latest = viewer;
    this.applySize(viewer);
    if (restore) this.restore(viewer);
    this.options.changed(this);
    return viewer;
  }

  /** The screen as it is now (or was at the end), without scrollback. */
  lastScreen(): ScreenSnapshot {
    const screen = this.screenState;
    if (!screen) return this.finalScreen ?? { data: '', columns: 80, rows: 25 };
    return { data: screen.serialize(0), columns: screen.columns, rows: screen.rows };
  }

  // ---- the views' side ----

  async viewerTyped(viewer: SessionViewer, data: Uint8Array): Promise<void> {
    if (this.state === 'ended') return;
    if (this.latest !== viewer) {
      this.latest = viewer;
      this.applySize(viewer);
    }
    await this.source?.write(data);
  }

  viewerResized(viewer: SessionViewer): void {
    if (this.latest === viewer) this.applySize(viewer);
  }

  viewerLeft(viewer: SessionViewer): void {
    this.options.timers.clearTimeout(viewer.patienceTimer);
    if (!this.viewers.delete(viewer)) return;
    if (this.latest === viewer) this.latest = [...this.viewers].at(-1);
    this.updateSourceFlow();
    this.options.changed(this);
  }

  /**
   * The output the source may have on its way (its receive window): what the slowest view that sees
   * every byte draws in its in-flight time, so an interrupt's prompt is never far behind.
   */
  inFlightAllowance(): number {
    let allowance = viewerMaxUnconsumedBytes;
    for (const viewer of this.viewers)
      if (viewer.mode === 'live') allowance = Math.min(allowance, viewer.drawRate.allowance());
    return allowance;
  }

  /** The most output a view that sees every byte has been sent and not drawn. */
  viewUndrawnBytes(): number {
    let most = 0;
    for (const viewer of this.viewers) if (viewer.mode === 'live') most = Math.max(most, viewer.unconsumed);
    return most;
  }

  /** A view drew output, or its channel filled or drained. */
  viewerProgressed(viewer: SessionViewer): void {
    if (!this.viewers.has(viewer)) return;
    if (viewer.holding) {
      viewer.patienceTimer ??= this.options.timers.setTimeout(() => {
        viewer.patienceTimer = undefined;
        if (viewer.holding && this.viewers.has(viewer)) {
          viewer.mode = 'lapsed';
          this.updateSourceFlow();
        }
      }, viewerPatienceMs);
    } else if (viewer.patienceTimer !== undefined) {
      this.options.timers.clearTimeout(viewer.patienceTimer);
      viewer.patienceTimer = undefined;
    }
    // A view let go is restored once it has drawn what it had and its channel has room.
    if (viewer.mode === 'lapsed' && viewer.unconsumed === 0 && !viewer.paused) this.restore(viewer);
    this.updateSourceFlow();
    this.source?.viewsProgressed?.();
  }

  private applySize(viewer: SessionViewer): void {
    const screen = this.screenState;
    if (!screen) return;
    screen.resize(viewer.columns, viewer.rows);
    this.source?.resize(screen.columns, screen.rows);
  }

  /**
   * Sends the view the screen as it stands once everything written so far is parsed, then what came
   * after. Output arriving meanwhile waits in the view's backlog.
   */
  private restore(viewer: SessionViewer): void {
    const screen = this.screenState;
    if (!screen) return;
    viewer.mode = 'restoring';
    viewer.backlog = [];
    viewer.backlogBytes = 0;
    const round = ++viewer.restoreRound;
    screen.whenParsed(() => {
      if (round !== viewer.restoreRound || !this.viewers.has(viewer) || this.screenState !== screen) return;
      viewer.sink.screen({ data: screen.serialize(), columns: screen.columns, rows: screen.rows });
      viewer.mode = 'live';
      const backlog = viewer.backlog;
      viewer.backlog = [];
      viewer.backlogBytes = 0;
      for (const data of backlog) {
        viewer.unconsumed += data.byteLength;
        viewer.sink.data(data);
      }
      this.viewerProgressed(viewer);
    });
  }

  private updateSourceFlow(): void {
    const holding = [...this.viewers].some((viewer) => viewer.holding);
    if (holding === this.sourcePaused) return;
    this.sourcePaused = holding;
    if (holding) this.source?.pause();
    else this.source?.resume();
  }

  private finish(reason: SessionEndReason): void {
    if (this.state === 'ended') return;
    const screen = this.screenState;
    if (screen) {
      this.finalScreen = { data: screen.serialize(0), columns: screen.columns, rows: screen.rows };
      this.finalLine = screen.lastLine();
      screen.dispose();
      this.screenState = undefined;
    }
    this.state = 'ended';
    this.endReason = reason;
    this.endedAt = this.options.now();
    const viewers = [...this.viewers];
    this.viewers.clear();
    this.latest = undefined;
    for (const viewer of viewers) {
      this.options.timers.clearTimeout(viewer.patienceTimer);
      viewer.detached = true;
      viewer.sink.ended(reason);
    }
    this.options.changed(this);
  }

  /** Restores an ended session from the host's records (after a restart). */
  static ended(
    record: SessionSummary & { lastScreen?: ScreenSnapshot },
    options: Pick<HostSessionOptions, 'timers' | 'now' | 'changed' | 'scrollbackLines'>,
    reason: SessionEndReason,
  ): HostSession {
    const session = new HostSession({
      ...options,
      id: record.id,
      kind: record.kind,
      host: record.host,
      port: record.port,
      user: record.user,
      columns: record.lastScreen?.columns ?? 80,
      rows: record.lastScreen?.rows ?? 25,
      scrollbackLines: 0,
      now: () => record.startedAt,
    });
    session.screenState?.dispose();
    session.screenState = undefined;
    session.finalScreen = record.lastScreen;
    session.finalLine = record.lastLine;
    session.state = 'ended';
    session.endReason = record.state === 'ended' ? (record.endReason ?? reason) : reason;
    session.endedAt = record.endedAt ?? options.now();
    return session;
  }
}
