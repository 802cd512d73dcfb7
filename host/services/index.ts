/** Every service the host offers, built from the host's environment. */
import type { PlatformContract, ServiceName } from '../../src/platform/contract';
import type { ServiceTable } from '../channel/run';
import type { HostService } from '../channel/service';
import type { DiagnosticsLog } from '../diagnosticsLog';
import type { Settings } from '../settings';
import { createDiagnosticsService } from './diagnostics';
import { createTcpService } from './tcp';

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
    diagnostics: createDiagnosticsService(environment.log),
  };
}

export function asServiceTable(services: HostServices): ServiceTable {
  return services as unknown as ServiceTable;
}
