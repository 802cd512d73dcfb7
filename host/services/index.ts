/**
 * Every service the host offers, built from the host's environment by each service folder's
 * `fromEnvironment`, in the order of `src/platform/services.ts` (the table is written from that list).
 */
import type { PlatformContract, ServiceName } from '../../src/platform/contract';
import type { ServiceTable } from '../channel/run';
import type { HostService } from '../channel/service';
import { sessionRegistryFrom } from '../sessions/registry';
import type { HostEnvironment } from './environment';
import { createHostServices } from './hostServices.generated';
import type { UpdateHostService } from './update/update';

export type { HostEnvironment } from './environment';

export type HostServices = { [S in ServiceName]: HostService<PlatformContract[S]> } & {
  /** The host ends a running update download when it stops. */
  update: UpdateHostService;
};

/** Builds every service; without a session registry given, one is made from the settings. */
export function createServices(
  given: Omit<HostEnvironment, 'sessions'> & { sessions?: HostEnvironment['sessions'] },
): HostServices {
  const sessions =
    given.sessions ?? sessionRegistryFrom(given.settings, given.dataDir, (line) => given.log.add('sessions', line));
  return createHostServices({ ...given, sessions }) satisfies HostServices;
}

export function asServiceTable(services: HostServices): ServiceTable {
  return services;
}
