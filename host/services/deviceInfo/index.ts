/*
 * Picks the modem by the `simulate` flag; the other values come from the real machine either way.
 */
import type { HostEnvironment } from '../environment';
import { createDeviceInfoService, createSimulatedModemBackend, createSystemModemBackend } from './deviceInfo';

export function fromEnvironment({ simulate }: HostEnvironment) {
  return createDeviceInfoService({ modem: simulate ? createSimulatedModemBackend() : createSystemModemBackend() });
}
