/**
 * Serial ports on `serialport`: the device list (udev, sysfs and the extra paths of the settings),
 * attach and detach notices found by comparing the list at a short interval, and port objects
 * that live as long as their `port` stream.
 */
import fs from 'node:fs/promises';
import type { SerialPort } from 'serialport';
import { z } from 'zod';
import { PlatformError } from '../../../src/platform/errors';
import { errorText } from '../../../src/platform/errorText';
import {
  createdPortSettings,
  defaultReceiveFraming,
  type Parity,
  type PortSettings,
  parities,
  type ReceivedLine,
  type ReceiveFraming,
  receiveLineEnds,
  type SerialContract,
  type SerialPortEvent,
  sendLineEnds,
  serialEncodings,
  type UsbDevice,
  type UsbDeviceEvent,
} from '../../../src/platform/serial/serial';
import { hexPairs, LineSplitter } from '../../../src/platform/serial/serialLines';
import { joinLists } from '../../channel/joinPieces';
import type { Guard, HostService } from '../../channel/service';
import { fromSystemError } from '../../system/errors';
import { type DeviceListOptions, listSerialDevices } from '../../system/serialDevices';
import { sleep } from '../../system/sleep';
import { decodeSerialText, encodeSerialText } from './serialEncoding';
import { defaultSerialLogLimit, SerialLog } from './serialLog';
import { deviceSettingsSchema, maxDeviceKey, type SerialSettingsStore } from './serialSettingsStore';

/** The framing a port is opened with. */
export interface LineSettings {
  baudRate: number;
  dataBits: 5 | 6 | 7 | 8;
  stopBits: 1 | 1.5 | 2;
  parity: Parity;
}

/** An open port of a backend. */
export interface OpenPort {
  /** Received bytes. */
  onData(listener: (bytes: Uint8Array) => void): void;
  /** Called once when the port closed without `close` (the device went away). */
  onLost(listener: (error?: Error) => void): void;
  write(bytes: Uint8Array): Promise<void>;
  setBaudRate(baudRate: number): Promise<void>;
  /** Raises or lowers modem lines; fails with `noModemLines` where the port has none. */
  setLines(lines: { dtr?: boolean; rts?: boolean }): Promise<void>;
  close(): Promise<void>;
}

/** Where ports come from: the machine's, or simulated ones. */
export interface SerialBackend {
  list(): Promise<UsbDevice[]>;
  /** Why no port can be made for this listed device, or undefined when one can. */
  unusable(device: UsbDevice): Promise<string | undefined>;
  open(device: UsbDevice, settings: LineSettings): Promise<OpenPort>;
}

/** A port that has no modem lines (a pseudo-terminal, for one) answers this to `setLines`. */
export class NoModemLinesError extends Error {
  override readonly name = 'NoModemLinesError';
}

/** The machine's serial ports through `serialport`. */
export function createSystemSerialBackend(options: DeviceListOptions): SerialBackend {
  return {
    list: () => listSerialDevices(options),
    async unusable(device) {
      try {
        const stat = await fs.stat(device.deviceName);
        return stat.isCharacterDevice() ? undefined : `${device.deviceName} is not a character device`;
      } catch (error) {
        return `${device.deviceName}: ${errorText(error)}`;
      }
    },
    async open(device, settings) {
      // Loaded with the first port opened, not at the host's start.
      const { SerialPort } = await import('serialport');
      const port = new SerialPort({
        path: device.deviceName,
        ...settings,
        rtscts: false,
        xon: false,
        xoff: false,
        autoOpen: false,
      });
      await new Promise<void>((resolve, reject) => port.open((error) => (error ? reject(error) : resolve())));
      return wrapSerialPort(port);
    },
  };
}

function wrapSerialPort(port: SerialPort): OpenPort {
  let closing = false;
  const lostListeners: ((error?: Error) => void)[] = [];
  let lastError: Error | undefined;
  // Errors of the stream come back through the callbacks or the close event; this keeps them from
  // being thrown as unhandled events.
  port.on('error', (error) => {
    lastError = error;
  });
  port.on('close', (error?: Error) => {
    if (closing) return;
    for (const listener of lostListeners.splice(0)) listener(error ?? lastError);
  });
  return {
    onData(listener) {
      port.on('data', (data: Buffer) => listener(new Uint8Array(data.buffer, data.byteOffset, data.byteLength)));
    },
    onLost(listener) {
      lostListeners.push(listener);
    },
    write(bytes) {
      return new Promise((resolve, reject) =>
        port.write(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), (error) =>
          error ? reject(error) : resolve(),
        ),
      );
    },
    setBaudRate(baudRate) {
      return new Promise((resolve, reject) =>
        port.update({ baudRate }, (error) => (error ? reject(error) : resolve())),
      );
    },
    setLines(lines) {
      return new Promise((resolve, reject) =>
        port.set(lines, (error) => {
          if (!error) resolve();
          else if (/Inappropriate ioctl/i.test(error.message)) reject(new NoModemLinesError(error.message));
          else reject(error);
        }),
      );
    },
    close() {
      closing = true;
      if (!port.isOpen) return Promise.resolve();
      return new Promise((resolve, reject) => port.close((error) => (error ? reject(error) : resolve())));
    },
  };
}

