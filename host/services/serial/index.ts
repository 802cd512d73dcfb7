import type { HostEnvironment } from '../environment';
import { createSerialService } from './serial';
import { createSimulatedSerialBackend } from './serial.simulated';
import { createSystemSerialBackend } from './serialBackend';
import { SerialSettingsStore } from './serialSettingsStore';

export function fromEnvironment({ settings, dataDir, simulate, log: diagnostics }: HostEnvironment) {
  const log = diagnostics.forSource('serial');
  return createSerialService({
    backend: simulate
      ? createSimulatedSerialBackend()
      : createSystemSerialBackend({ extraPaths: () => settings.get('serialDevicePaths'), log }),
    logLimitBytes: settings.get('serialLogLimit'),
    catchUpLines: settings.get('serialCatchUpLines'),
    settingsStore: new SerialSettingsStore(dataDir, settings.get('serialRememberedDevices'), log),
    log,
  });
}
