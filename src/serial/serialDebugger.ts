/**
 * The serial port debugger's state and algorithms: the device list, connecting and disconnecting,
 * the received lines and the send, and the settings beyond 115200 8N1 (remembered per device by
 * the host, which also splits and decodes the input). The page renders `view` and calls the actions.
 */
import { errorText } from '../platform/errorText';
import {
  defaultDeviceSettings,
  defaultReceiveFraming,
  maxQuickSendChars,
  maxQuickSends,
  type QuickSend,
  type ReceivedLine,
  type ReceiveFraming,
  type SerialDeviceSettings,
  type SerialLogFile,
  type SerialService,
  type SerialSubscription,
  type UsbDevice,
  type UsbSerialPort,
} from '../platform/serial/serial';
import { hexPairs } from '../platform/serial/serialLines';
import { type StyledRun, styledRuns } from './ansiText';
import { parseHex, timeOfDay, unencodableLine } from './serialText';

export const statusIdle = '空闲';
export const statusConnected = '已连接';
export const statusOpenFailed = '打开断开失败';
export const statusDisconnected = '断开连接';

/** Lines kept on screen unless the settings say more. */
export const maxReceivedLines = 20;

/** A line of the view: received from the device, or sent to it. */
export interface ViewEntry {
  direction: 'in' | 'out';
  line: ReceivedLine;
}

/** A line as the page draws it. */
export interface ShownLine {
  direction: 'in' | 'out';
  /** The text as it reads (time stamp, hex pairs), escape codes removed. */
  text: string;
  /** The same text in styled runs: colour and bold codes of the device drawn as such. */
  runs: StyledRun[];
}

/** A view entry as the page shows it under the settings. */
export function shownEntry(
  entry: ViewEntry,
  settings: Pick<SerialDeviceSettings, 'hexView' | 'timestamps'>,
): ShownLine {
  const { line, direction } = entry;
  // A hex send shows its bytes; a sent text shows as it was typed (the bytes it became are the host's).
  const asHex = direction === 'out' ? line.text === '' : settings.hexView;
  const runs = asHex ? [{ text: hexPairs(line.bytes), style: {} }] : styledRuns(line.text);
  if (settings.timestamps) runs.unshift({ text: `[${timeOfDay(line.time)}] `, style: {} });
  return { direction, text: runs.map((run) => run.text).join(''), runs };
}

export const noticeQuickSendsFull = `最多保存 ${maxQuickSends} 条快捷发送`;
export const noticeQuickSendEmpty = '要保存的快捷发送为空';
export const noticeQuickSendTooLong = `快捷发送最长 ${maxQuickSendChars} 个字符`;

export const noticeNotOpen = '串口未打开，没有可下载的日志';

/** How the page's settings differ from what a port frames with when it opens. */
function framingOf(settings: SerialDeviceSettings): ReceiveFraming {
  return { lineEnd: settings.receiveLineEnd, encoding: settings.encoding };
}

const sameFraming = (a: ReceiveFraming, b: ReceiveFraming) => a.lineEnd === b.lineEnd && a.encoding === b.encoding;
const sameLine = (a: SerialDeviceSettings, b: SerialDeviceSettings) =>
  a.baudRate === b.baudRate && a.dataBits === b.dataBits && a.stopBits === b.stopBits && a.parity === b.parity;

/** What the page shows. A new object after every change. */
export interface SerialView {
  status: string;
  devices: readonly UsbDevice[];
  /** The device name of the connected device, if any. */
  connectedDeviceName: string | undefined;
  /** The plain text of each received line on screen, oldest first. */
  receivedLines: readonly string[];
  /** The lines on screen, received and sent, as the page draws them. */
  lines: readonly ShownLine[];
  /** Whether quick sends can be saved now (a device is connected). */
  canSaveQuickSend: boolean;
  /** The port's text form, or "null" without a port. */
  description: string;
  /** The send button is enabled while a port object is held. */
  canSend: boolean;
  sendText: string;
  /** The page's settings: those in force while a port is open. */
  settings: SerialDeviceSettings;
  /** One line saying why the last action did nothing, or empty. */
  notice: string;
}

export const initialView: SerialView = {
  status: statusIdle,
  devices: [],
  connectedDeviceName: undefined,
  receivedLines: [],
  lines: [],
  canSaveQuickSend: false,
  description: 'null',
  canSend: false,
  sendText: '',
  settings: defaultDeviceSettings,
  notice: '',
};

