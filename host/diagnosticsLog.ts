import type { DiagnosticLine } from '../src/platform/diagnostics/diagnostics';

/** How a part of the host writes a diagnostic line: one function per source, named `log` where it is held. */
export type LineLog = (line: string) => void;

/**
 * The host's diagnostic output: printed with a time stamp, the recent lines kept for live viewers.
 * Services never see it: each gets the `LineLog` of its own source (`forSource`), or the run context's `log`.
 */
export class DiagnosticsLog {
  private readonly lines: DiagnosticLine[] = [];
  private readonly listeners = new Set<(line: DiagnosticLine) => void>();

  constructor(
    private readonly capacity = 2000,
    private readonly write: (text: string) => void = (text) => process.stdout.write(text),
    private readonly now: () => number = Date.now,
  ) {}

  add(source: string, line: string): void {
    const entry: DiagnosticLine = { time: this.now(), source, line };
    this.lines.push(entry);
    if (this.lines.length > this.capacity) this.lines.splice(0, this.lines.length - this.capacity);
    this.write(`${new Date(entry.time).toISOString()} [${source}] ${line}\n`);
    for (const listener of this.listeners) listener(entry);
  }

  /** The line function of one source. */
  forSource(source: string): LineLog {
    return (line) => this.add(source, line);
  }

  recent(): readonly DiagnosticLine[] {
    return this.lines;
  }

  /** Calls `listener` for every new line until the returned function is called. */
  follow(listener: (line: DiagnosticLine) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