/** What a port needs of its service besides the backend. */
interface PortEnvironment {
  backend: SerialBackend;
  /** The clock of line times and the log. */
  now(): number;
  logLimitBytes: number;
  log(line: string): void;
  /** Wraps the handler of the device's bytes: a fault in reading them fails the port's stream only. */
  guard: Guard;
}

/** One port object of a run: its settings, and its open port while it is open. */
class HostPort {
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

  private readonly backend: SerialBackend;
  private readonly log: (line: string) => void;

  constructor(
    private readonly device: UsbDevice,
    private readonly environment: PortEnvironment,
    private readonly deliver: (lines: ReceivedLine[]) => void,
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
    const lines = completed.map((line) => ({ text: decodeSerialText(line, this.framing.encoding), bytes: line, time }));
    for (const line of lines) this.lineLog?.received(time, line.text);
    this.deliver(lines);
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
          await port.setBaudRate(wanted.baudRate);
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
            throw error;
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

type PortEntry = { port: HostPort; closeRequested(): void };

const portKind = 'serial.port';
const maxWrite = 1024 * 1024;
const maxSendText = 64 * 1024;
/** Pieces of a log download: well under the channel's frame limit. */
const logChunkBytes = 1024 * 1024;
const portId = z.number().int().min(0);

export interface SerialServiceOptions {
  backend: SerialBackend;
  /** How often the device list is compared for attach and detach notices. */
  pollMs?: number;
  /** Bytes of text each open port's log keeps (setting `serialLogLimit`). */
  logLimitBytes?: number;
  /** Where the page's per-device settings are kept; without it nothing is remembered. */
  settingsStore?: SerialSettingsStore;
  /** The clock of line times; the system's by default. */
  now?: () => number;
  log(line: string): void;
}

function sameDevice(a: UsbDevice, b: UsbDevice): boolean {
  return a.deviceName === b.deviceName && a.deviceId === b.deviceId;
}

/** The notices that turn one device list into the next. */
export function deviceChanges(previous: UsbDevice[], current: UsbDevice[]): UsbDeviceEvent[] {
  const events: UsbDeviceEvent[] = [];
  for (const device of previous) {
    if (!current.some((other) => sameDevice(device, other))) events.push({ kind: 'detached', device });
  }
  for (const device of current) {
    if (!previous.some((other) => sameDevice(device, other))) events.push({ kind: 'attached', device });
  }
  return events;
}

export function createSerialService(options: SerialServiceOptions): HostService<SerialContract> {
  const { backend, log, settingsStore } = options;
  const pollMs = options.pollMs ?? 500;
  const portEnvironment = (context: { log(source: string, line: string): void }, guard: Guard): PortEnvironment => ({
    backend,
    guard,
    now: options.now ?? Date.now,
    logLimitBytes: options.logLimitBytes ?? defaultSerialLogLimit,
    log: (line) => context.log('serial', line),
  });
  const deviceKey = z.string().min(1).max(maxDeviceKey);

  async function listOrPrevious(previous: UsbDevice[]): Promise<UsbDevice[]> {
    try {
      return await backend.list();
    } catch (error) {
      log(`listing serial devices failed: ${errorText(error)}`);
      return previous;
    }
  }

  return {
    invoke: {
      list: {
        args: z.object({}).strict(),
        async run() {
          try {
            return await backend.list();
          } catch (error) {
            throw fromSystemError(error);
          }
        },
      },
      open: {
        args: z.object({ portId }),
        run(args, context) {
          return context.handles.get<PortEntry>(portKind, args.portId).port.open();
        },
      },
      setDTR: {
        args: z.object({ portId, value: z.boolean() }),
        run(args, context) {
          return context.handles.get<PortEntry>(portKind, args.portId).port.setLine('dtr', args.value);
        },
      },
      setRTS: {
        args: z.object({ portId, value: z.boolean() }),
        run(args, context) {
          return context.handles.get<PortEntry>(portKind, args.portId).port.setLine('rts', args.value);
        },
      },
      setParameters: {
        args: z.object({
          portId,
          baudRate: z.number().int().min(1).max(20_000_000),
          dataBits: z.union([z.literal(5), z.literal(6), z.literal(7), z.literal(8)]),
          stopBits: z.union([z.literal(1), z.literal(1.5), z.literal(2)]),
          parity: z.enum(parities),
        }),
        run({ portId: id, ...wanted }, context) {
          // The schema above admits only the framings a port can take.
          return context.handles.get<PortEntry>(portKind, id).port.setParameters(wanted as LineSettings);
        },
      },
      setReceiveFraming: {
        args: z.object({ portId, lineEnd: z.enum(receiveLineEnds), encoding: z.enum(serialEncodings) }),
        run({ portId: id, ...framing }, context) {
          context.handles.get<PortEntry>(portKind, id).port.setReceiveFraming(framing);
          return null;
        },
      },
      write: {
        args: z.object({
          portId,
          data: z.instanceof(Uint8Array).refine((data) => data.byteLength <= maxWrite, 'at most 1 MiB per write'),
        }),
        async run(args, context) {
          const port = context.handles.get<PortEntry>(portKind, args.portId).port;
          const release = context.holdWrite(args.data.byteLength);
          try {
            await port.write(args.data);
          } finally {
            release();
          }
          return null;
        },
      },
      writeText: {
        args: z.object({
          portId,
          text: z.string().max(maxSendText),
          encoding: z.enum(serialEncodings),
          lineEnd: z.enum(sendLineEnds),
        }),
        async run({ portId: id, text, encoding, lineEnd }, context) {
          const port = context.handles.get<PortEntry>(portKind, id).port;
          const encoded = encodeSerialText(text, encoding, lineEnd);
          if (encoded.kind === 'unencodable') return encoded;
          const release = context.holdWrite(encoded.bytes.byteLength);
          try {
            await port.write(encoded.bytes, text);
          } finally {
            release();
          }
          return { kind: 'sent' as const };
        },
      },
      readLog: {
        args: z.object({ portId, offset: z.number().int().min(0) }),
        run({ portId: id, offset }, context) {
          return context.handles.get<PortEntry>(portKind, id).port.readLog(offset);
        },
      },
      loadDeviceSettings: {
        args: z.object({ key: deviceKey }),
        async run({ key }) {
          return (await settingsStore?.load(key)) ?? null;
        },
      },
      saveDeviceSettings: {
        args: z.object({ key: deviceKey, settings: deviceSettingsSchema }),
        async run({ key, settings }) {
          if (!settingsStore) throw new PlatformError('unavailable', 'this host keeps no serial device settings');
          try {
            await settingsStore.save(key, settings);
          } catch (error) {
            throw fromSystemError(error);
          }
          return null;
        },
      },
      close: {
        args: z.object({ portId }),
        async run(args, context) {
          const entry = context.handles.get<PortEntry>(portKind, args.portId);
          context.handles.delete(args.portId);
          await entry.port.release();
          entry.closeRequested();
          return null;
        },
      },
    },
    streams: {
      deviceEvents: {
        args: z.object({}).strict(),
        async run(_args, sink) {
          let previous = await listOrPrevious([]);
          while (!sink.signal.aborted) {
            await sleep(pollMs, sink.signal);
            if (sink.signal.aborted) break;
            const current = await listOrPrevious(previous);
            for (const event of deviceChanges(previous, current)) sink.next(event);
            previous = current;
          }
        },
      },
      port: {
        args: z.object({ deviceName: z.string().min(1).max(4096) }),
        async run({ deviceName }, sink, context) {
          // Only a device of the current list can become a port: the app names devices, never files.
          const device = (await backend.list()).find((item) => item.deviceName === deviceName);
          if (sink.signal.aborted) return;
          if (!device) {
            sink.next({ kind: 'none', reason: `${deviceName} is not attached` });
            return;
          }
          const why = await backend.unusable(device);
          if (sink.signal.aborted) return;
          if (why) {
            sink.next({ kind: 'none', reason: why });
            return;
          }
          let closeRequested = () => {};
          const closed = new Promise<void>((resolve) => {
            closeRequested = resolve;
          });
          sink.mergeWaiting?.(joinLineEvents);
          const port = new HostPort(device, portEnvironment(context, sink.guard), (lines) =>
            sink.next({ kind: 'lines', lines }),
          );
          const id = context.handles.add(portKind, { port, closeRequested } satisfies PortEntry);
          sink.next({ kind: 'created', portId: id, settings: port.settings });
          await Promise.race([closed, new Promise((resolve) => sink.signal.addEventListener('abort', resolve))]);
          context.handles.delete(id);
          await port.release();
        },
      },
    },
  };
}

/** The lines of reads that wait for the app, one short read after another, become one event. */
function joinLineEvents(waiting: SerialPortEvent, next: SerialPortEvent): SerialPortEvent | undefined {
  if (waiting.kind !== 'lines' || next.kind !== 'lines') return undefined;
  const lines = joinLists(waiting.lines, next.lines, (line) => line.bytes.byteLength + line.text.length);
  return lines && { kind: 'lines', lines };
}
