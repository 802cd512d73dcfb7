/** Serial adapters: listing, attach and detach notices, and ports that move bytes. */
import type { ContractOf } from '../schema';
import type { serialSchema } from './serial.schema';
import type { ReceiveLineEnd } from './serialLines';

export type { ReceiveLineEnd } from './serialLines';
export { receiveLineEnds } from './serialLines';

/** One attached adapter as the host reports it; two records are the same device when their names are equal. */
export interface UsbDevice {
  /** The system's name of the port (its device path). */
  deviceName: string;
  /** The USB vendor id; 0 for a port that is not on USB. */
  vendorId: number;
  /** The USB product id; 0 for a port that is not on USB. */
  productId: number;
  productName?: string;
  manufacturerName?: string;
  /** A number naming the device node on this machine. */
  deviceId: number;
  serialNumber?: string;
  /** How many interfaces the USB device has; 0 for a port that is not on USB. */
  interfaceCount: number;
}

/** An attach or detach notice. */
export interface UsbDeviceEvent {
  kind: 'attached' | 'detached';
  device: UsbDevice;
}

export const parities = ['none', 'odd', 'even', 'mark', 'space'] as const;
export type Parity = (typeof parities)[number];
export const flowControls = ['off', 'rtsCts', 'dsrDtr', 'xonXoff'] as const;
export type FlowControl = (typeof flowControls)[number];

/** The settings a port holds: what the host applied, as it reports them. */
export interface PortSettings {
  baudRate: number;
  /** 5 to 8. */
  dataBits: number;
  /** 1, 1.5 or 2. */
  stopBits: number;
  parity: Parity;
  flowControl: FlowControl;
  rts: boolean;
  dtr: boolean;
}

/** What a port that was just made holds, before anything is applied. */
export const createdPortSettings: PortSettings = {
  baudRate: 115200,
  dataBits: 8,
  stopBits: 1,
  parity: 'none',
  flowControl: 'off',
  rts: false,
  dtr: false,
};

const dataBitsNames: Record<number, string> = { 5: 'DATABITS_5', 6: 'DATABITS_6', 7: 'DATABITS_7', 8: 'DATABITS_8' };
const stopBitsNames: Record<number, string> = { 1: 'STOPBITS_1', 2: 'STOPBITS_2', 1.5: 'STOPBITS_1_5' };
const parityNames: Record<string, string> = {
  none: 'PARITY_NONE',
  odd: 'PARITY_ODD',
  even: 'PARITY_EVEN',
  mark: 'PARITY_MARK',
  space: 'PARITY_SPACE',
};
const flowControlNames: Record<string, string> = {
  off: 'FLOW_CONTROL_OFF',
  rtsCts: 'FLOW_CONTROL_RTS_CTS',
  dsrDtr: 'FLOW_CONTROL_DSR_DTR',
  xonXoff: 'FLOW_CONTROL_XON_XOFF',
};

function named(table: Record<string | number, string>, value: string | number): string {
  return Object.hasOwn(table, value) ? (table[value] as string) : 'unknown';
}

/** A port's text form, as the serial page shows it (the misspelt first label is the established text). */
export function describePort(settings: PortSettings): string {
  return (
    `Buad rate : ${settings.baudRate}` +
    `, Data bits : ${named(dataBitsNames, settings.dataBits)}` +
    `, Stop bits : ${named(stopBitsNames, settings.stopBits)}` +
    `, Parity : ${named(parityNames, settings.parity)}` +
    `, Flow control : ${named(flowControlNames, settings.flowControl)}` +
    `, RTS : ${settings.rts}` +
    `, DTR : ${settings.dtr} `
  );
}

export const serialEncodings = ['latin1', 'utf8', 'gbk'] as const;
/** How text becomes bytes and bytes text, in both directions: Latin-1 is one byte per character. */
export type SerialEncoding = (typeof serialEncodings)[number];

export const sendLineEnds = ['crlf', 'lf', 'cr', 'none'] as const;
/** What a text send appends. */
export type SendLineEnd = (typeof sendLineEnds)[number];

/** How the host splits and decodes a port's input. */
export interface ReceiveFraming {
  lineEnd: ReceiveLineEnd;
  encoding: SerialEncoding;
}

/** What a port frames with until told otherwise: lines ending in CR LF, one byte per character. */
export const defaultReceiveFraming: ReceiveFraming = { lineEnd: 'crlf', encoding: 'latin1' };

/** One received line, without its terminator. */
export interface ReceivedLine {
  /** The bytes decoded with the port's encoding; malformed sequences become U+FFFD. */
  text: string;
  bytes: Uint8Array;
  /** When the line ended, in ms since 1970 on the host's clock; never less than the line before. */
  time: number;
}

/** How a text send ended: written, or refused because of a character the encoding cannot express. */
export type TextSendResult = { kind: 'sent' } | { kind: 'unencodable'; character: string };

