/**
 * The platform registry: the start-up registers one implementation of every service, then the app
 * runs and reaches services only through `platform()`.
 */
import type { ClipboardService } from './clipboard';
import type { DeviceInfoService } from './deviceInfo';
import type { DiagnosticsService } from './diagnostics';
import type { EspTouchService } from './espTouch';
import type { ExternalIpService } from './externalIp';
import type { HttpService } from './http';
import type { MacAddressService } from './macAddress';
import type { MysqlService } from './mysql';
import type { NetworkInfoService } from './networkInfo';
import type { SerialService } from './serial';
import type { SshService } from './ssh';
import type { TcpService } from './tcp';
import type { TelnetService } from './telnet';
import type { TorchService } from './torch';
import type { UdpService } from './udp';
import type { UpdateService } from './update';
import type { VpnService } from './vpn';
import type { WifiInfoService } from './wifiInfo';
import type { WifiScanService } from './wifiScan';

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
