import { PlatformError } from './errors';
import {
  createdPortSettings,
  describePort,
  type Parity,
  type PortSettings,
  type SerialService,
  type SerialSubscription,
  type UsbDevice,
  type UsbDeviceEvent,
  type UsbSerialPort,
} from './serial';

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
  private readonly listeners = new Set<(bytes: Uint8Array) => void>();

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
    this.settings = { ...this.settings, baudRate, dataBits, stopBits, parity };
  }

  input(listener: (bytes: Uint8Array) => void): SerialSubscription {
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }

  async write(bytes: Uint8Array): Promise<void> {
    const failure = this.writeFailure;
    this.writeFailure = undefined;
    if (failure) throw failure;
    if (this.closed) throw new PlatformError('connectionClosed', 'write after close');
    this.written.push(bytes);
  }

  async close(): Promise<void> {
    this.calls.push('close');
    this.closed = true;
    this.isOpen = false;
  }

  /** Test helper: the device sends bytes. */
  receive(bytes: Uint8Array | number[]): void {
    const chunk = bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes);
    for (const listener of this.listeners) listener(chunk);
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
