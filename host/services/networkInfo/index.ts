/*
 * Picks the source of the Wi-Fi values once, when the service is built: simulated values or the
 * machine's own.
 */
import type { HostEnvironment } from '../environment';
import {
  createNetworkInfoService,
  createSimulatedNetworkInfoBackend,
  createSystemNetworkInfoBackend,
} from './networkInfo';

export function fromEnvironment({ simulate }: HostEnvironment) {
  return createNetworkInfoService(simulate ? createSimulatedNetworkInfoBackend() : createSystemNetworkInfoBackend());
}
