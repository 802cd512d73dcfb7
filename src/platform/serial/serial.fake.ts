import { PlatformError } from '../errors';
import {
  createdPortSettings,
  defaultReceiveFraming,
  describePort,
  deviceSettingsKey,
  type Parity,
  type PortSettings,
  type ReceivedLine,
  type ReceiveFraming,
  type SendLineEnd,
  type SerialDeviceSettings,
  type SerialEncoding,
  type SerialLogFile,
  type SerialService,
  type SerialSubscription,
  type TextSendResult,
  type UsbDevice,
  type UsbDeviceEvent,
  type UsbSerialPort,
} from './serial';
import { SerialInputListeners } from './serialInput';
import { LineSplitter, latin1Text } from './serialLines';

const lineEndBytes: Record<SendLineEnd, number[]> = { crlf: [13, 10], lf: [10], cr: [13], none: [] };

/** The fake's encoder: Latin-1 and UTF-8 by hand; GBK as the test sets it in `gbkBytes`. */
function fakeEncode(text: string, encoding: SerialEncoding, gbk: Map<string, number[]>): number[] | string {
  const out: number[] = [];
  for (const character of text) {
    const code = character.codePointAt(0) as number;
    if (code >= 0xd800 && code <= 0xdfff) return character;
    if (encoding === 'latin1') {
      if (code > 0xff) return character;
      out.push(code);
    } else if (encoding === 'utf8') {
      out.push(...new TextEncoder().encode(character));
    } else {
      const bytes = code < 0x80 ? [code] : gbk.get(character);
      if (!bytes) return character;
      out.push(...bytes);
    }
  }
  return out;
}

/** A port made by the fake, with what the code under test did to it. */
export class FakeSerialPort implements UsbSerialPort {
  settings: PortSettings = { ...createdPortSettings };
  readonly written: Uint8Array[] = [];
  /** The operations in the order they were called, for example "open", "setDTR true". */
  readonly calls: string[] = [];
  isOpen = false;
  closed = false;
  /** What the next `open` answers; a platform error is thrown instead. */
  openResult: boolean | PlatformError = true;
  /** The next write fails with this error. */
  writeFailure: PlatformError | undefined;
  /** The next `setPortParameters` fails with this error, the settings unchanged. */
  parametersFailure: PlatformError | undefined;
  framing: ReceiveFraming = defaultReceiveFraming;
  /** GBK bytes of the characters a test sends in GBK (ASCII is itself). */
  readonly gbkBytes = new Map<string, number[]>();
  /** Lines as the host logs them; cleared when the port closes. */
  readonly logLines: string[] = [];
  /** The host's clock for line times. */
  now = 1_000;
  private splitter = new LineSplitter();
  private readonly listeners = new SerialInputListeners();

  constructor(readonly device: UsbDevice) {}

  toString(): string {
    return describePort(this.settings);
  }

  async open(): Promise<boolean> {
    this.calls.push('open');
    if (this.openResult instanceof PlatformError) throw this.openResult;
    this.isOpen = this.openResult;
    return this.openResult;
  }

  async setDTR(value: boolean): Promise<void> {
    this.calls.push(`setDTR ${value}`);
    this.settings = { ...this.settings, dtr: value };
  }

  async setRTS(value: boolean): Promise<void> {
    this.calls.push(`setRTS ${value}`);
    this.settings = { ...this.settings, rts: value };
  }

  async setPortParameters(baudRate: number, dataBits: number, stopBits: number, parity: Parity): Promise<void> {
    this.calls.push(`setPortParameters ${baudRate} ${dataBits} ${stopBits} ${parity}`);
    const failure = this.parametersFailure;
    this.parametersFailure = undefined;
    if (failure) throw failure;
    this.settings = { ...this.settings, baudRate, dataBits, stopBits, parity };
  }

  async setReceiveFraming(framing: ReceiveFraming): Promise<void> {
    this.calls.push(`setReceiveFraming ${framing.lineEnd} ${framing.encoding}`);
    this.framing = framing;
    this.splitter = new LineSplitter(framing.lineEnd);
  }

  input(listener: (line: ReceivedLine) => void): SerialSubscription {
    return this.listeners.add(listener);
  }

  async write(bytes: Uint8Array): Promise<void> {
    const failure = this.writeFailure;
    this.writeFailure = undefined;
    if (failure) throw failure;
    if (this.closed) throw new PlatformError('connectionClosed', 'write after close');
    if (!this.isOpen) throw new PlatformError('failed', 'the port is not open');
    this.written.push(bytes);
  }

