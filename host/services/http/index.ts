/*
 * Builds the http service, taking the host's outgoing time-out as the limit for one GET.
 */
import { readHostLimits } from '../../channel/limits';
import type { HostEnvironment } from '../environment';
import { createHttpService } from './http';

export function fromEnvironment(environment: HostEnvironment) {
  return createHttpService({ timeoutMs: readHostLimits(environment.settings).outgoingTimeoutMs });
}
