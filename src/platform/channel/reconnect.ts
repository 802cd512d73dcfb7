/**
 * When the app tries to reach its host again after the channel dropped: at once when the page gets
 * a chance (the browser is online again, the page became visible), otherwise after a delay that
 * starts at 250 ms and doubles up to 5 s, for as long as the page is open.
 */
import type { Timers } from './persistent';

export const firstReconnectDelayMs = 250;
export const maxReconnectDelayMs = 5000;

export interface ReconnectPolicyOptions {
  /** Starts one attempt; its outcome comes back as `connected()` or `lost()`. */
  attempt(): void;
  timers: Timers;
  firstDelayMs?: number;
  maxDelayMs?: number;
}

type State = 'up' | 'waiting' | 'attempting' | 'stopped';

export class ReconnectPolicy {
  private state: State = 'up';
  private delayMs: number;
  private timer: unknown;
  private readonly firstDelayMs: number;
  private readonly maxDelayMs: number;

  constructor(private readonly options: ReconnectPolicyOptions) {
    this.firstDelayMs = options.firstDelayMs ?? firstReconnectDelayMs;
    this.maxDelayMs = options.maxDelayMs ?? maxReconnectDelayMs;
    this.delayMs = this.firstDelayMs;
  }

  /** True from a loss until a connection is up again. */
  get down(): boolean {
    return this.state === 'waiting' || this.state === 'attempting';
  }

  /** The channel dropped, or an attempt failed: the next attempt follows after the current delay. */
  lost(): void {
    if (this.state === 'stopped' || this.state === 'waiting') return;
    this.state = 'waiting';
    const delay = this.delayMs;
    this.delayMs = Math.min(this.delayMs * 2, this.maxDelayMs);
    this.timer = this.options.timers.setTimeout(() => {
      this.timer = undefined;
      this.attemptNow();
    }, delay);
  }

  /** A connection is up: the next loss starts from the first delay again. */
  connected(): void {
    if (this.state === 'stopped') return;
    this.stopTimer();
    this.state = 'up';
    this.delayMs = this.firstDelayMs;
  }

  /**
   * The page has a fresh chance to connect (online again, visible again): while waiting, try now.
   * An attempt under way is left to finish.
   */
  chance(): void {
    if (this.state !== 'waiting') return;
    this.stopTimer();
    this.delayMs = this.firstDelayMs;
    this.attemptNow();
  }

  /** The page is closing: no more attempts. */
  stop(): void {
    this.stopTimer();
    this.state = 'stopped';
  }

  private attemptNow(): void {
    this.state = 'attempting';
    this.options.attempt();
  }

  private stopTimer(): void {
    if (this.timer === undefined) return;
    this.options.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }
}
