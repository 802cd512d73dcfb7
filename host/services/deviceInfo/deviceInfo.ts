/**
 * The machine's hardware details. Where each value comes from:
 *
 * | value            | source                                                                                   |
 * |------------------|------------------------------------------------------------------------------------------|
 * | platform version | systeminformation `osInfo()`: distribution and release (`/etc/os-release`)              |
 * | IMEI             | ModemManager: `mmcli -L -K`, then `mmcli -m <modem> -K` (`modem.3gpp.imei`); empty without a modem |
 * | model            | the device tree's `model`, else systeminformation `system().model` (DMI `product_name`) |
 * | manufacturer     | systeminformation `system().manufacturer` (DMI `sys_vendor`), else the device tree's vendor |
 * | API level        | systeminformation `osInfo().kernel`: the kernel release (`uname -r`)                    |
 * | device           | the device tree's first `compatible` entry, else systeminformation `baseboard().model` (DMI `board_name`) |
 * | product          | systeminformation `osInfo().codename`: the release's code name                          |
 * | CPU type         | the machine architecture (`uname -m`)                                                    |
 * | hardware         | the `Hardware` line of `/proc/cpuinfo` (system-on-chip boards), else systeminformation `cpu().manufacturer` |
 *
 * The device tree (`/proc/device-tree`) exists on ARM boards, DMI on PCs; a value neither gives is
 * the empty text.
 */
import os from 'node:os';
import path from 'node:path';
import type { DeviceInfoContract, DeviceInfoOperation } from '../../../src/platform/deviceInfo/deviceInfo';
import { deviceInfoSchema } from '../../../src/platform/deviceInfo/deviceInfo.schema';
import { PlatformError } from '../../../src/platform/errors';
import { errorText } from '../../../src/platform/errorText';
import { type HostService, implement } from '../../channel/service';
import { fromSystemError } from '../../system/errors';
import { simulatedModem } from '../../system/simulated';
import { linuxSources, readText, type SystemSources } from '../../system/sources';

/** The part of systeminformation this service reads; tests give recorded answers. */
export interface DeviceLibrary {
  osInfo(): Promise<{ distro: string; release: string; codename: string; kernel: string }>;
  system(): Promise<{ manufacturer: string; model: string }>;
  baseboard(): Promise<{ model: string }>;
  cpu(): Promise<{ manufacturer: string }>;
}

export interface DeviceInfoOptions {
  sources?: SystemSources;
  library?: DeviceLibrary;
  /** The machine architecture, as `uname -m` prints it. */
  machine?: () => string;
  /** The modem asked for the IMEI; ModemManager's on `sources` by default. */
  modem?: ModemBackend;
}

/** The hardware part of this service: the modem, the machine's or the simulated machine's. */
export interface ModemBackend {
  /** The IMEI, or the empty text without a modem. */
  imei(): Promise<string>;
}

export function createSystemModemBackend(sources: SystemSources = linuxSources): ModemBackend {
  return { imei: () => modemImei(sources) };
}

export function createSimulatedModemBackend(): ModemBackend {
  return { imei: async () => simulatedModem.imei };
}

/** systeminformation itself, loaded with the first question, not at the host's start. */
const systemLibrary: DeviceLibrary = {
  osInfo: async () => (await import('systeminformation')).default.osInfo(),
  system: async () => (await import('systeminformation')).default.system(),
  baseboard: async () => (await import('systeminformation')).default.baseboard(),
  cpu: async () => (await import('systeminformation')).default.cpu(),
};

/** systeminformation's model when it found none. */
const unknownModel = 'Computer';