  async writeText(text: string, encoding: SerialEncoding, lineEnd: SendLineEnd): Promise<TextSendResult> {
    const encoded = fakeEncode(text, encoding, this.gbkBytes);
    if (typeof encoded === 'string') return { kind: 'unencodable', character: encoded };
    await this.write(Uint8Array.from([...encoded, ...lineEndBytes[lineEnd]]));
    return { kind: 'sent' };
  }

  async readLog(): Promise<SerialLogFile> {
    if (this.closed || !this.isOpen) throw new PlatformError('notFound', 'the port is not open: no log');
    return {
      fileName: 'fake-log.txt',
      bytes: new TextEncoder().encode(this.logLines.map((line) => `${line}\n`).join('')),
    };
  }

  async close(): Promise<void> {
    this.calls.push('close');
    this.closed = true;
    this.isOpen = false;
    this.logLines.length = 0;
  }

  /** Test helper: the device sends bytes; the fake frames them as the host would. */
  receive(bytes: Uint8Array | number[]): void {
    const chunk = bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes);
    for (const line of this.splitter.push(chunk)) {
      const text =
        this.framing.encoding === 'latin1'
          ? latin1Text(line)
          : new TextDecoder(this.framing.encoding === 'utf8' ? 'utf-8' : 'gbk').decode(line);
      this.logLines.push(text);
      const received: ReceivedLine = { text, bytes: line, time: this.now };
      this.listeners.deliver([received]);
    }
  }

  /** Test helper: how many input listeners are attached. */
  get inputListeners(): number {
    return this.listeners.size;
  }

  /** Everything written, byte by byte. */
  writtenBytes(): number[] {
    return this.written.flatMap((chunk) => [...chunk]);
  }
}

/** A device record with test defaults. */
export function fakeUsbDevice(fields: Partial<UsbDevice> = {}): UsbDevice {
  return {
    deviceName: '/dev/ttyUSB0',
    vendorId: 0x0403,
    productId: 0x6001,
    productName: 'FT232R USB UART',
    manufacturerName: 'FTDI',
    deviceId: 1,
    serialNumber: 'A0001',
    interfaceCount: 1,
    ...fields,
  };
}

/** In-memory serial adapters for unit tests; the test attaches and detaches devices by hand. */
export class FakeSerial implements SerialService {
  devices: UsbDevice[] = [];
  /** Device names for which `createPort` answers null. */
  readonly withoutDriver = new Set<string>();
  readonly ports: FakeSerialPort[] = [];
  /** How many times the list was asked for. */
  listCalls = 0;
  private readonly eventListeners = new Set<(event: UsbDeviceEvent) => void>();
  /** Set by tests to hold `listDevices` answers until released. */
  listGate: Promise<void> | undefined;
  /** Remembered page settings by device key. */
  readonly deviceSettings = new Map<string, SerialDeviceSettings>();

  async loadDeviceSettings(device: UsbDevice): Promise<SerialDeviceSettings | null> {
    return this.deviceSettings.get(deviceSettingsKey(device)) ?? null;
  }

  async saveDeviceSettings(device: UsbDevice, settings: SerialDeviceSettings): Promise<void> {
    this.deviceSettings.set(deviceSettingsKey(device), settings);
  }

  async listDevices(): Promise<UsbDevice[]> {
    this.listCalls++;
    if (this.listGate) await this.listGate;
    return [...this.devices];
  }

  deviceEvents(listener: (event: UsbDeviceEvent) => void): SerialSubscription {
    this.eventListeners.add(listener);
    return { cancel: () => this.eventListeners.delete(listener) };
  }

  async createPort(device: UsbDevice): Promise<UsbSerialPort | null> {
    if (this.withoutDriver.has(device.deviceName)) return null;
    const port = new FakeSerialPort(device);
    this.ports.push(port);
    return port;
  }

  /** Test helper: a device is plugged in; listeners hear of it. */
  attach(device: UsbDevice): void {
    this.devices.push(device);
    for (const listener of this.eventListeners) listener({ kind: 'attached', device });
  }

  /** Test helper: a device is unplugged; listeners hear of it. */
  detach(deviceName: string): void {
    const device = this.devices.find((item) => item.deviceName === deviceName);
    if (!device) return;
    this.devices = this.devices.filter((item) => item !== device);
    for (const listener of this.eventListeners) listener({ kind: 'detached', device });
  }

  /** Test helper: how many device-event listeners are attached. */
  get eventListenerCount(): number {
    return this.eventListeners.size;
  }
}
