/**
 * A session's output on its way to the app: the server's packets are gathered into frames, and the
 * server's receive window is granted only as fast as the app draws what it was sent. Pure: it knows
 * nothing of ssh2 or the channel, only of the callbacks it is given and the timers of the runtime.
 */

/** The session channel's receive window: the first grant, each later grant, and the level that triggers one. */
export const windowGrant = 1_048_576;
export const windowLow = 524_288;
export const maxPacket = 32_768;
/**
 * The least window granted, so a crawling view still gets output. Below a packet: a window of a
 * packet on top of the view's own in-flight output held a slow view's Ctrl-C prompt 16 ms longer.
 */
export const minWindowGrant = 16_384;
/** The largest frame of output sent to the app at once. */
export const maxFrameOutput = 128 * 1024;
/**
 * While the app still has this much output sent but not drawn, new output is held back to fill
 * larger frames: the view is busy anyway, and fewer frames cost the page less. Below it, output
 * goes out on the next turn (at once to a view that has drawn everything), so an echo is not delayed.
 */
export const busyViewBytes = 256 * 1024;
/**
 * The same for what a page's view has been sent and not drawn (`viewUndrawnBytes`): a page pays for
 * every frame it takes (a message task, its decoding, a write into the terminal, often a screen
 * update of its own), so while it is this far behind, a flood reaches it in frames of up to
 * `maxFrameOutput` rather than one a packet. Lower than `busyViewBytes`: a page's view has only
 * its in-flight allowance undrawn, a few such frames.
 */
export const busyPageBytes = 64 * 1024;
/** The longest output is held back for a busy view. */
export const maxHoldMs = 20;

export interface OutputFlowOptions {
  /** Output the app may hold unconsumed before no more window is granted. */
  maxUnconsumedBytes: number;
  /** Hands one frame of output to the app. */
  deliver(data: Uint8Array): void;
  /** Grants the server this many more bytes of window. */
  grantWindow(bytes: number): void;
  /** Whether a grant can go out now (the channel is open and the session has not ended). */
  canGrant(): boolean;
  /**
   * The most output the server may have on its way now (the views' drawing rate sets it): the
   * window is kept near it instead of at `windowGrant`, so little is in flight when Ctrl-C comes.
   */
  inFlightAllowance?(): number;
  /** The most output any page's view that sees every byte has been sent and not drawn yet. */
  viewUndrawnBytes?(): number;
}

export class OutputFlow {
  /** Bytes the server may still send before it must wait for a grant. */
  private window = 0;
  /** Bytes sent to the app (or waiting to go) that the app has not reported drawn. */
  private unconsumed = 0;
  /** The run's app is behind: no window is granted until it catches up. */
  private behind = false;
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private flushScheduled: ReturnType<typeof setImmediate> | undefined;
  private holdTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly options: OutputFlowOptions) {}

  /** The channel is being opened with a window of `bytes`. */
  opened(bytes: number): void {
    this.window = bytes;
  }

  /** Output arrived from the server. */
  received(data: Buffer): void {
    this.window -= data.byteLength;
    this.unconsumed += data.byteLength;
    this.queue(data);
    this.grant();
  }

  /** The app has drawn `bytes` of the output. */
  consumed(bytes: number): void {
    this.unconsumed = Math.max(0, this.unconsumed - bytes);
    // Output held back for a busy view goes out once the view has caught up.
    if (this.holdTimer && !this.viewBusy()) this.flush();
    this.grant();
  }

  /** The run's outbox is full: grant nothing until `resume`. */
  pause(): void {
    this.behind = true;
  }

  resume(): void {
    this.behind = false;
    this.grant();
  }

  /**
   * Tops the window up when it runs below half its size (`windowGrant`, or less where the views
   * draw slower), unless the app is behind or holds too much undrawn.
   */
  grant(): void {
    if (!this.options.canGrant()) return;
    const size = Math.max(minWindowGrant, Math.min(windowGrant, this.options.inFlightAllowance?.() ?? windowGrant));
    if (this.behind || this.window >= size / 2 || this.unconsumed > this.options.maxUnconsumedBytes) return;
    this.window += size;
    this.options.grantWindow(size);
  }

  /** Sends what is waiting now, and cancels any scheduled send. */
  flush(): void {
    if (this.flushScheduled) clearImmediate(this.flushScheduled);
    this.flushScheduled = undefined;
    clearTimeout(this.holdTimer);
    this.holdTimer = undefined;
    if (this.pendingBytes === 0) return;
    const data = this.pending.length === 1 ? this.pending[0]! : Buffer.concat(this.pending, this.pendingBytes);
    this.pending = [];
    this.pendingBytes = 0;
    this.options.deliver(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
  }

  /**
   * Output goes to the app in frames of up to `maxFrameOutput` bytes: the server's small packets
   * that arrive together are sent together, and while a view is busy they wait to fill a frame, so
   * a flood costs the page fewer frames.
   */
  private queue(data: Buffer): void {
    this.pending.push(data);
    this.pendingBytes += data.byteLength;
    // To a view that has drawn everything (an echo, a prompt) output goes at once; what arrives
    // while some is in flight waits for the turn, to join it.
    const allDrawn = this.unconsumed === this.pendingBytes && this.pageUndrawn() === 0;
    if (this.pendingBytes >= maxFrameOutput || allDrawn) this.flush();
    else if (this.viewBusy()) this.holdTimer ??= setTimeout(() => this.flush(), maxHoldMs);
    else this.flushScheduled ??= setImmediate(() => this.flush());
  }

  /** A page's view drew output: what was held back for it goes out once no view is busy. */
  viewsProgressed(): void {
    if (this.holdTimer && !this.viewBusy()) this.flush();
  }

  /** Whether the app has a lot of output sent that it has not drawn yet. */
  private viewBusy(): boolean {
    return this.unconsumed - this.pendingBytes > busyViewBytes || this.pageUndrawn() > busyPageBytes;
  }

  private pageUndrawn(): number {
    return this.options.viewUndrawnBytes?.() ?? 0;
  }
}