export function createDeviceInfoService(options: DeviceInfoOptions = {}): HostService<DeviceInfoContract> {
  const sources = options.sources ?? linuxSources;
  const library = options.library ?? systemLibrary;
  const machine = options.machine ?? os.machine;
  const modem = options.modem ?? createSystemModemBackend(sources);
  // The hardware and the installed system do not change while the host runs: ask the library once.
  const osInfo = once(() => library.osInfo());
  const system = once(() => library.system());
  const baseboard = once(() => library.baseboard());
  const cpu = once(() => library.cpu());
  const deviceTree = async (name: string) => {
    const text = await readText(path.join(sources.procRoot, 'device-tree', name));
    // Device-tree properties are NUL-terminated; string lists are NUL-separated.
    return text?.split('\0').filter((entry) => entry !== '') ?? [];
  };

  const ask: Record<DeviceInfoOperation, () => Promise<string>> = {
    platformVersion: async () => {
      const { distro, release } = await osInfo();
      return [distro, release].filter((part) => part !== '').join(' ');
    },
    imei: () => modem.imei(),
    model: async () => {
      const [model] = await deviceTree('model');
      if (model) return model;
      const found = (await system()).model;
      return found === unknownModel ? '' : found;
    },
    manufacturer: async () => {
      const found = (await system()).manufacturer;
      if (found) return found;
      const [compatible] = await deviceTree('compatible');
      return compatible?.split(',')[0] ?? '';
    },
    apiLevel: async () => (await osInfo()).kernel,
    device: async () => {
      const [compatible] = await deviceTree('compatible');
      return compatible ?? (await baseboard()).model;
    },
    product: async () => (await osInfo()).codename,
    cpuType: async () => machine(),
    hardware: async () => {
      const cpuinfo = (await readText(path.join(sources.procRoot, 'cpuinfo'))) ?? '';
      const hardware = /^Hardware\s*:\s*(.*)$/m.exec(cpuinfo)?.[1]?.trim();
      return hardware || (await cpu()).manufacturer;
    },
  };

  const handler = (op: DeviceInfoOperation) => async () => {
    try {
      return (await ask[op]()).trim();
    } catch (error) {
      throw fromSystemError(error);
    }
  };

  return implement(deviceInfoSchema, {
    invoke: {
      platformVersion: handler('platformVersion'),
      imei: handler('imei'),
      model: handler('model'),
      manufacturer: handler('manufacturer'),
      apiLevel: handler('apiLevel'),
      device: handler('device'),
      product: handler('product'),
      cpuType: handler('cpuType'),
      hardware: handler('hardware'),
    },
    streams: {},
  });
}

/** Reads `mmcli -K` output: `key : value` lines, with "--" standing for no value. */
export function parseKeyValues(text: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const line of text.split('\n')) {
    const match = /^\s*([^\s:][^:]*?)\s*:\s?(.*)$/.exec(line);
    if (!match?.[1]) continue;
    const value = (match[2] ?? '').trim();
    if (value !== '' && value !== '--') values.set(match[1], value);
  }
  return values;
}

/**
 * The IMEI of the first modem ModemManager knows. No ModemManager (not installed, not running) or no
 * modem gives the empty text; a modem that cannot be read is a failure.
 */
async function modemImei(sources: SystemSources): Promise<string> {
  let list: string;
  try {
    list = (await sources.run('mmcli', ['-L', '-K'])).stdout;
  } catch {
    // mmcli missing, or no ModemManager on the system bus: then no modem is known to the system.
    return '';
  }
  const modem = [...parseKeyValues(list)].find(([key]) => key.startsWith('modem-list.value'))?.[1];
  if (!modem) return '';
  let details: string;
  try {
    details = (await sources.run('mmcli', ['-m', modem, '-K'])).stdout;
  } catch (error) {
    throw new PlatformError('failed', `mmcli could not read ${modem}: ${errorText(error)}`, { cause: error });
  }
  const values = parseKeyValues(details);
  const imei = values.get('modem.3gpp.imei');
  if (imei) return imei;
  // A modem without 3GPP part names its equipment only generically; that is an IMEI when it has 15 digits.
  const equipment = values.get('modem.generic.equipment-identifier') ?? '';
  return /^\d{15}$/.test(equipment) ? equipment : '';
}

/** Memoizes a promise; a rejected one is forgotten so the next call tries again. */
function once<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | undefined;
  return () => {
    pending ??= load().catch((error: unknown) => {
      pending = undefined;
      throw new PlatformError('failed', `systeminformation: ${errorText(error)}`, { cause: error });
    });
    return pending;
  };
}
