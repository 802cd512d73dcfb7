/*
 * Builds the torch service over a device that only logs when `simulate` is set, otherwise over the
 * sysfs LED.
 */
import type { HostEnvironment } from '../environment';
import { createTorchService, simulatedTorch, sysfsTorch } from './torch';

export function fromEnvironment({ simulate, log }: HostEnvironment) {
  return createTorchService(simulate ? simulatedTorch(log.forSource('torch')) : sysfsTorch());
}
