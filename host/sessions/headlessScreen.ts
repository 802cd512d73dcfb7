/**
 * A session's screen as the host keeps it: a headless xterm.js terminal of the same version as the
 * page's view, with Unicode 11 widths as the view uses, a bounded scrollback, and the serializer
 * that turns it back into the output a fresh view replays to show the same screen.
 */
import { createRequire } from 'node:module';

// The three packages are CommonJS bundles whose names Node cannot see from an ES module import.
// They are loaded with the first screen, not at the host's start.
const require = createRequire(import.meta.url);
type HeadlessTerminal = import('@xterm/headless').Terminal;
type Addon = Parameters<HeadlessTerminal['loadAddon']>[0];

// The addons' own typings pull in the browser terminal's, and with them the DOM library, which
// the host is compiled without: what is used of them is written here.
interface Serializer extends Addon {
  serialize(options?: { scrollback?: number }): string;
}
interface TerminalLibraries {
  Terminal: typeof import('@xterm/headless').Terminal;
  SerializeAddon: new () => Serializer;
  Unicode11Addon: new () => Addon;
}
let libraries: TerminalLibraries | undefined;
function terminalLibraries(): TerminalLibraries {
  libraries ??= {
    Terminal: (require('@xterm/headless') as typeof import('@xterm/headless')).Terminal,
    SerializeAddon: (require('@xterm/addon-serialize') as { SerializeAddon: new () => Serializer }).SerializeAddon,
    Unicode11Addon: (require('@xterm/addon-unicode11') as { Unicode11Addon: new () => Addon }).Unicode11Addon,
  };
  return libraries;
}

/** The largest window a session takes: a cell costs the host 12 bytes per line of scrollback. */
export const maxSessionColumns = 500;
export const maxSessionRows = 200;

/** A page's window size as a session takes it: cut to `maxSessionColumns` × `maxSessionRows`. */
export function fittedSessionSize(columns: number, rows: number): { columns: number; rows: number } {
  return { columns: Math.min(columns, maxSessionColumns), rows: Math.min(rows, maxSessionRows) };
}

export interface ScreenOptions {
  columns: number;
  rows: number;
  /** Lines kept above the screen. */
  scrollback: number;
  /** What the terminal itself answers to the program's queries (cursor position, device attributes). */
  onReply?(reply: string): void;
}

export class HeadlessScreen {
  private readonly terminal: HeadlessTerminal;
  private readonly serializer: Serializer;
  /** Writes given to the terminal that it has not parsed yet. */
  private unparsed = 0;

  constructor(options: ScreenOptions) {
    const { Terminal, SerializeAddon, Unicode11Addon } = terminalLibraries();
    this.serializer = new SerializeAddon();
    this.terminal = new Terminal({
      cols: clamp(options.columns, maxSessionColumns),
      rows: clamp(options.rows, maxSessionRows),
      scrollback: options.scrollback,
      // The Unicode 11 width tables are a "proposed" API of xterm.js.
      allowProposedApi: true,
    });
    this.terminal.loadAddon(this.serializer);
    this.terminal.loadAddon(new Unicode11Addon());
    this.terminal.unicode.activeVersion = '11';
    const reply = options.onReply;
    if (reply) this.terminal.onData((data) => reply(data));
  }

  get columns(): number {
    return this.terminal.cols;
  }

  get rows(): number {
    return this.terminal.rows;
  }

  /** Feeds output; `parsed` is called once the terminal has taken it into its screen. */
  write(data: Uint8Array, parsed: () => void): void {
    this.unparsed++;
    this.terminal.write(data, () => {
      this.unparsed--;
      parsed();
    });
  }

  /** Calls `callback` once everything written before has been parsed: at once when nothing waits. */
  whenParsed(callback: () => void): void {
    if (this.unparsed === 0) callback();
    else this.terminal.write('', callback);
  }

  resize(columns: number, rows: number): void {
    const cols = clamp(columns, maxSessionColumns);
    const fitted = clamp(rows, maxSessionRows);
    if (cols !== this.terminal.cols || fitted !== this.terminal.rows) this.terminal.resize(cols, fitted);
  }

  /**
   * The output that shows this screen in a fresh terminal of the same size: the scrollback (all
   * of it, or the last `scrollback` lines), the screen, its colours, modes and cursor.
   */
  serialize(scrollback?: number): string {
    return this.serializer.serialize(scrollback === undefined ? {} : { scrollback });
  }

  /** The text of every line held, scrollback first, trailing blanks cut. */
  lines(): string[] {
    const buffer = this.terminal.buffer.active;
    const lines: string[] = [];
    for (let index = 0; index < buffer.length; index++) {
      lines.push(buffer.getLine(index)?.translateToString(true) ?? '');
    }
    return lines;
  }

  /** The last line of the screen with text on it, at or above the cursor. */
  lastLine(): string {
    const buffer = this.terminal.buffer.active;
    for (let index = buffer.baseY + buffer.cursorY; index >= 0; index--) {
      const text = buffer.getLine(index)?.translateToString(true).trim() ?? '';
      if (text !== '') return text;
    }
    return '';
  }

  dispose(): void {
    this.terminal.dispose();
  }
}

function clamp(value: number, max: number): number {
  return Math.max(1, Math.min(max, Math.floor(value)));
}
