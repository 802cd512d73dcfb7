/*
 * Builds the Wi-Fi scan service on a simulated radio or on the system backend, which also gets a
 * log.
 */
import type { HostEnvironment } from '../environment';
import { createSystemWifiBackend, createWifiScanService } from './wifiScan';
import { createSimulatedWifiBackend } from './wifiScan.simulated';

export function fromEnvironment({ simulate, log }: HostEnvironment) {
  return createWifiScanService(
    simulate ? createSimulatedWifiBackend() : createSystemWifiBackend(log.forSource('wifiScan')),
  );
}