export class SerialDebugger {
  private status = statusIdle;
  private devices: UsbDevice[] = [];
  private entries: ViewEntry[] = [];
  private sendText = '';
  private settings: SerialDeviceSettings = defaultDeviceSettings;
  private notice = '';
  private port: UsbSerialPort | null = null;
  /** The connect in progress: a newer one aborts it. */
  private connectAttempt: AbortController | null = null;
  private connectedDevice: UsbDevice | null = null;
  private lineSubscription: SerialSubscription | null = null;
  private deviceSubscription: SerialSubscription | null = null;
  private closed = false;
  private current: SerialView = initialView;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly serial: SerialService,
    private readonly debugPrint: (line: string) => void,
    /** The clock of the sent lines' times. */
    private readonly now: () => number = Date.now,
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
    const keep = this.settings.screenLines ?? maxReceivedLines;
    if (this.entries.length > keep) this.entries.splice(0, this.entries.length - keep);
    const lines = this.entries.map((entry) => shownEntry(entry, this.settings));
    this.current = {
      status: this.status,
      devices: [...this.devices],
      connectedDeviceName: this.connectedDevice?.deviceName,
      receivedLines: lines.filter((line) => line.direction === 'in').map((line) => line.text),
      lines,
      canSaveQuickSend: this.port !== null && this.connectedDevice !== null && this.lineSubscription !== null,
      description: this.port === null ? 'null' : this.port.toString(),
      canSend: this.port !== null,
      sendText: this.sendText,
      settings: this.settings,
      notice: this.notice,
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
      this.debugPrint(`serial: cannot list devices: ${errorText(error)}`);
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
    // A newer connect (or the page's close) ends this one: whatever it opened is given up.
    this.connectAttempt?.abort();
    const attempt = new AbortController();
    this.connectAttempt = attempt;
    const { signal } = attempt;
    this.entries = [];
    this.notice = '';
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
      this.debugPrint(`serial: cannot make a port for ${device.deviceName}: ${errorText(error)}`);
      port = null;
    }
    if (signal.aborted) {
      void port?.close();
      return false;
    }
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
      this.debugPrint(`serial: cannot open ${device.deviceName}: ${errorText(error)}`);
      opened = false;
    }
    if (signal.aborted) return false;
    if (!opened) {
      this.setState(() => {
        this.status = statusOpenFailed;
      });
      return false;
    }

    this.connectedDevice = device;
    try {
      const saved = await this.loadSettings(device);
      if (signal.aborted) return false;
      if (saved) this.settings = saved;
      await port.setDTR(true);
      if (signal.aborted) return false;
      await port.setRTS(true);
      if (signal.aborted) return false;
      await this.applyLineSettings(port, this.settings);
      if (signal.aborted) return false;
      if (!sameFraming(framingOf(this.settings), defaultReceiveFraming)) {
        await port.setReceiveFraming(framingOf(this.settings));
      }
    } catch (error) {
      // The port opened but does not take its settings (unplugged in between, say): a failed connect.
      this.debugPrint(`serial: cannot set up ${device.deviceName}: ${errorText(error)}`);
      if (!signal.aborted) {
        this.setState(() => {
          this.status = statusOpenFailed;
        });
      }
      return false;
    }
    if (signal.aborted) return false;

    this.lineSubscription = port.input((line) => {
      this.setState(() => {
        this.entries.push({ direction: 'in', line });
      });
    });
    this.setState(() => {
      this.status = statusConnected;
    });
    return true;
  }

  /** The device's remembered settings; none when the host cannot say. */
  private async loadSettings(device: UsbDevice): Promise<SerialDeviceSettings | null> {
    try {
      return await this.serial.loadDeviceSettings(device);
    } catch (error) {
      this.debugPrint(`serial: no remembered settings for ${device.deviceName}: ${errorText(error)}`);
      return null;
    }
  }

  /**
   * Sets rate and framing on the port. A remembered rate the adapter refuses is said in the notice
   * and the port gets 115200 8N1 instead; a port that refuses that too fails the connect.
   */
  private async applyLineSettings(port: UsbSerialPort, settings: SerialDeviceSettings): Promise<void> {
    const { baudRate, dataBits, stopBits, parity } = settings;
    try {
      await port.setPortParameters(baudRate, dataBits, stopBits, parity);
    } catch (error) {
      if (sameLine(settings, defaultDeviceSettings)) throw error;
      this.notice = `串口不接受 ${baudRate} 波特 ${dataBits}${parity[0]?.toUpperCase()}${stopBits}，已用 115200 8N1：${errorText(error)}`;
      await port.setPortParameters(115200, 8, 1, 'none');
      this.settings = { ...settings, baudRate: 115200, dataBits: 8, stopBits: 1, parity: 'none' };
    }
  }

  /** Ends the line subscription and closes the port without waiting. */
  private release(): void {
    this.lineSubscription?.cancel();
    this.lineSubscription = null;
    const port = this.port;
    this.port = null;
    if (port) {
      port.close().catch((error: unknown) => {
        this.debugPrint(`serial: closing ${port.device.deviceName}: ${errorText(error)}`);
      });
    }
  }

  /** The send field was edited. */
  editSendText(text: string): void {
    this.setState(() => {
      this.sendText = text;
    });
  }

  /**
   * "发送": writes the field's text in the chosen encoding with the chosen line end, or in hex send
   * the bytes it names; clears the field after the write. A text the encoding cannot express and a
   * malformed hex text are refused with a notice and nothing is written; a failed write keeps the text.
   */
  async send(): Promise<void> {
    const text = this.sendText;
    if (await this.write(text, this.settings.hexSend)) {
      this.setState(() => {
        this.sendText = '';
      });
    }
  }

  /** A quick send's button: sends its text the way it was saved; the send field stays as it is. */
  async quickSend(index: number): Promise<void> {
    const saved = this.settings.quickSends[index];
    if (saved) await this.write(saved.text, saved.hex);
  }

  /**
   * Writes a text (or the bytes a hex text names) and shows it in the view as a sent line. Answers
   * whether it was written; a refusal is said in the notice, a failed write in the diagnostics.
   */
  private async write(text: string, hex: boolean): Promise<boolean> {
    const port = this.port;
    if (port === null) return false;
    const { encoding, sendLineEnd } = this.settings;
    let sent: ReceivedLine;
    try {
      if (hex) {
        const parsed = parseHex(text);
        if ('error' in parsed) {
          this.showNotice(parsed.error);
          return false;
        }
        await port.write(parsed.bytes);
        sent = { text: '', bytes: parsed.bytes, time: this.now() };
      } else {
        const result = await port.writeText(text, encoding, sendLineEnd);
        if (result.kind === 'unencodable') {
          this.showNotice(unencodableLine(result.character, encoding));
          return false;
        }
        sent = { text, bytes: new Uint8Array(), time: this.now() };
      }
    } catch (error) {
      this.debugPrint(`serial: write failed: ${errorText(error)}`);
      return false;
    }
    if (this.port !== port) return false;
    this.setState(() => {
      this.entries.push({ direction: 'out', line: sent });
      this.notice = '';
    });
    return true;
  }

  /** Saves the send field's text (hex when hex send is on) as a quick send of the connected device. */
  async addQuickSend(): Promise<void> {
    const text = this.sendText;
    const { quickSends, hexSend } = this.settings;
    if (text === '') return this.showNotice(noticeQuickSendEmpty);
    if (text.length > maxQuickSendChars) return this.showNotice(noticeQuickSendTooLong);
    if (quickSends.length >= maxQuickSends) return this.showNotice(noticeQuickSendsFull);
    if (hexSend) {
      const parsed = parseHex(text);
      if ('error' in parsed) return this.showNotice(parsed.error);
    }
    await this.changeSettings({ quickSends: [...quickSends, { text, hex: hexSend } satisfies QuickSend] });
  }

  /** Forgets quick send `index` of the connected device. */
  async removeQuickSend(index: number): Promise<void> {
    await this.changeSettings({ quickSends: this.settings.quickSends.filter((_, at) => at !== index) });
  }

  private showNotice(notice: string): void {
    this.setState(() => {
      this.notice = notice;
    });
  }

  /**
   * Changes page settings. While a port is open, rate and framing go to the port at once: one the
   * adapter refuses leaves the port as it was and says so. The settings in force are remembered for
   * the connected device.
   */
  async changeSettings(change: Partial<SerialDeviceSettings>): Promise<void> {
    const wanted = { ...this.settings, ...change };
    const port = this.port;
    const device = this.connectedDevice;
    if (port === null || device === null || this.lineSubscription === null) {
      this.setState(() => {
        this.settings = wanted;
      });
      return;
    }
    const before = this.settings;
    try {
      if (!sameLine(wanted, before)) {
        await port.setPortParameters(wanted.baudRate, wanted.dataBits, wanted.stopBits, wanted.parity);
      }
      if (!sameFraming(framingOf(wanted), framingOf(before))) await port.setReceiveFraming(framingOf(wanted));
    } catch (error) {
      if (this.port !== port) return;
      const message = errorText(error);
      this.debugPrint(`serial: ${device.deviceName} refused its new settings: ${message}`);
      return this.showNotice(
        `串口不接受 ${wanted.baudRate} 波特 ${wanted.dataBits}${wanted.parity[0]?.toUpperCase()}${wanted.stopBits}，设置未改变：${message}`,
      );
    }
    if (this.port !== port) return;
    this.setState(() => {
      this.settings = wanted;
      this.notice = '';
    });
    try {
      await this.serial.saveDeviceSettings(device, wanted);
    } catch (error) {
      this.debugPrint(`serial: cannot remember the settings of ${device.deviceName}: ${errorText(error)}`);
    }
  }

  /** The open port's log for download, or null with a notice when no port is open. */
  async downloadLog(): Promise<SerialLogFile | null> {
    const port = this.port;
    if (port === null || this.lineSubscription === null) {
      this.showNotice(noticeNotOpen);
      return null;
    }
    try {
      return await port.readLog();
    } catch (error) {
      this.debugPrint(`serial: no log: ${errorText(error)}`);
      this.showNotice(noticeNotOpen);
      return null;
    }
  }
}
