/** The machine's serial ports through `serialport`: listing them, opening one, and what an open port offers. */
import fs from 'node:fs/promises';
import type { SerialPort } from 'serialport';
import { errorText } from '../../../src/platform/errorText';
import type { Parity, UsbDevice } from '../../../src/platform/serial/serial';
import { type DeviceListOptions, listSerialDevices } from '../../system/serialDevices';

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
