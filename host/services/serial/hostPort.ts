import { PlatformError } from '../../../src/platform/errors';
import { errorText } from '../../../src/platform/errorText';
import {
  createdPortSettings,
  defaultReceiveFraming,
  type PortSettings,
  type ReceivedLine,
  type ReceiveFraming,
  type UsbDevice,
} from '../../../src/platform/serial/serial';
import { hexPairs, LineSplitter } from '../../../src/platform/serial/serialLines';
import type { Guard } from '../../channel/service';
import { fromSystemError } from '../../system/errors';
import { type LineSettings, NoModemLinesError, type OpenPort, type SerialBackend } from './serialBackend';
import { decodeSerialText } from './serialEncoding';
import { SerialLog } from './serialLog';

/** Pieces of a log download: well under the channel's frame limit. */
const logChunkBytes = 1024 * 1024;

/** Where a port's received lines go. */
export interface PortOutput {
  /** Lines for the app, with the time of the read that completed them. */
  lines(lines: ReceivedLine[]): void;
  /** Lines the port left out while the app was behind: how many, and the bytes they held. */
  missed(lines: number, bytes: number): void;
}

/** What a port needs of its service besides the backend. */
export interface PortEnvironment {
  backend: SerialBackend;
  /** The clock of line times and the log. */
  now(): number;
  logLimitBytes: number;
  /** Lines kept for an app that is behind, the newest (setting `serialCatchUpLines`). */
  catchUpLines: number;
  log(line: string): void;
  /** Wraps the handler of the device's bytes: a fault in reading them fails the port's stream only. */
  guard: Guard;
}

/** One port object of a run: its settings, and its open port while it is open. */
export class HostPort {
  settings: PortSettings = { ...createdPortSettings };
  private opened: OpenPort | undefined;
  private queue: Promise<unknown> = Promise.resolve();
  private released = false;
  private framing: ReceiveFraming = defaultReceiveFraming;
  private splitter = new LineSplitter(defaultReceiveFraming.lineEnd);
  private lastTime = 0;
  /** Kept from the first open until the port object is released. */
  private lineLog: SerialLog | undefined;
  /** The copy of the log a download is reading. */
  private logCopy: Buffer | undefined;
  /** While the app is behind: the newest lines for it; undefined while it keeps up. */
  private heldBack: NewestLines | undefined;

  private readonly backend: SerialBackend;
  private readonly log: (line: string) => void;

  constructor(
    private readonly device: UsbDevice,
    private readonly environment: PortEnvironment,
    private readonly output: PortOutput,
  ) {
    this.backend = environment.backend;
    this.log = environment.log;
  }

  /** The host's clock, held back so that times never decrease. */
  private time(): number {
    this.lastTime = Math.max(this.lastTime, this.environment.now());
    return this.lastTime;
  }

  private received(bytes: Uint8Array): void {
    const completed = this.splitter.push(bytes);
    if (completed.length === 0) return;
    const time = this.time();
    const held = this.heldBack;
    const lines: ReceivedLine[] = [];
    for (const line of completed) {
      const text = decodeSerialText(line, this.framing.encoding);
      this.lineLog?.received(time, text);
      if (held) held.add(line, text, time);
      else lines.push({ text, bytes: line, time });
    }
    if (held) this.reportLeftOut(held);
    else this.output.lines(lines);
  }

  /**
   * The app is a full run buffer behind (its page does not read, or its socket is gone): until it
   * has caught up, lines still go to the log, but only the newest are kept for it and the others
   * counted as missed. Replacing kept lines with newer ones at the device's rate would leave the
   * replaced ones as garbage that has lived long enough to fill the old heap.
   */
  holdBack(): void {
    this.heldBack ??= new NewestLines(this.environment.catchUpLines);
  }

  /** The app has caught up: the lines kept for it go out, after the notice of what it missed. */
  goOn(): void {
    const held = this.heldBack;
    this.heldBack = undefined;
    const lines = held?.take() ?? [];
    if (lines.length > 0) this.output.lines(lines);
  }

  private reportLeftOut(held: NewestLines): void {
    const left = held.takeLeftOut();
    if (left.lines === 0) return;
    if (!held.toldLog) {
      held.toldLog = true;
      this.log(
        `${this.device.deviceName}: the page is behind; it gets the newest ${held.capacity} lines (setting serialCatchUpLines) and how many bytes it missed before them`,
      );
    }
    this.output.missed(left.lines, left.bytes);
  }

