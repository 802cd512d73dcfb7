/**
 * Taking up a run on a new socket: the book of runs that may be resumed (each with its secret and
 * its current socket), the check of a `resume` frame, and the grace period a run outlives its socket.
 * The socket's access token is checked before any of this, at the upgrade.
 */
import crypto from 'node:crypto';
import { z } from 'zod';
import type { ResumeRefusal } from '../../src/platform/channel/delivery';
import type { Timers } from '../../src/platform/channel/persistent';
import { tokensEqual } from './access';

/** A resume secret: 256 random bits, given to the app in the run's `welcome`. */
export function createResumeSecret(): string {
  return crypto.randomBytes(32).toString('base64url');
}

const sequenceNumber = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
const resumeFrame = z.strictObject({
  t: z.literal('resume'),
  runId: z.number().int().min(1).max(Number.MAX_SAFE_INTEGER),
  secret: z.string().min(1).max(128),
  lastSeq: sequenceNumber,
});

/** What the book needs of a run: whether it still holds what followed the app's last handled message. */
export interface ResumableRun {
  canResumeFrom(lastSeq: number): boolean;
}

export type ResumeVerdict<R, S> =
  /** The socket now carries the run; `replaced` is the socket it had, to be closed. */
  { ok: true; runId: number; run: R; lastSeq: number; replaced: S | undefined } | { ok: false; reason: ResumeRefusal };

type Entry<R, S> = { secret: string; run: R; socket: S | undefined };

/** The runs that are open, by id, with their secrets and the socket each has now. */
export class ResumeBook<R extends ResumableRun, S> {
  private readonly entries = new Map<number, Entry<R, S>>();

  /** Records a new run on its first socket; returns the secret to give to the app. */
  open(runId: number, run: R, socket: S): string {
    if (this.entries.has(runId)) throw new Error(`run ${runId} is already open`);
    const secret = createResumeSecret();
    this.entries.set(runId, { secret, run, socket });
    return secret;
  }

  /**
   * Checks a `resume` frame and, when it holds, moves the run to `socket`. A refused frame changes
   * nothing, so a wrong guess cannot disturb the run it named. Of two sockets resuming one run, the
   * later wins: the earlier comes back as `replaced`.
   */
  resume(frame: unknown, socket: S): ResumeVerdict<R, S> {
    const parsed = resumeFrame.safeParse(frame);
    if (!parsed.success) return { ok: false, reason: 'malformed' };
    const { runId, secret, lastSeq } = parsed.data;
    const entry = this.entries.get(runId);
    if (!entry) return { ok: false, reason: 'unknownRun' };
    if (!tokensEqual(secret, entry.secret)) return { ok: false, reason: 'wrongSecret' };
    if (!entry.run.canResumeFrom(lastSeq)) return { ok: false, reason: 'seqNotHeld' };
    const replaced = entry.socket === socket ? undefined : entry.socket;
    entry.socket = socket;
    return { ok: true, runId, run: entry.run, lastSeq, replaced };
  }

  /**
   * A socket closed. True when it was the run's current socket, so the run is now without one
   * (its grace period starts); false for a socket a later resume replaced, or an ended run.
   */
  socketClosed(runId: number, socket: S): boolean {
    const entry = this.entries.get(runId);
    if (!entry || entry.socket !== socket) return false;
    entry.socket = undefined;
    return true;
  }

  /** The run ended: it can no longer be resumed. */
  end(runId: number): void {
    this.entries.delete(runId);
  }

  get size(): number {
    return this.entries.size;
  }
}

export interface RunGraceOptions {
  /** How long a run outlives its socket; 0 ends it with the socket. */
  graceSeconds: number;
  timers: Timers;
  /** The run is to be closed: its socket is gone and no resume came in time, or the app said goodbye. */
  onExpire(): void;
}

/** The grace period of one run: started when its socket is lost, stopped by a resume. Expires once. */
export class RunGrace {
  private timer: unknown;
  private expired = false;

  constructor(private readonly options: RunGraceOptions) {}

  /** The run's socket closed without a goodbye. */
  socketLost(): void {
    if (this.expired || this.timer !== undefined) return;
    if (this.options.graceSeconds <= 0) {
      this.expire();
      return;
    }
    this.timer = this.options.timers.setTimeout(() => {
      this.timer = undefined;
      this.expire();
    }, this.options.graceSeconds * 1000);
  }

  /** A new socket took the run up. */
  resumed(): void {
    this.stop();
  }

  /** The app closed its page on purpose: the run ends now. */
  goodbye(): void {
    this.expire();
  }

  /** True while the run waits for a resume. */
  get waiting(): boolean {
    return this.timer !== undefined;
  }

  get hasExpired(): boolean {
    return this.expired;
  }

  /** Stops the timer without expiring (the host is shutting down and closes the run itself). */
  dispose(): void {
    this.stop();
    this.expired = true;
  }

  private stop(): void {
    if (this.timer === undefined) return;
    this.options.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private expire(): void {
    if (this.expired) return;
    this.stop();
    this.expired = true;
    this.options.onExpire();
  }
}
