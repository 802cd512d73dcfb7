/**
 * Terminal sessions the host keeps (SSH, interactive Telnet): they belong to the host, not to the
 * page that opened them, so any page with the token can list them, attach to one (its screen is
 * restored from the host's copy, then live output follows), type into it and end it.
 */

import type { PlatformError } from '../errors';
import type { ContractOf } from '../schema';
import type { sessionsSchema } from './sessions.schema';

/** The most bytes one `input` may carry. */
export const maxSessionInputBytes = 1024 * 1024;

export type SessionKind = 'ssh' | 'telnet';

/** `connecting`: the connection or the login is under way; `running`: logged in; `ended`: over. */
export type SessionState = 'connecting' | 'running' | 'ended';

/** What ended a session. */
export type SessionEndReason =
  /** The shell (or the program the server ran) exited and the server closed the session. */
  | 'shellExited'
  /** The server closed the connection. */
  | 'serverClosed'
  /** The connection could not be made, or broke. */
  | 'networkFailed'
  /** The host stopped (or crashed) while the session ran. */
  | 'hostRestarted'
  /** The server refused the login, or the user refused the server's key. */
  | 'loginRefused'
  /** Someone pressed "结束会话". */
  | 'endedByUser'
  /** No page showed it for `sessionDetachedHours`. */
  | 'detachedTimeout';

/** One session as the list shows it. */
export interface SessionSummary {
  /** Random and unguessable; names the session to every page. */
  id: string;
  kind: SessionKind;
  host: string;
  port: number;
  user: string;
  /** `user@host:port`. */
  target: string;
  state: SessionState;
  /** Milliseconds since the epoch. */
  startedAt: number;
  endedAt?: number;
  endReason?: SessionEndReason;
  /** The last line of its screen with text on it. */
  lastLine: string;
  /** Pages showing it now. */
  viewers: number;
}

/** A target the user logged in to lately (never its password). */
export interface RecentTarget {
  kind: SessionKind;
  host: string;
  port: number;
  user: string;
  /** Milliseconds since the epoch. */
  usedAt: number;
}

/** The sessions the host holds (running first, newest first) and the recent targets (newest first). */
export interface SessionList {
  sessions: SessionSummary[];
  recent: RecentTarget[];
}

/** A screen as output that draws it in a fresh terminal of `columns` × `rows`. */
export interface ScreenSnapshot {
  data: string;
  columns: number;
  rows: number;
}

/** What an attached page hears, in order. */
export interface AttachHandlers {
  /** The session as it is at the attach. */
  attached(session: SessionSummary): void;
  /** Draw this screen in place of what the view shows (on attach, and after the page fell far behind). */
  screen(snapshot: ScreenSnapshot): void;
  /** Output that follows the screen. */
  data(bytes: Uint8Array): void;
  /** The session ended; nothing follows. */
  ended(reason: SessionEndReason): void;
  /** The attach failed or broke (no such session, the run ended); nothing follows. */
  failed(error: PlatformError): void;
}

/** One page's view of a session. Calls after it ended are dropped. */
export interface AttachedSession {
  write(bytes: Uint8Array): void;
  resize(columns: number, rows: number): void;
  /** This many bytes of `data` were drawn; `caughtUp`: all it was given, so the report goes at once. */
  consumed(bytes: number, caughtUp?: boolean): void;
  /** The page stops showing the session; the session goes on. */
  detach(): void;
}

export interface SessionsService {
  list(): Promise<SessionList>;
  /** Calls `listener` with the list now and after every change, until the returned function is called. */
  watch(listener: (list: SessionList) => void): () => void;
  /** Shows a session in a view of `columns` × `rows`, which becomes the session's window size. */
  attach(id: string, size: { columns: number; rows: number }, handlers: AttachHandlers): AttachedSession;
  /** Ends a running session (its connection closes); the list keeps it as ended by the user. */
  end(id: string): Promise<void>;
  /** Removes an ended session from the list. */
  dismiss(id: string): Promise<void>;
  /** The last screen of a session (ended or running), without its scrollback. */
  screen(id: string): Promise<ScreenSnapshot>;
}

export type SessionAttachEvent =
  | { kind: 'attached'; viewerId: number; session: SessionSummary }
  | { kind: 'screen'; screen: ScreenSnapshot }
  | { kind: 'data'; data: Uint8Array }
  | { kind: 'ended'; reason: SessionEndReason };

export type SessionsContract = ContractOf<typeof sessionsSchema>;
