import { VpnError, VpnState } from '../../../src/platform/vpn';
import type { VpnBackend } from './controller';

/** The password the simulated server refuses, to try the failure path. */
export const simulatedWrongPassword = 'wrong';

/** A VPN that connects after a second, for --simulate. */
export function simulatedVpnBackend(delayMs = 1000): VpnBackend {
  let connected = false;
  return {
    async prepare() {
      return true;
    },
    connect(request) {
      return new Promise((resolve) =>
        setTimeout(() => {
          if (request.password === simulatedWrongPassword) resolve({ ok: false, error: VpnError.AUTH_FAILED });
          else {
            connected = true;
            resolve({ ok: true });
          }
        }, delayMs),
      );
    },
    async disconnect() {
      connected = false;
    },
    async poll() {
      return connected ? VpnState.connected : VpnState.disconnected;
    },
  };
}
