/** Joins the terminal view to a kept Telnet session. */
import type { OutputPiece } from './sshTerminalBackend';
import type { TelnetSession } from './telnetSession';
import type { TerminalViewBackend } from './xtermView';

export class TelnetTerminalBackend implements TerminalViewBackend {
  private listener: ((piece: OutputPiece) => void) | undefined;

  constructor(private readonly session: TelnetSession) {}

  /** The session runs already: nothing to start. */
  init(): void {}

  /** What the server sent so far, then live output; a live piece counts one for `consumed`. */
  subscribe(listener: (piece: OutputPiece) => void): () => void {
    this.listener = listener;
    const stop = this.session.followOutput((text, live) => listener({ text, bytes: live ? 1 : 0 }));
    return () => {
      stop();
      if (this.listener === listener) this.listener = undefined;
    };
  }

  consumed(pieces: number): void {
    if (pieces > 0) this.session.consumed(pieces);
  }

  write(data: string): void {
    this.session.input(data);
  }

  writeBinary(data: string): void {
    this.session.input(data);
  }

  resize(columns: number, rows: number): void {
    this.session.resize(columns, rows);
  }

  /** A text of the page's own (a refused clipboard), shown in the terminal only. */
  onWrite(text: string): void {
    this.listener?.({ text, bytes: 0 });
  }
}
