import { ScriptedAnswers } from '../scriptedAnswers';
import type { NetworkInfoOperation, NetworkInfoService } from './networkInfo';

/** In-memory network information: every value is null (not on Wi-Fi) until a test sets it. */
export class FakeNetworkInfo
  extends ScriptedAnswers<NetworkInfoOperation, string | null>
  implements NetworkInfoService
{
  constructor() {
    super(null);
  }

  getWifiName = () => this.ask('wifiName');
  getWifiBSSID = () => this.ask('wifiBSSID');
  getWifiIP = () => this.ask('wifiIPv4');
  getWifiIPv6 = () => this.ask('wifiIPv6');
  getWifiSubmask = () => this.ask('wifiSubmask');
  getWifiBroadcast = () => this.ask('wifiBroadcast');
  getWifiGatewayIP = () => this.ask('wifiGatewayIP');
}
