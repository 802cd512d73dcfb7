import type { HostEnvironment } from '../environment';
import { createUdpService } from './udp';

export function fromEnvironment({ settings }: HostEnvironment) {
  return createUdpService({ maxReplies: settings.get('udpRepliesPerExchange') });
}
