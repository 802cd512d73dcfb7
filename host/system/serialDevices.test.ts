/*
 * Runs the serial port listing against a small sysfs tree written to a temporary folder, with a
 * stubbed port list in place of udev, so no adapter has to be attached. The tree is built once
 * before the listing tests and removed after them; both tests share it and only read it. The
 * device number conversion is checked separately, on plain text.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deviceNumber, listSerialDevices, type SystemPortInfo } from './serialDevices';

/** Writes a file tree: keys are paths, string values file contents, `{ link }` symbolic links. */
function writeTree(root: string, tree: Record<string, string | { link: string }>): void {
  for (const [relative, content] of Object.entries(tree)) {
    const file = path.join(root, relative);
    // The tree names only files and links, so their parent folders have to be made here first.
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // A link's target is stored as given and resolves from the folder holding the link, which is
    // why the targets below climb with "../".
    if (typeof content === 'string') fs.writeFileSync(file, content);
    else fs.symlinkSync(content.link, file);
  }
}

// The shape of a real sysfs: /sys/class/tty/<name> links into /sys/devices, where a usb-serial tty
// sits below its port below the USB interface, and a CDC ACM tty directly below the interface.
const ftdi = 'devices/pci0000:00/0000:00:14.0/usb1/1-2';
const acm = 'devices/pci0000:00/0000:00:14.0/usb1/1-3';
/**
 * The `device` links decide where the search for USB descriptors starts. For ttyUSB0 it starts at
 * the port folder 1-2:1.0/ttyUSB0 and climbs through 1-2:1.0 to 1-2, the first folder with an
 * idVendor. For ttyACM0 it starts at 1-3:1.0, one step below 1-3. The ttyS entries have no
 * `device` link, so they get a device number and a UART type but no USB facts.
 */
const sysTree = {
  [`${ftdi}/idVendor`]: '0403\n',
  [`${ftdi}/idProduct`]: '6001\n',
  [`${ftdi}/product`]: 'FT232R USB UART\n',
  [`${ftdi}/manufacturer`]: 'FTDI\n',
  [`${ftdi}/serial`]: 'A50285BI\n',
  [`${ftdi}/bNumInterfaces`]: ' 1\n',
  [`${ftdi}/1-2:1.0/ttyUSB0/tty/ttyUSB0/dev`]: '188:0\n',
  'class/tty/ttyUSB0': { link: `../../${ftdi}/1-2:1.0/ttyUSB0/tty/ttyUSB0` },
  [`${ftdi}/1-2:1.0/ttyUSB0/tty/ttyUSB0/device`]: { link: '../../../ttyUSB0' },
  [`${acm}/idVendor`]: '2341\n',
  [`${acm}/idProduct`]: '0043\n',
  [`${acm}/bNumInterfaces`]: ' 2\n',
  [`${acm}/1-3:1.0/tty/ttyACM0/dev`]: '166:0\n',
  'class/tty/ttyACM0': { link: `../../${acm}/1-3:1.0/tty/ttyACM0` },
  [`${acm}/1-3:1.0/tty/ttyACM0/device`]: { link: '../../../1-3:1.0' },
  'devices/platform/serial8250/tty/ttyS0/dev': '4:64\n',
  'devices/platform/serial8250/tty/ttyS0/type': '4\n',
  'class/tty/ttyS0': { link: '../../devices/platform/serial8250/tty/ttyS0' },
  'devices/platform/serial8250/tty/ttyS1/dev': '4:65\n',
  'devices/platform/serial8250/tty/ttyS1/type': '0\n',
  'class/tty/ttyS1': { link: '../../devices/platform/serial8250/tty/ttyS1' },
};

// What serialport's list reads from `udevadm info -e` for the same ports.
const udevPorts: SystemPortInfo[] = [
  { path: '/dev/ttyUSB0', manufacturer: 'FTDI', serialNumber: 'A50285BI', vendorId: '0403', productId: '6001' },
  {
    path: '/dev/ttyACM0',
    manufacturer: 'Arduino (www.arduino.cc)',
    serialNumber: undefined,
    vendorId: '2341',
    productId: '0043',
  },
  { path: '/dev/ttyS0' },
  { path: '/dev/ttyS1' },
] as SystemPortInfo[];

describe('deviceNumber', () => {
  it.each([
    ['188:0', 48128], // 188 * 256
    ['4:64', 1088], // 4 * 256 + 64
    ['136:300', 1083436], // minor's high bits go above bit 20: 44 + 136 * 256 + 1 * 2^20
    ['nonsense', undefined],
  ])('%s is %s', (text, expected) => {
    expect(deviceNumber(text)).toBe(expected);
  });
});

describe('listSerialDevices', () => {
  let root: string;
  let sysRoot: string;
  beforeAll(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrova-sysfs-'));
    sysRoot = path.join(root, 'sys');
    writeTree(sysRoot, sysTree);
    // This file sits beside `sys`, not inside it, and serves as an extra path that exists without
    // being a tty.
    writeTree(root, { 'plain-file': 'not a tty' });
  });
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  it('completes udev ports from sysfs and leaves out a serial-core port without a UART', async () => {
    const devices = await listSerialDevices({
      listPorts: async () => udevPorts,
      sysRoot,
      extraPaths: () => [],
      log: () => {},
    });
    // Devices keep the order of the udev list, and ttyS1 drops out because its UART type is 0.
    // Sysfs values win over udev's, which fill gaps such as the ttyACM0 maker. ttyS0 has ids in
    // neither source, so both fall back to 0.
    expect(devices).toEqual([
      {
        deviceName: '/dev/ttyUSB0',
        vendorId: 0x0403,
        productId: 0x6001,
        productName: 'FT232R USB UART',
        manufacturerName: 'FTDI',
        deviceId: 48128,
        serialNumber: 'A50285BI',
        interfaceCount: 1,
      },
      {
        // No product or serial in sysfs: missing; the maker's name from udev's vendor database.
        deviceName: '/dev/ttyACM0',
        vendorId: 0x2341,
        productId: 0x0043,
        manufacturerName: 'Arduino (www.arduino.cc)',
        deviceId: 166 * 256,
        interfaceCount: 2,
      },
      { deviceName: '/dev/ttyS0', vendorId: 0, productId: 0, deviceId: 1088, interfaceCount: 0 },
    ]);
  });

  it('lists extra paths that exist, skips relative and missing ones, and survives a failing udev list', async () => {
    const lines: string[] = [];
    const plain = path.join(root, 'plain-file');
    const devices = await listSerialDevices({
      // The rejection must not escape: the listing logs it, carries on with no system ports and
      // still goes through the extra paths.
      listPorts: async () => {
        throw new Error('spawn udevadm ENOENT');
      },
      sysRoot,
      // One path for each outcome: a relative path is logged and skipped, a missing one is skipped
      // because stat fails, and the last two are listed. The plain file passes since existing is
      // enough; no check asks for a tty.
      extraPaths: () => ['ttyV0', path.join(root, 'missing'), plain, '/dev/null'],
      log: (line) => lines.push(line),
    });
    expect(devices.map((device) => device.deviceName)).toEqual([plain, '/dev/null']);
    // /dev/null is character device 1:3.
    expect(devices[1]).toEqual({
      deviceName: '/dev/null',
      vendorId: 0,
      productId: 0,
      deviceId: 259,
      interfaceCount: 0,
    });
    expect(lines.some((line) => line.includes('udevadm'))).toBe(true);
    expect(lines.some((line) => line.includes('"ttyV0" is not absolute'))).toBe(true);
  });
});
