/*
 * Builds the diagnostics service from the environment's log, the only field it reads.
 */
import type { HostEnvironment } from '../environment';
import { createDiagnosticsService } from './diagnostics';

export function fromEnvironment({ log }: HostEnvironment) {
  return createDiagnosticsService(log);
}
