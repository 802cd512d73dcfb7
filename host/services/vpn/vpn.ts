/** The VPN service: one machine-wide connection, driven through its controller. */
import { z } from 'zod';
import type { VpnContract } from '../../../src/platform/vpn/vpn';
import type { HostService } from '../../channel/service';
import type { VpnController } from './controller';

/** How often the system is asked while a page watches, to notice a connection that dropped. */
export const vpnPollMs = 3000;

/**
 * For calls without arguments: strict refuses an object with any key.
 */
const none = z.object({}).strict();
/**
 * An empty string passes, so a missing password reaches the controller and is reported as
 * PASSWORD_MISSING.
 */
const text = z.string().max(1024);

export function createVpnService(controller: VpnController, pollMs = vpnPollMs): HostService<VpnContract> {
  let poller: ReturnType<typeof setInterval> | undefined;
  const watch = () => {
    // All streams share one timer. It stops itself at the first tick that finds no listener, and a
    // stream opened before that tick goes on using it.
    poller ??= setInterval(() => {
      if (!controller.watched) {
        clearInterval(poller);
        poller = undefined;
        return;
      }
      // The result can be dropped, because currentState tells the listeners itself when the state
      // has changed.
      void controller.currentState();
    }, pollMs);
  };
  return {
    invoke: {
      prepare: { args: none, run: () => controller.prepare() },
      connect: {
        args: z.object({ name: text, server: text, username: text, password: text }),
        run(request) {
          // Returns before the attempt settles; its outcome arrives through stateChanges and
          // errorState.
          controller.connect(request);
          return null;
        },
      },
      disconnect: {
        args: none,
        async run() {
          await controller.disconnect();
          return null;
        },
      },
      currentState: { args: none, run: () => controller.currentState() },
      errorState: { args: none, run: () => controller.errorState() },
    },
    streams: {
      stateChanges: {
        args: none,
        async run(_args, sink) {
          // Only later changes are sent, not the present state. The run stays pending until its
          // signal aborts, then removes its listener.
          const stop = controller.onStateChanged((state) => sink.next(state));
          watch();
          await new Promise<void>((resolve) => sink.signal.addEventListener('abort', () => resolve(), { once: true }));
          stop();
        },
      },
    },
  };
}
