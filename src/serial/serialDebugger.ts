/**
 * The serial port debugger's state and algorithms: the device list, connecting and disconnecting,
 * the line reader and the send. The page renders `view` and calls the actions.
 */
import type { SerialService, SerialSubscription, UsbDevice, UsbSerialPort } from '../platform/serial';

export const statusIdle = '空闲';
export const statusConnected = '已连接';
export const statusOpenFailed = '打开断开失败';
export const statusDisconnected = '断开连接';

export const maxReceivedLines = 20;
/** Bytes an unterminated run keeps. */
export const maxUnterminated = 1024;

/**
 * Splits input into lines ending in 13 10. Each byte of a line becomes the character with that
 * code; the terminator is removed. Of an unterminated run only the last 1024 bytes are kept.
 */
export class LineReader {
  private pending: number[] = [];

  /** Adds received bytes; returns the lines they completed. */
  push(bytes: Uint8Array): string[] {
    const lines: string[] = [];
    for (const byte of bytes) {
      const pending = this.pending;
      if (byte === 10 && pending.length > 0 && pending[pending.length - 1] === 13) {
        pending.pop();
        lines.push(latin1(pending));
        this.pending = [];
      } else {
        pending.push(byte);
      }
    }
    if (this.pending.length > maxUnterminated) this.pending = this.pending.slice(-maxUnterminated);
    return lines;
  }

  /** Forgets the unterminated run. */
  dispose(): void {
    this.pending = [];
  }
}

function latin1(bytes: number[]): string {
  let text = '';
  // In slices, so a long line does not overflow the argument list.
  for (let start = 0; start < bytes.length; start += 4096) {
    text += String.fromCharCode(...bytes.slice(start, start + 4096));
  }
  return text;
}

/** The bytes the send writes: the text with 13 10 appended, the low byte of each UTF-16 code unit. */
export function encodeSendText(text: string): Uint8Array {
  const line = `${text}\r\n`;
  const bytes = new Uint8Array(line.length);
  for (let index = 0; index < line.length; index++) bytes[index] = line.charCodeAt(index) & 0xff;
  return bytes;
}

/** What the page shows. A new object after every change. */
export interface SerialView {
  status: string;
  devices: readonly UsbDevice[];
  /** The device name of the connected device, if any. */
  connectedDeviceName: string | undefined;
  receivedLines: readonly string[];
  /** The port's text form, or "null" without a port. */
  description: string;
  /** The send button is enabled while a port object is held. */
  canSend: boolean;
  sendText: string;
}

export const initialView: SerialView = {
  status: statusIdle,
  devices: [],
  connectedDeviceName: undefined,
  receivedLines: [],
  description: 'null',
  canSend: false,
  sendText: '',
};

