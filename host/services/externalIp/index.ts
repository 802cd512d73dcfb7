/*
 * Builds the external IP service so that each lookup reads the address setting afresh.
 */
import type { HostEnvironment } from '../environment';
import { createExternalIpService } from './externalIp';

export function fromEnvironment({ settings }: HostEnvironment) {
  return createExternalIpService({ lookupAddress: () => settings.get('externalIpLookupAddress') });
}
