/** The hardware card's values and the order in which it asks them. */
import type { DeviceInfoService } from '../platform/deviceInfo/deviceInfo';
import { isPlatformError } from '../platform/errors';

export interface DeviceValues {
  platformVersion: string;
  imei: string;
  model: string;
  manufacturer: string;
  /** Nothing until answered. */
  apiLevel: string | null;
  device: string;
  product: string;
  cpuType: string;
  hardware: string;
}

/** What the card shows before its one update. */
export const startValues: Readonly<DeviceValues> = {
  platformVersion: 'Unknown',
  imei: '',
  model: '',
  manufacturer: '',
  apiLevel: null,
  device: '',
  product: '',
  cpuType: '',
  hardware: '',
};

/** The asking order; the card's row order differs (the API level is asked fifth and shown fourth). */
const askingOrder: readonly { value: keyof DeviceValues; ask(service: DeviceInfoService): Promise<string> }[] = [
  { value: 'platformVersion', ask: (s) => s.getPlatformVersion() },
  { value: 'imei', ask: (s) => s.getImei() },
  { value: 'model', ask: (s) => s.getModel() },
  { value: 'manufacturer', ask: (s) => s.getManufacturer() },
  { value: 'apiLevel', ask: (s) => s.getApiLevel() },
  { value: 'device', ask: (s) => s.getDevice() },
  { value: 'product', ask: (s) => s.getProduct() },
  { value: 'cpuType', ask: (s) => s.getCpuType() },
  { value: 'hardware', ask: (s) => s.getHardware() },
];

/**
 * `initPlatformState` of the card: asks the nine values one after the other and answers all of them
 * together. A platform error stops the asking; the platform version then becomes the error's message
 * ("null" for an error without one), answers already received stay, and the rest keep their empty
 * start values. Any other failure rejects, and the card keeps its start values.
 */
export async function askDeviceValues(service: DeviceInfoService): Promise<DeviceValues> {
  const answered: DeviceValues = { ...startValues, platformVersion: '' };
  for (const step of askingOrder) {
    try {
      answered[step.value] = await step.ask(service);
    } catch (error) {
      if (!isPlatformError(error)) throw error;
      // A platform error always carries a text here; an empty one stands for an error without message.
      answered.platformVersion = error.message === '' ? 'null' : error.message;
      return answered;
    }
  }
  return answered;
}
