import type { HostEnvironment } from '../environment';
import { createUpdateService } from './update';

export function fromEnvironment({ settings, dataDir }: HostEnvironment) {
  return createUpdateService({ settings, dataDir });
}
