import { PlatformError } from '../errors';
import type {
  AttachedSession,
  AttachHandlers,
  ScreenSnapshot,
  SessionEndReason,
  SessionList,
  SessionSummary,
  SessionsService,
} from './sessions';

/** One attached view of the fake, with what it sent. */
export interface FakeView {
  id: string;
  size: { columns: number; rows: number };
  handlers: AttachHandlers;
  written: Uint8Array[];
  consumed: number;
  detached: boolean;
}

/**
 * Sessions in memory: a test puts summaries in `list`, and drives attached views through their
 * handlers (`views`). Ending marks a running session ended by the user and tells its views.
 */
export class FakeSessions implements SessionsService {
  current: SessionList = { sessions: [], recent: [] };
  /** Last screens by session id; a session without one answers an empty screen. */
  screens = new Map<string, ScreenSnapshot>();
  readonly views: FakeView[] = [];
  private readonly watchers = new Set<(list: SessionList) => void>();

  /** Test helper: replaces the list and tells every watcher. */
  setList(list: Partial<SessionList>): void {
    this.current = { ...this.current, ...list };
    for (const watcher of this.watchers) watcher(this.copy());
  }

  async list(): Promise<SessionList> {
    return this.copy();
  }

  watch(listener: (list: SessionList) => void): () => void {
    this.watchers.add(listener);
    listener(this.copy());
    return () => this.watchers.delete(listener);
  }

  attach(id: string, size: { columns: number; rows: number }, handlers: AttachHandlers): AttachedSession {
    const view: FakeView = { id, size: { ...size }, handlers, written: [], consumed: 0, detached: false };
    this.views.push(view);
    const session = this.find(id);
    queueMicrotask(() => {
      if (!session) handlers.failed(new PlatformError('notFound', 'no such terminal session'));
      else if (session.state === 'ended') handlers.failed(new PlatformError('notFound', 'the session has ended'));
      else {
        handlers.attached({ ...session });
        handlers.screen(this.screens.get(id) ?? { data: '', columns: size.columns, rows: size.rows });
      }
    });
    return {
      write: (bytes) => {
        if (!view.detached) view.written.push(bytes);
      },
      resize: (columns, rows) => {
        view.size = { columns, rows };
      },
      consumed: (bytes) => {
        view.consumed += bytes;
      },
      detach: () => {
        view.detached = true;
      },
    };
  }

  async end(id: string): Promise<void> {
    const session = this.find(id);
    if (!session || session.state === 'ended') throw new PlatformError('notFound', 'no such running session');
    this.finish(id, 'endedByUser');
  }

  async dismiss(id: string): Promise<void> {
    const session = this.find(id);
    if (!session) throw new PlatformError('notFound', 'no such terminal session');
    if (session.state !== 'ended') throw new PlatformError('busy', 'the session is still running: end it first');
    this.setList({ sessions: this.current.sessions.filter((other) => other.id !== id) });
  }

  async screen(id: string): Promise<ScreenSnapshot> {
    if (!this.find(id)) throw new PlatformError('notFound', 'no such terminal session');
    return this.screens.get(id) ?? { data: '', columns: 80, rows: 25 };
  }

  /** Test helper: the session ends for `reason`; its views hear of it. */
  finish(id: string, reason: SessionEndReason): void {
    this.setList({
      sessions: this.current.sessions.map((session) =>
        session.id === id
          ? { ...session, state: 'ended', endReason: reason, endedAt: Date.now(), viewers: 0 }
          : session,
      ),
    });
    for (const view of this.views) {
      if (view.id === id && !view.detached) {
        view.detached = true;
        view.handlers.ended(reason);
      }
    }
  }

  private find(id: string): SessionSummary | undefined {
    return this.current.sessions.find((session) => session.id === id);
  }

  private copy(): SessionList {
    return {
      sessions: this.current.sessions.map((session) => ({ ...session })),
      recent: this.current.recent.map((target) => ({ ...target })),
    };
  }
}
