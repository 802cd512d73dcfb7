/** The VPN service: one machine-wide connection, driven through its controller. */
import type { VpnContract } from '../../../src/platform/vpn/vpn';
import { vpnSchema } from '../../../src/platform/vpn/vpn.schema';
import { type HostService, implement } from '../../channel/service';
import type { VpnController } from './controller';

/** How often the system is asked while a page watches, to notice a connection that dropped. */
export const vpnPollMs = 3000;

export function createVpnService(controller: VpnController, pollMs = vpnPollMs): HostService<VpnContract> {
  let poller: ReturnType<typeof setInterval> | undefined;
  const watch = () => {
    poller ??= setInterval(() => {
      if (!controller.watched) {
        clearInterval(poller);
        poller = undefined;
        return;
      }
      void controller.currentState();
    }, pollMs);
  };
  return implement(vpnSchema, {
    invoke: {
      prepare: () => controller.prepare(),
      connect(request) {
        controller.connect(request);
        return null;
      },
      async disconnect() {
        await controller.disconnect();
        return null;
      },
      currentState: () => controller.currentState(),
      errorState: () => controller.errorState(),
    },
    streams: {
      async stateChanges(_args, sink) {
        const stop = controller.onStateChanged((state) => sink.next(state));
        watch();
        await new Promise<void>((resolve) => sink.signal.addEventListener('abort', () => resolve(), { once: true }));
        stop();
      },
    },
  });
}