export class SerialDebugger {
  private status = statusIdle;
  private devices: UsbDevice[] = [];
  private receivedLines: string[] = [];
  private sendText = '';
  private port: UsbSerialPort | null = null;
  private connectedDevice: UsbDevice | null = null;
  private lineReader: LineReader | null = null;
  private lineSubscription: SerialSubscription | null = null;
  private deviceSubscription: SerialSubscription | null = null;
  private closed = false;
  private current: SerialView = initialView;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly serial: SerialService,
    private readonly debugPrint: (line: string) => void,
  ) {}

  /** Opening the page: listen to device events (each runs `_getPorts`), then run `_getPorts`. */
  open(): Promise<void> {
    this.deviceSubscription = this.serial.deviceEvents(() => void this._getPorts());
    return this._getPorts();
  }

  /** Closing the page: disconnect and stop listening to device events. Later answers are dropped. */
  close(): void {
    if (this.closed) return;
    // Closed first, so the disconnect releases everything without drawing a page that is gone.
    this.closed = true;
    void this._connectTo(null);
    this.deviceSubscription?.cancel();
    this.deviceSubscription = null;
    this.listeners.clear();
  }

  get view(): SerialView {
    return this.current;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = (): SerialView => this.current;

  /** Redraws the page; after the page closed nothing is drawn. */
  private setState(change?: () => void): void {
    if (this.closed) return;
    change?.();
    this.current = {
      status: this.status,
      devices: [...this.devices],
      connectedDeviceName: this.connectedDevice?.deviceName,
      receivedLines: [...this.receivedLines],
      description: this.port === null ? 'null' : this.port.toString(),
      canSend: this.port !== null,
      sendText: this.sendText,
    };
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * Refreshes the device list. A refresh disconnects when the connected device is not listed, which
   * is always so while none is connected; `afterFailedConnect` keeps a failed attempt showing instead
   * when none is connected, so its "打开断开失败" and its port are not replaced at once.
   */
  async _getPorts(afterFailedConnect = false): Promise<void> {
    this.devices = [];
    let list: UsbDevice[];
    try {
      list = await this.serial.listDevices();
    } catch (error) {
      // The list is unknown, not empty: the connection is left as it is.
      this.debugPrint(`serial: cannot list devices: ${(error as Error).message}`);
      this.setState();
      return;
    }
    if (this.closed) return;
    const connected = this.connectedDevice;
    if (connected === null ? !afterFailedConnect : !list.some((device) => device.deviceName === connected.deviceName)) {
      void this._connectTo(null);
    }
    this.debugPrint(`serial devices: ${JSON.stringify(list)}`);
    this.setState(() => {
      this.devices = list;
    });
  }

  /** The button of a device row: disconnect the connected device, connect any other; then refresh. */
  async pressRow(device: UsbDevice): Promise<void> {
    const isConnected = this.connectedDevice?.deviceName === device.deviceName;
    const connected = await this._connectTo(isConnected ? null : device);
    await this._getPorts(!connected);
  }

  /** Releases the current port and, for a device, opens it; true on success. */
  async _connectTo(device: UsbDevice | null): Promise<boolean> {
    this.receivedLines = [];
    this.release();

    if (device === null) {
      this.setState(() => {
        this.connectedDevice = null;
        this.status = statusDisconnected;
      });
      return true;
    }

    let port: UsbSerialPort | null;
    try {
      port = await this.serial.createPort(device);
    } catch (error) {
      this.debugPrint(`serial: cannot make a port for ${device.deviceName}: ${(error as Error).message}`);
      port = null;
    }
    if (this.closed) {
      void port?.close();
      return false;
    }
    // A connect that another connect overtook while it waited gives its port up.
    if (this.port !== null) this.release();
    this.port = port;
    if (port === null) {
      this.setState(() => {
        this.status = statusOpenFailed;
      });
      return false;
    }

    let opened: boolean;
    try {
      opened = await port.open();
    } catch (error) {
      this.debugPrint(`serial: cannot open ${device.deviceName}: ${(error as Error).message}`);
      opened = false;
    }
    if (this.port !== port) return false;
    if (!opened) {
      this.setState(() => {
        this.status = statusOpenFailed;
      });
      return false;
    }

    this.connectedDevice = device;
    try {
      await port.setDTR(true);
      if (this.port !== port) return false;
      await port.setRTS(true);
      if (this.port !== port) return false;
      await port.setPortParameters(115200, 8, 1, 'none');
    } catch (error) {
      // The port opened but does not take its settings (unplugged in between, say): a failed connect.
      this.debugPrint(`serial: cannot set up ${device.deviceName}: ${(error as Error).message}`);
      if (this.port === port) {
        this.setState(() => {
          this.status = statusOpenFailed;
        });
      }
      return false;
    }
    if (this.port !== port) return false;

    const reader = new LineReader();
    this.lineReader = reader;
    this.lineSubscription = port.input((bytes) => {
      for (const line of reader.push(bytes)) {
        this.setState(() => {
          this.receivedLines.push(line);
          if (this.receivedLines.length > maxReceivedLines) this.receivedLines.shift();
        });
      }
    });
    this.setState(() => {
      this.status = statusConnected;
    });
    return true;
  }

  /** Ends the line subscription, disposes of the line reader, and closes the port without waiting. */
  private release(): void {
    this.lineSubscription?.cancel();
    this.lineSubscription = null;
    this.lineReader?.dispose();
    this.lineReader = null;
    const port = this.port;
    this.port = null;
    if (port) {
      port.close().catch((error: unknown) => {
        this.debugPrint(`serial: closing ${port.device.deviceName}: ${(error as Error).message}`);
      });
    }
  }

  /** The send field was edited. */
  editSendText(text: string): void {
    this.setState(() => {
      this.sendText = text;
    });
  }

  /** "发送": writes the field's text with 13 10; clears the field after the write. A failed write keeps it. */
  async send(): Promise<void> {
    const port = this.port;
    if (port === null) return;
    const text = this.sendText;
    try {
      await port.write(encodeSendText(text));
    } catch (error) {
      this.debugPrint(`serial: write failed: ${(error as Error).message}`);
      return;
    }
    this.setState(() => {
      this.sendText = '';
    });
  }
}
