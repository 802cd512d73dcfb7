import type { HostEnvironment } from '../environment';
import { createTelnetService } from './telnet';

export function fromEnvironment({ sessions }: HostEnvironment) {
  return createTelnetService({ sessions });
}
