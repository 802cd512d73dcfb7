/*
 * Builds the TCP service with its connect time-out taken from the outgoing limit in the
 * environment's settings.
 */
import { readHostLimits } from '../../channel/limits';
import type { HostEnvironment } from '../environment';
import { createTcpService } from './tcp';

export function fromEnvironment(environment: HostEnvironment) {
  return createTcpService({ connectTimeoutMs: readHostLimits(environment.settings).outgoingTimeoutMs });
}
