import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VpnError, VpnState } from '../../../src/platform/vpn/vpn';
import { peerAvailable } from '../../testing/peerAvailable';
import { type StrongswanPair, startStrongswanPair, strongswanMissing } from '../../testing/strongswan';
import { VpnController } from './controller';
import { swanctlBackend } from './swanctl';

const missing = strongswanMissing();

describe.runIf(peerAvailable(missing === undefined, 'strongSwan', missing ?? ''))(
  'VPN against a real strongSwan responder in its own network namespace',
  () => {
    let pair: StrongswanPair;
    let controller: VpnController;
    beforeAll(async () => {
      pair = await startStrongswanPair();
      controller = new VpnController(swanctlBackend(pair.initiator), () => {});
    });
    afterAll(() => pair?.stop());

    const settled = () =>
      new Promise<number>((resolve) => {
        const stop = controller.onStateChanged((state) => {
          if (state !== VpnState.connecting) {
            stop();
            resolve(state);
          }
        });
      });

    it('prepares, connects with EAP and disconnects', async () => {
      expect(await controller.prepare()).toBe(true);
      const done = settled();
      controller.connect({
        name: pair.serverAddress,
        server: pair.serverAddress,
        username: pair.user,
        password: pair.password,
      });
      expect(await done).toBe(VpnState.connected);
      expect(await controller.currentState()).toBe(VpnState.connected);
      expect(controller.errorState()).toBe(VpnError.NO_ERROR);
      await controller.disconnect();
      expect(await controller.currentState()).toBe(VpnState.disconnected);
    });

    it('reports a wrong password as AUTH_FAILED', async () => {
      const done = settled();
      controller.connect({
        name: pair.serverAddress,
        server: pair.serverAddress,
        username: pair.user,
        password: 'wrong',
      });
      expect(await done).toBe(VpnState.error);
      expect(controller.errorState()).toBe(VpnError.AUTH_FAILED);
    });
  },
);
