/**
 * Every service the host offers, built from the host's environment by each service folder's
 * `fromEnvironment`, in the order of `src/platform/services.ts` (the table is written from that list).
 */
import type { PlatformContract, ServiceName } from '../../src/platform/contract';
import type { ServiceTable } from '../channel/run';
import type { HostService } from '../channel/service';
import type { HostEnvironment } from './environment';
import { createHostServices } from './hostServices.generated';
import type { UpdateHostService } from './update/update';

export type { HostEnvironment } from './environment';

export type HostServices = { [S in ServiceName]: HostService<PlatformContract[S]> } & {
  /** The host ends a running update download when it stops. */
  update: UpdateHostService;
};

export function createServices(environment: HostEnvironment): HostServices {
  return createHostServices(environment) satisfies HostServices;
}

export function asServiceTable(services: HostServices): ServiceTable {
  return services;
}
