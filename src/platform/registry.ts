/**
 * The platform registry: the start-up registers one implementation of every service, then the app
 * runs and reaches services only through `platform()`.
 */
import type { ClipboardService } from './clipboard/clipboard';
import type { DeviceInfoService } from './deviceInfo/deviceInfo';
import type { DiagnosticsService } from './diagnostics/diagnostics';
import type { EspTouchService } from './espTouch/espTouch';
import type { ExternalIpService } from './externalIp/externalIp';
import type { HttpService } from './http/http';
import type { MacAddressService } from './macAddress/macAddress';
import type { MysqlService } from './mysql/mysql';
import type { NetworkInfoService } from './networkInfo/networkInfo';
import type { SerialService } from './serial/serial';
import type { SshService } from './ssh/ssh';
import type { TcpService } from './tcp/tcp';
import type { TelnetService } from './telnet/telnet';
import type { TorchService } from './torch/torch';
import type { UdpService } from './udp/udp';
import type { UpdateService } from './update/update';
import type { VpnService } from './vpn/vpn';
import type { WifiInfoService } from './wifiInfo/wifiInfo';
import type { WifiScanService } from './wifiScan/wifiScan';

export interface Platform {
  clipboard: ClipboardService;
  espTouch: EspTouchService;
  wifiInfo: WifiInfoService;
  tcp: TcpService;
  torch: TorchService;
  vpn: VpnService;
  udp: UdpService;
  wifiScan: WifiScanService;
  telnet: TelnetService;
  ssh: SshService;
  serial: SerialService;
  diagnostics: DiagnosticsService;
  networkInfo: NetworkInfoService;
  macAddress: MacAddressService;
  externalIp: ExternalIpService;
  deviceInfo: DeviceInfoService;
  http: HttpService;
  mysql: MysqlService;
  update: UpdateService;
}

let registered: Platform | undefined;

export function registerPlatform(implementation: Platform): void {
  registered = implementation;
}

export function platform(): Platform {
  if (!registered) throw new Error('platform() called before registerPlatform()');
  return registered;
}

/** One line to the diagnostic output: the console, and the host's output through the platform. */
export function debugPrint(line: string): void {
  console.log(line);
  registered?.diagnostics.print(line);
}