/** A port's log as the host kept it since the port opened. */
export interface SerialLogFile {
  /** Named after the device and the time the port opened, e.g. "ttyUSB0-20260102-030405.txt". */
  fileName: string;
  /** UTF-8 text, one line per entry. */
  bytes: Uint8Array;
}

/** The serial page's own settings of one device, remembered by the host. */
export interface SerialDeviceSettings {
  baudRate: number;
  dataBits: 5 | 6 | 7 | 8;
  stopBits: 1 | 1.5 | 2;
  parity: Parity;
  encoding: SerialEncoding;
  receiveLineEnd: ReceiveLineEnd;
  sendLineEnd: SendLineEnd;
  hexView: boolean;
  hexSend: boolean;
  timestamps: boolean;
  /** How many lines the page keeps on screen. */
  screenLines: ScreenLines;
  /** Texts (or hex) saved for this device, sent with one tap. */
  quickSends: QuickSend[];
}

/** The choices of lines kept on screen. */
export const screenLineChoices = [20, 200, 2000] as const;
export type ScreenLines = (typeof screenLineChoices)[number];

/** A saved send: its text, sent as hex pairs when `hex`. */
export interface QuickSend {
  text: string;
  hex: boolean;
}

/** At most this many quick sends per device, each at most `maxQuickSendChars` long. */
export const maxQuickSends = 12;
export const maxQuickSendChars = 1024;

/** The Part's framing (115200 8N1, CR LF, one byte per character) and every view option off. */
export const defaultDeviceSettings: SerialDeviceSettings = {
  baudRate: 115200,
  dataBits: 8,
  stopBits: 1,
  parity: 'none',
  encoding: 'latin1',
  receiveLineEnd: 'crlf',
  sendLineEnd: 'crlf',
  hexView: false,
  hexSend: false,
  timestamps: false,
  screenLines: 20,
  quickSends: [],
};

/** The slowest and the fastest rate a port is set to. */
export const minBaudRate = 1200;
export const maxBaudRate = 3_000_000;

/** The common rates the page offers. */
export const baudRates = [
  1200, 2400, 4800, 9600, 14400, 19200, 38400, 57600, 115200, 230400, 460800, 921600, 1000000, 1500000, 2000000,
  3000000,
] as const;

/** Under which name the host remembers a device's settings: its serial number, else its path. */
export function deviceSettingsKey(device: UsbDevice): string {
  return device.serialNumber ? `serial:${device.serialNumber}` : `path:${device.deviceName}`;
}

/** Stops a listener; calling it again does nothing. */
export interface SerialSubscription {
  cancel(): void;
}

/** A port made for one device. Operations fail with a platform error. */
export interface UsbSerialPort {
  readonly device: UsbDevice;
  /** The settings in force, as last reported by the host. */
  readonly settings: PortSettings;
  /** The port's text form (see `describePort`). */
  toString(): string;
  /** Opens the port; true when it is open, false when it could not be opened. */
  open(): Promise<boolean>;
  setDTR(value: boolean): Promise<void>;
  setRTS(value: boolean): Promise<void>;
  setPortParameters(baudRate: number, dataBits: number, stopBits: number, parity: Parity): Promise<void>;
  /** How the host splits and decodes the input from now on (a line in progress is dropped). */
  setReceiveFraming(framing: ReceiveFraming): Promise<void>;
  /** The received lines; lines that arrived before the first listener are handed to it first. */
  input(listener: (line: ReceivedLine) => void): SerialSubscription;
  write(bytes: Uint8Array): Promise<void>;
  /** Encodes the text with its line end on the host and writes it, unless a character cannot be encoded. */
  writeText(text: string, encoding: SerialEncoding, lineEnd: SendLineEnd): Promise<TextSendResult>;
  /** The log of this port since it opened; fails with `notFound` when the port is not open. */
  readLog(): Promise<SerialLogFile>;
  /** Closes the port and releases the port object. */
  close(): Promise<void>;
}

/** The serial service the screens use. */
export interface SerialService {
  /** The attached adapters. */
  listDevices(): Promise<UsbDevice[]>;
  /** Attach and detach notices until cancelled. */
  deviceEvents(listener: (event: UsbDeviceEvent) => void): SerialSubscription;
  /** A port for the device, or null when the device cannot be used as a serial port. */
  createPort(device: UsbDevice): Promise<UsbSerialPort | null>;
  /** The page settings remembered for the device, or null when there are none. */
  loadDeviceSettings(device: UsbDevice): Promise<SerialDeviceSettings | null>;
  /** Remembers the page settings of the device. */
  saveDeviceSettings(device: UsbDevice, settings: SerialDeviceSettings): Promise<void>;
}

/** Events of the `port` stream, which lives as long as its port object. */
export type SerialPortEvent =
  | { kind: 'created'; portId: number; settings: PortSettings }
  /** No port can be made for the device; the stream ends after this. */
  | { kind: 'none'; reason: string }
  /** The lines one read completed. */
  | { kind: 'lines'; lines: ReceivedLine[] };

export type SerialContract = ContractOf<typeof serialSchema>;
