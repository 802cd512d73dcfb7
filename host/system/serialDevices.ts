/**
 * The serial ports of this machine as device records: the ports udev knows (through serialport's
 * list), completed from sysfs, and the extra device paths of the settings that exist.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { SerialPort } from 'serialport';
import { errorText } from '../../src/platform/errorText';
import type { UsbDevice } from '../../src/platform/serial/serial';
import { readAttribute } from './sources';

export type SystemPortInfo = Awaited<ReturnType<typeof SerialPort.list>>[number];

export interface DeviceListOptions {
  /** The ports udev knows; serialport's list by default (it reads `udevadm info -e`). */
  listPorts?: () => Promise<SystemPortInfo[]>;
  /** Where sysfs is mounted. */
  sysRoot?: string;
  /** Device paths to list as well, for pseudo-terminals, rfcomm ports or adapters udev does not list. */
  extraPaths(): string[];
  log(line: string): void;
}

async function realpathOr(file: string): Promise<string> {
  try {
    return await fs.realpath(file);
  } catch {
    return file;
  }
}

/** The device number the way stat() reports it (glibc's makedev), from sysfs' "major:minor". */
export function deviceNumber(majorMinor: string): number | undefined {
  const match = /^(\d+):(\d+)$/.exec(majorMinor);
  if (!match) return undefined;
  const major = Number(match[1]);
  const minor = Number(match[2]);
  return (
    (minor & 0xff) +
    (major & 0xfff) * 0x100 +
    Math.floor(minor / 0x100) * 0x100000 +
    Math.floor(major / 0x1000) * 0x100000000
  );
}

function hexId(text: string | undefined): number | undefined {
  if (text === undefined || !/^(0x)?[0-9a-fA-F]{1,4}$/.test(text)) return undefined;
  return Number.parseInt(text.replace(/^0x/, ''), 16);
}

interface SysfsFacts {
  deviceId?: number;
  /** The serial core's UART type; "0" means no UART answers at that port. */
  uartType?: string;
  usb?: {
    vendorId?: number;
    productId?: number;
    productName?: string;
    manufacturerName?: string;
    serialNumber?: string;
    interfaceCount?: number;
  };
}

/** What sysfs tells of a tty: its device number and, for a port on USB, the USB device's descriptors. */
export async function sysfsFacts(devicePath: string, sysRoot: string): Promise<SysfsFacts | undefined> {
  const name = path.basename(await realpathOr(devicePath));
  const ttyDir = path.join(sysRoot, 'class', 'tty', name);
  const dev = await readAttribute(path.join(ttyDir, 'dev'));
  if (dev === undefined) return undefined;
  const facts: SysfsFacts = { deviceId: deviceNumber(dev), uartType: await readAttribute(path.join(ttyDir, 'type')) };
  let dir: string;
  try {
    dir = await fs.realpath(path.join(ttyDir, 'device'));
  } catch {
    return facts;
  }
  // The tty hangs below a USB interface (ACM) or below a usb-serial port below the interface;
  // the USB device is the nearest ancestor with descriptors.
  const root = await realpathOr(sysRoot);
  while (dir.startsWith(root) && dir.length > root.length) {
    const vendor = await readAttribute(path.join(dir, 'idVendor'));
    if (vendor !== undefined) {
      const interfaces = await readAttribute(path.join(dir, 'bNumInterfaces'));
      facts.usb = {
        vendorId: hexId(vendor),
        productId: hexId(await readAttribute(path.join(dir, 'idProduct'))),
        productName: await readAttribute(path.join(dir, 'product')),
        manufacturerName: await readAttribute(path.join(dir, 'manufacturer')),
        serialNumber: await readAttribute(path.join(dir, 'serial')),
        interfaceCount: interfaces === undefined ? undefined : Number.parseInt(interfaces, 10) || 0,
      };
      break;
    }
    dir = path.dirname(dir);
  }
  return facts;
}

function withoutMissing(device: UsbDevice): UsbDevice {
  return Object.fromEntries(Object.entries(device).filter(([, value]) => value !== undefined)) as unknown as UsbDevice;
}

async function statDeviceId(file: string): Promise<number | undefined> {
  try {
    return (await fs.stat(file)).rdev;
  } catch {
    return undefined;
  }
}

/** The system's ports as `serialport` lists them; the library is loaded with the first list, not at start. */
async function listSystemPorts(): Promise<SystemPortInfo[]> {
  const { SerialPort } = await import('serialport');
  return SerialPort.list();
}

/** Lists the serial ports; a failing udev list is reported and the extra paths are still listed. */
export async function listSerialDevices(options: DeviceListOptions): Promise<UsbDevice[]> {
  const sysRoot = options.sysRoot ?? '/sys';
  let system: SystemPortInfo[] = [];
  try {
    system = await (options.listPorts ?? listSystemPorts)();
  } catch (error) {
    options.log(`cannot list the system's serial ports (is udevadm installed?): ${errorText(error)}`);
  }

  const devices: UsbDevice[] = [];
  const listedNodes = new Set<string>();
  for (const info of system) {
    const facts = await sysfsFacts(info.path, sysRoot);
    // The serial core makes ttyS0..N whether or not a UART is there; an absent one cannot be opened.
    if (facts?.uartType === '0') continue;
    listedNodes.add(await realpathOr(info.path));
    devices.push(
      withoutMissing({
        deviceName: info.path,
        vendorId: facts?.usb?.vendorId ?? hexId(info.vendorId) ?? 0,
        productId: facts?.usb?.productId ?? hexId(info.productId) ?? 0,
        productName: facts?.usb?.productName,
        manufacturerName: facts?.usb?.manufacturerName ?? info.manufacturer,
        deviceId: facts?.deviceId ?? (await statDeviceId(info.path)) ?? 0,
        serialNumber: facts?.usb?.serialNumber ?? info.serialNumber,
        interfaceCount: facts?.usb?.interfaceCount ?? 0,
      }),
    );
  }

  for (const extra of options.extraPaths()) {
    if (!path.isAbsolute(extra)) {
      options.log(`extra serial device path "${extra}" is not absolute; skipped`);
      continue;
    }
    const deviceId = await statDeviceId(extra);
    if (deviceId === undefined) continue; // not there now: not attached
    const node = await realpathOr(extra);
    if (listedNodes.has(node)) continue;
    listedNodes.add(node);
    const facts = await sysfsFacts(extra, sysRoot);
    devices.push(
      withoutMissing({
        deviceName: extra,
        vendorId: facts?.usb?.vendorId ?? 0,
        productId: facts?.usb?.productId ?? 0,
        productName: facts?.usb?.productName,
        manufacturerName: facts?.usb?.manufacturerName,
        deviceId,
        serialNumber: facts?.usb?.serialNumber,
        interfaceCount: facts?.usb?.interfaceCount ?? 0,
      }),
    );
  }
  return devices;
}
