import { VpnError, VpnState } from '../../../src/platform/vpn/vpn';
import type { VpnBackend } from './controller';

/** The password the simulated server refuses, to try the failure path. */
export const simulatedWrongPassword = 'wrong';

/** A VPN that connects after a second, for --simulate. */
export function simulatedVpnBackend(delayMs = 1000): VpnBackend {
  let connected = false;
  /** Counts connects and disconnects: an attempt overtaken by either does not connect. */
  let generation = 0;
  return {
    async prepare() {
      return true;
    },
    connect(request) {
      const mine = ++generation;
      return new Promise((resolve) =>
        setTimeout(() => {
          if (request.password === simulatedWrongPassword) resolve({ ok: false, error: VpnError.AUTH_FAILED });
          else if (mine !== generation) resolve({ ok: false, error: VpnError.GENERIC_ERROR, detail: 'cancelled' });
          else {
            connected = true;
            resolve({ ok: true });
          }
        }, delayMs),
      );
    },
    async disconnect() {
      generation++;
      connected = false;
    },
    async poll() {
      return connected ? VpnState.connected : VpnState.disconnected;
    },
  };
}
