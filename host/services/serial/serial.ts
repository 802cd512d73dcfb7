import { PlatformError } from '../../../src/platform/errors';
import { errorText } from '../../../src/platform/errorText';
import type {
  ReceivedLine,
  SerialContract,
  SerialPortEvent,
  UsbDevice,
  UsbDeviceEvent,
} from '../../../src/platform/serial/serial';
import { serialSchema } from '../../../src/platform/serial/serial.schema';
import { maxJoinedItems } from '../../channel/joinPieces';
import type { Guard, HostService } from '../../channel/service';
import { fromSystemError } from '../../system/errors';
import { sleep } from '../../system/sleep';
import { HostPort, type PortEnvironment } from './hostPort';
import { PackedLines } from './packedLines';
import type { LineSettings, SerialBackend } from './serialBackend';
import { encodeSerialText } from './serialEncoding';
import { defaultSerialLogLimit } from './serialLog';
import type { SerialSettingsStore } from './serialSettingsStore';

type PortEntry = { port: HostPort; closeRequested(): void };

const portKind = 'serial.port';

/** Lines a port keeps for an app that is behind when the setting gives no number: three of the page's views. */
export const defaultCatchUpLines = 64;

export interface SerialServiceOptions {
  backend: SerialBackend;
  /** How often the device list is compared for attach and detach notices. */
  pollMs?: number;
  /** Bytes of text each open port's log keeps (setting `serialLogLimit`). */
  logLimitBytes?: number;
  /** Lines a port keeps for an app that is behind, the newest (setting `serialCatchUpLines`). */
  catchUpLines?: number;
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
    catchUpLines: options.catchUpLines ?? defaultCatchUpLines,
    log: (line) => context.log('serial', line),
  });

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
        args: serialSchema.invoke.list.args,
        async run() {
          try {
            return await backend.list();
          } catch (error) {
            throw fromSystemError(error);
          }
        },
      },
      open: {
        args: serialSchema.invoke.open.args,
        run(args, context) {
          return context.handles.get<PortEntry>(portKind, args.portId).port.open();
        },
      },
      setDTR: {
        args: serialSchema.invoke.setDTR.args,
        run(args, context) {
          return context.handles.get<PortEntry>(portKind, args.portId).port.setLine('dtr', args.value);
        },
      },
      setRTS: {
        args: serialSchema.invoke.setRTS.args,
        run(args, context) {
          return context.handles.get<PortEntry>(portKind, args.portId).port.setLine('rts', args.value);
        },
      },
      setParameters: {
        args: serialSchema.invoke.setParameters.args,
        run({ portId: id, ...wanted }, context) {
          // The schema above admits only the framings a port can take.
          return context.handles.get<PortEntry>(portKind, id).port.setParameters(wanted as LineSettings);
        },
      },
      setReceiveFraming: {
        args: serialSchema.invoke.setReceiveFraming.args,
        run({ portId: id, ...framing }, context) {
          context.handles.get<PortEntry>(portKind, id).port.setReceiveFraming(framing);
          return null;
        },
      },
      write: {
        args: serialSchema.invoke.write.args,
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
        args: serialSchema.invoke.writeText.args,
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
        args: serialSchema.invoke.readLog.args,
        run({ portId: id, offset }, context) {
          return context.handles.get<PortEntry>(portKind, id).port.readLog(offset);
        },
      },
      loadDeviceSettings: {
        args: serialSchema.invoke.loadDeviceSettings.args,
        async run({ key }) {
          return (await settingsStore?.load(key)) ?? null;
        },
      },
      saveDeviceSettings: {
        args: serialSchema.invoke.saveDeviceSettings.args,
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
        args: serialSchema.invoke.close.args,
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
        args: serialSchema.streams.deviceEvents.args,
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
        args: serialSchema.streams.port.args,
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
          const port = new HostPort(device, portEnvironment(context, sink.guard), {
            lines: (lines) => {
              for (let start = 0; start < lines.length; start += maxJoinedItems) {
                sink.next(linesEvent(PackedLines.of(lines.slice(start, start + maxJoinedItems))));
              }
            },
            missed: (lines, bytes) => sink.missed(lines, bytes),
          });
          // A device cannot be told to wait: while the app is behind the port keeps its newest lines.
          sink.pauseWhenBehind({ pause: () => port.holdBack(), resume: () => port.goOn() });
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

/**
 * An event of packed lines (see `PackedLines`): kept packed while it waits for the page, its `lines`
 * stand as what its frame carries.
 */
function linesEvent(lines: PackedLines): SerialPortEvent {
  return { kind: 'lines', lines: lines as unknown as ReceivedLine[] };
}

/** The lines of reads that wait for the app, one short read after another, become one event. */
function joinLineEvents(waiting: SerialPortEvent, next: SerialPortEvent): SerialPortEvent | undefined {
  if (waiting.kind !== 'lines' || next.kind !== 'lines') return undefined;
  const earlier = waiting.lines as unknown as PackedLines;
  return earlier.join(next.lines as unknown as PackedLines) ? linesEvent(earlier) : undefined;
}
