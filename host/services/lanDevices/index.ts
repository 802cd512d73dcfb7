import type { HostEnvironment } from '../environment';
import { createLanDevicesService } from './lanDevices';

export function fromEnvironment({ settings, dataDir, log }: HostEnvironment) {
  return createLanDevicesService({
    dataDir,
    probesPerSecond: settings.get('lanScanProbesPerSecond'),
    probeTimeoutMs: settings.get('lanProbeTimeoutMs'),
    maxDevices: settings.get('lanScanMaxDevices'),
    rememberedDevices: settings.get('lanRememberedDevices'),
    log: log.forSource('lanDevices'),
  });
}
