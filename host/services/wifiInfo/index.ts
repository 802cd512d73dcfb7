/*
 * Builds the Wi-Fi info service on the simulated link or on the machine's own tools.
 */
import type { HostEnvironment } from '../environment';
import { createSimulatedWifiInfoBackend, createSystemWifiInfoBackend, createWifiInfoService } from './wifiInfo';

export function fromEnvironment({ simulate }: HostEnvironment) {
  return createWifiInfoService(simulate ? createSimulatedWifiInfoBackend() : createSystemWifiInfoBackend());
}
