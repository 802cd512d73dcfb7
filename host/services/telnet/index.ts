/*
 * Creates the telnet service with its defaults, whatever the environment holds.
 */
import type { HostEnvironment } from '../environment';
import { createTelnetService } from './telnet';

export function fromEnvironment(_environment: HostEnvironment) {
  return createTelnetService();
}