  /**
   * New line end or encoding. Text that waits for a line end is kept: it goes through the new
   * splitter, so it ends at the next line end of the new kind (or at once, if it holds one).
   */
  setReceiveFraming(framing: ReceiveFraming): void {
    const waiting = this.splitter.pendingBytes();
    this.framing = framing;
    this.splitter = new LineSplitter(framing.lineEnd);
    this.lineLog?.note(this.time(), `receiving lines ending in ${framing.lineEnd}, ${framing.encoding}`);
    if (waiting.length > 0) this.received(waiting);
  }

  /** Runs operations of this port one after the other, as the device sees them. */
  private serial<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.queue.then(operation);
    this.queue = result.catch(() => undefined);
    return result;
  }

  private lineSettings(): LineSettings {
    return {
      baudRate: this.settings.baudRate,
      dataBits: this.settings.dataBits as LineSettings['dataBits'],
      stopBits: this.settings.stopBits as LineSettings['stopBits'],
      parity: this.settings.parity,
    };
  }

  private openPort(): OpenPort {
    if (!this.opened) throw new PlatformError('failed', `${this.device.deviceName} is not open`);
    return this.opened;
  }

  private async attach(settings: LineSettings): Promise<void> {
    const opened = await this.backend.open(this.device, settings);
    if (this.released) {
      await opened.close();
      throw new PlatformError('cancelled', 'the port was closed');
    }
    this.opened = opened;
    opened.onData(
      this.environment.guard((bytes: Uint8Array) => {
        if (this.opened === opened) this.received(bytes);
      }),
    );
    opened.onLost((error) => {
      if (this.opened !== opened) return;
      this.opened = undefined;
      this.log(`${this.device.deviceName} closed${error ? `: ${error.message}` : ''}`);
    });
  }

  open(): Promise<boolean> {
    return this.serial(async () => {
      if (this.opened) return true;
      try {
        // Made first, so that the first bytes after the open are in it.
        this.lineLog ??= new SerialLog(this.device.deviceName, this.time(), this.environment.logLimitBytes);
        await this.attach(this.lineSettings());
        this.lineLog.note(this.time(), `${this.device.deviceName} opened`);
        return true;
      } catch (error) {
        this.log(`cannot open ${this.device.deviceName}: ${errorText(error)}`);
        return false;
      }
    });
  }

  setLine(line: 'dtr' | 'rts', value: boolean): Promise<PortSettings> {
    return this.serial(async () => {
      await this.applyLines(this.openPort(), { [line]: value });
      this.settings = { ...this.settings, [line]: value };
      return this.settings;
    });
  }

  private async applyLines(port: OpenPort, lines: { dtr?: boolean; rts?: boolean }): Promise<void> {
    try {
      await port.setLines(lines);
    } catch (error) {
      // A pseudo-terminal or a bare UART without modem lines: nothing to raise, the setting is recorded.
      if (error instanceof NoModemLinesError) {
        this.log(`${this.device.deviceName} has no modem control lines; ${JSON.stringify(lines)} recorded only`);
        return;
      }
      throw fromSystemError(error);
    }
  }

  setParameters(wanted: LineSettings): Promise<PortSettings> {
    return this.serial(async () => {
      const port = this.openPort();
      const current = this.lineSettings();
      try {
        if (
          wanted.dataBits === current.dataBits &&
          wanted.stopBits === current.stopBits &&
          wanted.parity === current.parity
        ) {
          await port.setBaudRate(wanted.baudRate).catch((error: unknown) => {
            throw this.refused(error);
          });
        } else {
          // serialport changes only the baud rate of an open port; other framing needs a re-open.
          this.opened = undefined;
          await port.close();
          try {
            await this.attach(wanted);
          } catch (error) {
            // A framing the adapter refuses: the port goes back to what it had, still open.
            await this.attach(current);
            await this.applyLines(this.openPort(), { dtr: this.settings.dtr, rts: this.settings.rts });
            throw this.refused(error);
          }
          await this.applyLines(this.openPort(), { dtr: this.settings.dtr, rts: this.settings.rts });
        }
      } catch (error) {
        throw fromSystemError(error);
      }
      this.settings = { ...this.settings, ...wanted };
      this.lineLog?.note(
        this.time(),
        `${wanted.baudRate} baud, ${wanted.dataBits} data bits, ${wanted.parity} parity, ${wanted.stopBits} stop bits`,
      );
      return this.settings;
    });
  }

  /**
   * The port's refusal of a framing it was asked for: the system's reason (the driver gives no error
   * code, only a text such as "Invalid stop bits setting 2") as `invalidArgument`. An error with a
   * code (the device went away) stays what it is.
   */
  private refused(error: unknown): unknown {
    if (error instanceof PlatformError || (error as NodeJS.ErrnoException | undefined)?.code) return error;
    // The page names the framing it asked for beside the reason.
    return new PlatformError('invalidArgument', error instanceof Error ? error.message : String(error), {
      cause: error,
    });
  }

  /** Writes bytes; `logged` is how the log shows them (hex unless told otherwise). */
  write(bytes: Uint8Array, logged?: string): Promise<void> {
    return this.serial(async () => {
      try {
        await this.openPort().write(bytes);
      } catch (error) {
        throw fromSystemError(error);
      }
      this.lineLog?.sent(this.time(), logged ?? hexPairs(bytes));
    });
  }

  /** A piece of the log copy taken at offset 0; `notFound` while the port is not open. */
  readLog(offset: number): { fileName: string; size: number; chunk: Uint8Array } {
    const lineLog = this.lineLog;
    if (!lineLog || !this.opened) throw new PlatformError('notFound', `${this.device.deviceName} is not open: no log`);
    if (offset === 0 || !this.logCopy) this.logCopy = lineLog.contents();
    const copy = this.logCopy;
    if (offset > copy.byteLength) throw new PlatformError('invalidArgument', 'offset beyond the end of the log');
    const chunk = copy.subarray(offset, offset + logChunkBytes);
    if (offset + chunk.byteLength >= copy.byteLength) this.logCopy = undefined;
    return { fileName: lineLog.fileName, size: copy.byteLength, chunk: new Uint8Array(chunk) };
  }

  /** Closes the open port, if any, and refuses further use. */
  // Not queued: a write that the device does not take must not hold the close back; closing fails it.
  async release(): Promise<void> {
    this.released = true;
    this.lineLog = undefined;
    this.heldBack = undefined;
    this.logCopy = undefined;
    this.splitter.dispose();
    const opened = this.opened;
    this.opened = undefined;
    try {
      await opened?.close();
    } catch (error) {
      this.log(`closing ${this.device.deviceName}: ${errorText(error)}`);
    }
  }
}

