/**
 * The log of one open serial port: every received line and every send, with its time, kept on the
 * host so that nothing is lost to the page's 20-line view. Bounded in bytes; when full, the oldest
 * entries go and the file says how many.
 */

/** The log's limit when the setting gives none: 10 MiB. */
export const defaultSerialLogLimit = 10 * 1024 * 1024;

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** A time as the machine's local date and time with milliseconds: "2026-01-02 03:04:05.678". */
export function logTime(ms: number): string {
  const date = new Date(ms);
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

/** "ttyUSB0-20260102-030405.txt": the device's last path part, kept to safe characters, and the start time. */
export function logFileName(deviceName: string, startedAt: number): string {
  const base = (
    deviceName
      .split(/[/\\:]/)
      .filter((part) => part !== '')
      .at(-1) ?? 'serial'
  )
    .replace(/[^A-Za-z0-9._-]/g, '_')
    .slice(0, 64);
  const date = new Date(startedAt);
  const stamp =
    `${date.getFullYear()}${pad(date.getMonth() + 1)}${pad(date.getDate())}-` +
    `${pad(date.getHours())}${pad(date.getMinutes())}${pad(date.getSeconds())}`;
  return `${base || 'serial'}-${stamp}.txt`;
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: the characters `oneLine` rewrites
const controlCharacter = /[\x00-\x08\x0a-\x1f\x7f]/;

/** Control characters other than tab shown as \xNN, so one entry stays one line of the file. */
function oneLine(text: string): string {
  // Most lines have none: then the text itself, not a copy made a character at a time.
  if (!controlCharacter.test(text)) return text;
  let out = '';
  for (const char of text) {
    const code = char.charCodeAt(0);
    out += (code < 0x20 && code !== 9) || code === 0x7f ? `\\x${code.toString(16).padStart(2, '0')}` : char;
  }
  return out;
}

/**
 * What keeping one entry costs besides its text: its string's header and pieces, and its slot in
 * the list. Without it a flood of one-character lines held about 2.4 times the limit.
 */
export const entryOverheadBytes = 48;

function keptSize(entry: string): number {
  return Buffer.byteLength(entry) + entryOverheadBytes;
}

export class SerialLog {
  private entries: string[] = [];
  /** Index of the oldest kept entry; entries before it are dropped and compacted away now and then. */
  private head = 0;
  private bytes = 0;
  private dropped = 0;
  private stampTime = Number.NaN;
  private stampText = '';
  readonly fileName: string;

  constructor(
    deviceName: string,
    readonly startedAt: number,
    /** Bytes the log keeps at most: its entries' text, and `entryOverheadBytes` for each. */
    private readonly limitBytes: number = defaultSerialLogLimit,
  ) {
    this.fileName = logFileName(deviceName, startedAt);
  }

  /** A received line. */
  received(time: number, text: string): void {
    this.add(`${this.stamp(time)} < ${oneLine(text)}\n`);
  }

  /** A send: its text, or its bytes in hex for a hex send. */
  sent(time: number, text: string): void {
    this.add(`${this.stamp(time)} > ${oneLine(text)}\n`);
  }

  /** A note of the port itself (opened, new framing). */
  note(time: number, text: string): void {
    this.add(`${this.stamp(time)} # ${oneLine(text)}\n`);
  }

  /** `logTime(time)`, made once for the lines of one read (they share their time) and a busy millisecond's. */
  private stamp(time: number): string {
    if (time !== this.stampTime) {
      this.stampTime = time;
      this.stampText = logTime(time);
    }
    return this.stampText;
  }

  private add(entry: string): void {
    const size = keptSize(entry);
    this.entries.push(entry);
    this.bytes += size;
    while (this.bytes > this.limitBytes && this.head < this.entries.length) {
      this.bytes -= keptSize(this.entries[this.head] as string);
      this.entries[this.head] = '';
      this.head++;
      this.dropped++;
    }
    if (this.head > 4096 && this.head * 2 > this.entries.length) {
      this.entries = this.entries.slice(this.head);
      this.head = 0;
    }
  }

  /** How many entries the limit pushed out. */
  get droppedEntries(): number {
    return this.dropped;
  }

  /** The kept bytes: the entries' text and their keeping. */
  get size(): number {
    return this.bytes;
  }

  /** The whole file as it is now, UTF-8. */
  contents(): Buffer {
    const parts = this.entries.slice(this.head);
    if (this.dropped > 0) {
      parts.unshift(
        `# ${this.dropped} earlier entries dropped: the log keeps at most ${this.limitBytes} bytes (serialLogLimit)\n`,
      );
    }
    return Buffer.from(parts.join(''));
  }
}
