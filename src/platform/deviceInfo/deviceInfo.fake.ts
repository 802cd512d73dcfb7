import { ScriptedAnswers } from '../scriptedAnswers';
import type { DeviceInfoOperation, DeviceInfoService } from './deviceInfo';

/** In-memory device information: every value is the empty text until a test sets it. */
export class FakeDeviceInfo extends ScriptedAnswers<DeviceInfoOperation, string> implements DeviceInfoService {
  constructor() {
    super('');
  }

  getPlatformVersion = () => this.ask('platformVersion');
  getImei = () => this.ask('imei');
  getModel = () => this.ask('model');
  getManufacturer = () => this.ask('manufacturer');
  getApiLevel = () => this.ask('apiLevel');
  getDevice = () => this.ask('device');
  getProduct = () => this.ask('product');
  getCpuType = () => this.ask('cpuType');
  getHardware = () => this.ask('hardware');
}
