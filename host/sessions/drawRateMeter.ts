/**
 * How fast a view draws the output it is sent, measured from its own reports, and so how much output
 * it may have in flight: about `inFlightDrawMs` of its drawing. Output in flight is what an interrupt
 * (Ctrl-C under a flood) still has to show before the prompt, so it is bounded by the drawing rate,
 * not by fixed windows; a fast view gets more, a slow phone less, and the flood's throughput holds
 * because the view never runs dry.
 */

/** The drawing time a view may have in flight: half goes to the view itself, half to the server's window. */
export const inFlightDrawMs = 12;
/**
 * The least a view may have in flight, whatever its rate. A view that scrolls a `yes` flood draws
 * under 2 MB/s, where 64 KiB was 30 ms of drawing between Ctrl-C and the prompt; the server's window
 * keeps a packet or more on its way besides.
 */
export const minInFlightBytes = 16 * 1024;
/** How much each new measurement moves the rate (an average over the last few reports). */
const smoothing = 0.25;

export class DrawRateMeter {
  /** Bytes per millisecond, once measured. */
  private rate: number | undefined;
  /** When the view last had output to draw after a report (or after being idle), while it does. */
  private busySince: number | undefined;

  constructor(
    /** The most a view may have in flight, measured or not (and before its first measurement). */
    private readonly maxBytes: number,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Output goes to the view, which had `undrawn` bytes it had not drawn yet. */
  sent(undrawn: number): void {
    if (undrawn === 0 && this.busySince === undefined) this.busySince = this.now();
  }

  /** The view drew `bytes`, and has `undrawn` left. Only time the view had work counts as drawing time. */
  drawn(bytes: number, undrawn: number): void {
    const now = this.now();
    if (this.busySince !== undefined && bytes > 0) {
      const elapsed = Math.max(now - this.busySince, 0.1);
      const sample = bytes / elapsed;
      this.rate = this.rate === undefined ? sample : this.rate + smoothing * (sample - this.rate);
    }
    this.busySince = undrawn > 0 ? now : undefined;
  }

  /** The bytes this view draws in `inFlightDrawMs`, within its bounds. */
  allowance(): number {
    if (this.rate === undefined) return this.maxBytes;
    return Math.round(Math.min(this.maxBytes, Math.max(minInFlightBytes, this.rate * inFlightDrawMs)));
  }
}
