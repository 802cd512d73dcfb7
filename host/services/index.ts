/** Every service the host offers, built from the host's environment. */
import type { PlatformContract, ServiceName } from '../../src/platform/contract';
import type { ServiceTable } from '../channel/run';
import type { HostService } from '../channel/service';
import type { DiagnosticsLog } from '../diagnosticsLog';
import type { Settings } from '../settings';
import { createDeviceInfoService } from './deviceInfo';
import { createDiagnosticsService } from './diagnostics';
import { createExternalIpService } from './externalIp';
import { createMacAddressService } from './macAddress';
import { createNetworkInfoService } from './networkInfo';
import { createHttpService } from './http';
import { createMysqlService } from './mysql';
import { createSerialService, createSystemSerialBackend } from './serial';
import { createSimulatedSerialBackend } from './serial.simulated';
import { createTcpService } from './tcp';
import { createTelnetService } from './telnet';
import { createUpdateService } from './update';

/** What services may depend on. */
export interface HostEnvironment {
  settings: Settings;
  /** The folder of the host's persisted state. */
  dataDir: string;
  /** Hardware services answer from simulated devices. */
  simulate: boolean;
  log: DiagnosticsLog;
}

export type HostServices = { [S in ServiceName]: HostService<PlatformContract[S]> };

export function createServices(environment: HostEnvironment): HostServices {
  return {
    tcp: createTcpService(),
    telnet: createTelnetService(),
    serial: createSerialService({
      backend: environment.simulate
        ? createSimulatedSerialBackend()
        : createSystemSerialBackend({
            extraPaths: () => environment.settings.getList('serialDevicePaths'),
            debug: (line) => environment.log.add('serial', line),
          }),
      debug: (line) => environment.log.add('serial', line),
    }),
    diagnostics: createDiagnosticsService(environment.log),
    networkInfo: createNetworkInfoService({ simulate: environment.simulate }),
    macAddress: createMacAddressService({ simulate: environment.simulate }),
    externalIp: createExternalIpService({ settings: environment.settings }),
    deviceInfo: createDeviceInfoService({ simulate: environment.simulate }),
    http: createHttpService(),
    mysql: createMysqlService(environment.settings),
    update: createUpdateService({ settings: environment.settings, dataDir: environment.dataDir }),
  };
}

export function asServiceTable(services: HostServices): ServiceTable {
  return services as unknown as ServiceTable;
}
