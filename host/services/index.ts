/** Every service the host offers, built from the host's environment in the order of `src/platform/services.ts`. */
import path from 'node:path';
import type { PlatformContract, ServiceName } from '../../src/platform/contract';
import { hostServiceNames, inServiceOrder } from '../../src/platform/services';
import { readHostLimits } from '../channel/limits';
import type { ServiceTable } from '../channel/run';
import type { HostService } from '../channel/service';
import type { DiagnosticsLog } from '../diagnosticsLog';
import type { Settings } from '../settings';
import {
  createDeviceInfoService,
  createSimulatedModemBackend,
  createSystemModemBackend,
} from './deviceInfo/deviceInfo';
import { createDiagnosticsService } from './diagnostics/diagnostics';
import {
  createEspTouchService,
  createSimulatedEspTouchBackend,
  createSystemEspTouchBackend,
} from './espTouch/espTouch';
import { createExternalIpService } from './externalIp/externalIp';
import { createHttpService } from './http/http';
import {
  createMacAddressService,
  createSimulatedMacAddressBackend,
  createSystemMacAddressBackend,
} from './macAddress/macAddress';
import { createMysqlService, defaultStoreTimeoutMs } from './mysql/mysql';
import {
  createNetworkInfoService,
  createSimulatedNetworkInfoBackend,
  createSystemNetworkInfoBackend,
} from './networkInfo/networkInfo';
import { createSerialService, createSystemSerialBackend } from './serial/serial';
import { createSimulatedSerialBackend } from './serial/serial.simulated';
import { SerialSettingsStore } from './serial/serialSettingsStore';
import { createSshService } from './ssh/ssh';
import { createTcpService } from './tcp/tcp';
import { createTelnetService } from './telnet/telnet';
import { createTorchService, simulatedTorch, sysfsTorch } from './torch/torch';
import { createUdpService } from './udp/udp';
import { createUpdateService, type UpdateHostService } from './update/update';
import { VpnController } from './vpn/controller';
import { simulatedVpnBackend } from './vpn/simulated';
import { swanctlBackend } from './vpn/swanctl';
import { createVpnService } from './vpn/vpn';
import {
  createSimulatedWifiInfoBackend,
  createSystemWifiInfoBackend,
  createWifiInfoService,
} from './wifiInfo/wifiInfo';
import { createSystemWifiBackend, createWifiScanService } from './wifiScan/wifiScan';
import { createSimulatedWifiBackend } from './wifiScan/wifiScan.simulated';

/** What services may depend on. */
export interface HostEnvironment {
  settings: Settings;
  /** The folder of the host's persisted state. */
  dataDir: string;
  /** Hardware services answer from simulated devices. */
  simulate: boolean;
  /**
   * The host answers other machines (`--lan`, or a listen address that is not loopback): a token
   * seen on a phone must not carry the host user's own SSH identities unless a setting allows it.
   */
  servesNetwork?: boolean;
  log: DiagnosticsLog;
}

export type HostServices = { [S in ServiceName]: HostService<PlatformContract[S]> } & {
  /** The host ends a running update download when it stops. */
  update: UpdateHostService;
};

export function createServices(environment: HostEnvironment): HostServices {
  const { outgoingTimeoutMs } = readHostLimits(environment.settings);
  return inServiceOrder(hostServiceNames, {
    tcp: createTcpService({ connectTimeoutMs: outgoingTimeoutMs }),
    udp: createUdpService(),
    ssh: createSshService({
      dataDir: environment.dataDir,
      lan: environment.servesNetwork ?? false,
      identityFiles: environment.settings.get('sshIdentityFiles'),
      useHostKeys: environment.settings.get('sshUseHostKeys'),
      lang: environment.settings.get('sshLang'),
    }),
    telnet: createTelnetService(),
    http: createHttpService({ timeoutMs: outgoingTimeoutMs }),
    mysql: createMysqlService(environment.settings, {
      timeoutMs: Math.min(outgoingTimeoutMs, defaultStoreTimeoutMs),
    }),
    serial: createSerialService({
      backend: environment.simulate
        ? createSimulatedSerialBackend()
        : createSystemSerialBackend({
            extraPaths: () => environment.settings.get('serialDevicePaths'),
            log: environment.log.forSource('serial'),
          }),
      logLimitBytes: environment.settings.get('serialLogLimit'),
      settingsStore: new SerialSettingsStore(
        environment.dataDir,
        environment.settings.get('serialRememberedDevices'),
        environment.log.forSource('serial'),
      ),
      log: environment.log.forSource('serial'),
    }),
    wifiScan: createWifiScanService(
      environment.simulate
        ? createSimulatedWifiBackend()
        : createSystemWifiBackend(environment.log.forSource('wifiScan')),
    ),
    wifiInfo: createWifiInfoService(
      environment.simulate ? createSimulatedWifiInfoBackend() : createSystemWifiInfoBackend(),
    ),
    espTouch: createEspTouchService({
      backend: environment.simulate
        ? createSimulatedEspTouchBackend()
        : createSystemEspTouchBackend(environment.settings),
    }),
    networkInfo: createNetworkInfoService(
      environment.simulate ? createSimulatedNetworkInfoBackend() : createSystemNetworkInfoBackend(),
    ),
    macAddress: createMacAddressService(
      environment.simulate ? createSimulatedMacAddressBackend() : createSystemMacAddressBackend(),
    ),
    externalIp: createExternalIpService({ settings: environment.settings }),
    deviceInfo: createDeviceInfoService({
      modem: environment.simulate ? createSimulatedModemBackend() : createSystemModemBackend(),
    }),
    vpn: createVpnService(new VpnController(vpnBackend(environment), environment.log.forSource('vpn'))),
    torch: createTorchService(environment.simulate ? simulatedTorch(environment.log.forSource('torch')) : sysfsTorch()),
    update: createUpdateService({ settings: environment.settings, dataDir: environment.dataDir }),
    diagnostics: createDiagnosticsService(environment.log),
  } satisfies HostServices);
}

export function asServiceTable(services: HostServices): ServiceTable {
  return services as unknown as ServiceTable;
}

function vpnBackend({ simulate, settings }: HostEnvironment) {
  if (simulate) return simulatedVpnBackend();
  const swanctlConf = settings.get('vpnSwanctlConf');
  return swanctlBackend({
    swanctlConf,
    confDir: settings.get('vpnConfDir') ?? path.join(path.dirname(swanctlConf), 'conf.d'),
    viciUri: settings.get('vpnViciUri'),
    strongswanConf: settings.get('vpnStrongswanConf'),
  });
}
