import type { HostEnvironment } from '../environment';
import { createSessionsService } from './sessions';

export function fromEnvironment({ sessions }: HostEnvironment) {
  return createSessionsService(sessions);
}
