/** Drawn bytes are reported in batches of at least this size, or after `reportDelayMs`. */
const batchBytes = 32 * 1024;
const reportDelayMs = 10;

/**
 * The reports of a terminal view's drawn output to the host, batched: at least `batchBytes` at once,
 * or after `reportDelayMs`, or at once when the view has drawn all it was given: the host may be
 * holding the server back on that report (a flood's end, the prompt after Ctrl-C), and a view with
 * nothing to draw has time to send it.
 */
export class DrawnReports {
  private unreported = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;

  /** `send` reports a batch, or answers false while it cannot yet (the bytes wait for the next). */
  constructor(private readonly send: (bytes: number) => boolean) {}

  /** This many bytes were drawn; `caughtUp`: all the view was given. */
  add(bytes: number, caughtUp: boolean): void {
    if (bytes <= 0) return;
    this.unreported += bytes;
    if (caughtUp || this.unreported >= batchBytes) this.flush();
    else this.timer ??= setTimeout(() => this.flush(), reportDelayMs);
  }

  /** Nothing more is reported (the view is done). */
  stop(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private flush(): void {
    this.stop();
    if (this.unreported > 0 && this.send(this.unreported)) this.unreported = 0;
  }
}
