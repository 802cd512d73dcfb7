/**
 * The one list of the platform's services, in the order every table of them is built. Adding a
 * service: its folder here (the contract, `<name>.channel.ts` with `createChannel<Name>`,
 * `<name>.fake.ts` with `Fake<Name>`), its folder under host/services/ (an `index.ts` with
 * `fromEnvironment`), one name in `serviceNames` and one row in `ServiceTypes`; then
 * `npm run service-tables` writes the three tables of services from this list (a test fails until it has).
 */
import type { ClipboardService } from './clipboard/clipboard';
import type { DeviceInfoContract, DeviceInfoService } from './deviceInfo/deviceInfo';
import type { DiagnosticsContract, DiagnosticsService } from './diagnostics/diagnostics';
import type { EspTouchContract, EspTouchService } from './espTouch/espTouch';
import type { ExternalIpContract, ExternalIpService } from './externalIp/externalIp';
import type { FilesContract, FilesService } from './files/files';
import type { HttpContract, HttpService } from './http/http';
import type { LanDevicesContract, LanDevicesService } from './lanDevices/lanDevices';
import type { MacAddressContract, MacAddressService } from './macAddress/macAddress';
import type { MysqlContract, MysqlService } from './mysql/mysql';
import type { NetworkInfoContract, NetworkInfoService } from './networkInfo/networkInfo';
import type { SerialContract, SerialService } from './serial/serial';
import type { SessionsContract, SessionsService } from './sessions/sessions';
import type { SshContract, SshService } from './ssh/ssh';
import type { TcpContract, TcpService } from './tcp/tcp';
import type { TelnetContract, TelnetService } from './telnet/telnet';
import type { TorchContract, TorchService } from './torch/torch';
import type { UdpContract, UdpService } from './udp/udp';
import type { UpdateContract, UpdateService } from './update/update';
import type { VpnContract, VpnService } from './vpn/vpn';
import type { WifiInfoContract, WifiInfoService } from './wifiInfo/wifiInfo';
import type { WifiScanContract, WifiScanService } from './wifiScan/wifiScan';

export const serviceNames = [
  'tcp',
  'udp',
  'ssh',
  'telnet',
  'http',
  'mysql',
  'serial',
  'wifiScan',
  'wifiInfo',
  'espTouch',
  'networkInfo',
  'macAddress',
  'externalIp',
  'deviceInfo',
  'vpn',
  'torch',
  'update',
  'lanDevices',
  'clipboard',
  'diagnostics',
  'files',
  'sessions',
] as const;

/** Every service of the platform, by name: the app's and the host's. */
export type PlatformServiceName = (typeof serviceNames)[number];

/**
 * What each service is: `app` the interface the app calls, `contract` its messages with the host
 * (absent for a service the app has on its own, such as the browser's clipboard).
 */
export interface ServiceTypes {
  tcp: { contract: TcpContract; app: TcpService };
  udp: { contract: UdpContract; app: UdpService };
  ssh: { contract: SshContract; app: SshService };
  telnet: { contract: TelnetContract; app: TelnetService };
  http: { contract: HttpContract; app: HttpService };
  mysql: { contract: MysqlContract; app: MysqlService };
  serial: { contract: SerialContract; app: SerialService };
  wifiScan: { contract: WifiScanContract; app: WifiScanService };
  wifiInfo: { contract: WifiInfoContract; app: WifiInfoService };
  espTouch: { contract: EspTouchContract; app: EspTouchService };
  networkInfo: { contract: NetworkInfoContract; app: NetworkInfoService };
  macAddress: { contract: MacAddressContract; app: MacAddressService };
  externalIp: { contract: ExternalIpContract; app: ExternalIpService };
  deviceInfo: { contract: DeviceInfoContract; app: DeviceInfoService };
  vpn: { contract: VpnContract; app: VpnService };
  torch: { contract: TorchContract; app: TorchService };
  update: { contract: UpdateContract; app: UpdateService };
  lanDevices: { contract: LanDevicesContract; app: LanDevicesService };
  clipboard: { app: ClipboardService };
  diagnostics: { contract: DiagnosticsContract; app: DiagnosticsService };
  files: { contract: FilesContract; app: FilesService };
  sessions: { contract: SessionsContract; app: SessionsService };
}

/** The services the host offers: those with a contract. */
export type HostServiceName = {
  [S in PlatformServiceName]: ServiceTypes[S] extends { contract: unknown } ? S : never;
}[PlatformServiceName];

/** The services the app has on its own, with no host service behind them. */
export const appOnlyServiceNames = ['clipboard'] as const satisfies readonly PlatformServiceName[];

/** The host's services in the order of the one list. */
export const hostServiceNames = serviceNames.filter(
  (name): name is HostServiceName => !(appOnlyServiceNames as readonly string[]).includes(name),
);

// The list and the table of types name the same services, and the app-only list holds exactly those
// without a contract: either mismatch fails to compile here.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const listMatchesTypes: Same<PlatformServiceName, keyof ServiceTypes> = true;
const appOnlyMatchesTypes: Same<
  (typeof appOnlyServiceNames)[number],
  Exclude<PlatformServiceName, HostServiceName>
> = true;
void listMatchesTypes;
void appOnlyMatchesTypes;
