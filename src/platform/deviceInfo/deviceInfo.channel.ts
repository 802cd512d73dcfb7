/*
 * Answers each device-information question with its own `invoke` on the channel and hands the
 * promise straight to the caller, so nothing is cached here and a rejection is left to the caller.
 * Operation names must match those in `deviceInfoOperations`.
 */
import type { ChannelClient } from '../channel/client';
import type { DeviceInfoService } from './deviceInfo';

export function createChannelDeviceInfo(client: ChannelClient): DeviceInfoService {
  return {
    getPlatformVersion: () => client.invoke('deviceInfo', 'platformVersion', {}),
    getImei: () => client.invoke('deviceInfo', 'imei', {}),
    getModel: () => client.invoke('deviceInfo', 'model', {}),
    getManufacturer: () => client.invoke('deviceInfo', 'manufacturer', {}),
    getApiLevel: () => client.invoke('deviceInfo', 'apiLevel', {}),
    getDevice: () => client.invoke('deviceInfo', 'device', {}),
    getProduct: () => client.invoke('deviceInfo', 'product', {}),
    getCpuType: () => client.invoke('deviceInfo', 'cpuType', {}),
    getHardware: () => client.invoke('deviceInfo', 'hardware', {}),
  };
}
