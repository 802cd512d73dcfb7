/*
 * Builds the MAC address service on the simulated backend when `simulate` is set, otherwise on the
 * system one.
 */
import type { HostEnvironment } from '../environment';
import { createMacAddressService, createSimulatedMacAddressBackend, createSystemMacAddressBackend } from './macAddress';

export function fromEnvironment({ simulate }: HostEnvironment) {
  return createMacAddressService(simulate ? createSimulatedMacAddressBackend() : createSystemMacAddressBackend());
}
