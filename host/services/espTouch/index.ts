/*
 * Builds the ESP-Touch service on a simulated or a system backend, as the host environment asks.
 * The system backend gets a callback instead of fixed addresses, so each call reads the four
 * address settings afresh.
 */
import type { Settings } from '../../settings';
import type { HostEnvironment } from '../environment';
import {
  createEspTouchService,
  createSimulatedEspTouchBackend,
  createSystemEspTouchBackend,
  type EspTouchAddressSettings,
} from './espTouch';

export function fromEnvironment({ settings, simulate }: HostEnvironment) {
  return createEspTouchService({
    backend: simulate
      ? createSimulatedEspTouchBackend()
      : createSystemEspTouchBackend(() => espTouchAddresses(settings)),
  });
}

export function espTouchAddresses(settings: Settings): EspTouchAddressSettings {
  return {
    broadcastTo: settings.get('espTouchBroadcastAddress'),
    multicastTo: settings.get('espTouchMulticastAddress'),
    listenOn: settings.get('espTouchListenAddress'),
    local: settings.get('espTouchLocalAddress'),
  };
}
