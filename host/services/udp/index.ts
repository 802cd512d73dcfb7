/*
 * Builds the UDP service, which takes nothing from the environment.
 */
import type { HostEnvironment } from '../environment';
import { createUdpService } from './udp';

export function fromEnvironment(_environment: HostEnvironment) {
  return createUdpService();
}
