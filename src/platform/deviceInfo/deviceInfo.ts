/** What the operating system reports about the machine's hardware. */
import type { ContractOf } from '../schema';
import type { deviceInfoSchema } from './deviceInfo.schema';

/**
 * The device-information service the screens use. Each answer is a text, the empty text when the
 * system has no value; a failure is a platform error whose message the screen may show.
 */
export interface DeviceInfoService {
  /** The operating system's name and release. */
  getPlatformVersion(): Promise<string>;
  /** The IMEI of the machine's mobile modem; empty without one. */
  getImei(): Promise<string>;
  /** The model name of the machine. */
  getModel(): Promise<string>;
  /** The manufacturer's name. */
  getManufacturer(): Promise<string>;
  /** The level of the interface the system offers programs (on Linux, the kernel release). */
  getApiLevel(): Promise<string>;
  /** The code name of the device (its board). */
  getDevice(): Promise<string>;
  /** The code name of the product (the system's release code name). */
  getProduct(): Promise<string>;
  /** The CPU type (its instruction set architecture). */
  getCpuType(): Promise<string>;
  /** The name of the hardware (the system-on-chip, else the CPU's maker). */
  getHardware(): Promise<string>;
}

/** The wire names of the operations, in the order the screen asks them. */
export const deviceInfoOperations = [
  'platformVersion',
  'imei',
  'model',
  'manufacturer',
  'apiLevel',
  'device',
  'product',
  'cpuType',
  'hardware',
] as const;

export type DeviceInfoOperation = (typeof deviceInfoOperations)[number];

export type DeviceInfoContract = ContractOf<typeof deviceInfoSchema>;