/**
 * The newest lines up to a count, in a ring that reuses its slots. It keeps a line's parts, not a
 * line object: V8 learns to make objects of a kind it saw kept (while the app's buffer filled)
 * straight in the old heap, and lines a flood pushes out at once would pile up there as garbage.
 */
export class NewestLines {
  private readonly bytes: (Uint8Array | undefined)[];
  private readonly texts: string[];
  private readonly times: Float64Array;
  private start = 0;
  private count = 0;
  private leftOut = 0;
  private leftOutBytes = 0;
  /** Whether the diagnostic output was told that lines are left out. */
  toldLog = false;

  constructor(readonly capacity: number) {
    this.bytes = new Array(capacity).fill(undefined);
    this.texts = new Array(capacity).fill('');
    this.times = new Float64Array(capacity);
  }

  /** Adds a line; when full, the oldest kept is left out and counted. */
  add(bytes: Uint8Array, text: string, time: number): void {
    const end = (this.start + this.count) % this.capacity;
    if (this.count === this.capacity) {
      this.leftOut++;
      this.leftOutBytes += (this.bytes[end] as Uint8Array).byteLength;
      this.start = (this.start + 1) % this.capacity;
    } else this.count++;
    this.bytes[end] = bytes;
    this.texts[end] = text;
    this.times[end] = time;
  }

  /** The lines left out since the last call, and the bytes they held. */
  takeLeftOut(): { lines: number; bytes: number } {
    const left = { lines: this.leftOut, bytes: this.leftOutBytes };
    this.leftOut = 0;
    this.leftOutBytes = 0;
    return left;
  }

  /** The kept lines, oldest first; the ring is empty after. */
  take(): ReceivedLine[] {
    const lines: ReceivedLine[] = [];
    for (let index = 0; index < this.count; index++) {
      const slot = (this.start + index) % this.capacity;
      lines.push({
        text: this.texts[slot] as string,
        bytes: this.bytes[slot] as Uint8Array,
        time: this.times[slot] as number,
      });
    }
    this.bytes.fill(undefined);
    this.texts.fill('');
    this.start = 0;
    this.count = 0;
    return lines;
  }
}
