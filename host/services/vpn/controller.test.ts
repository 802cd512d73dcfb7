/*
 * Checks the VPN controller at three levels: against a backend the test answers by hand, against
 * the simulated backend alone, and through the service and channel a client uses. The hand-driven
 * tests settle connection attempts in an order they choose, so races between attempts and polls
 * replay the same way on each run. The later tests let the simulated backend produce the outcomes
 * and wait for the states to appear. Outcomes and channel messages arrive asynchronously, so
 * assertions on them follow a wait.
 */
import { describe, expect, it } from 'vitest';
import { VpnError, VpnState } from '../../../src/platform/vpn/vpn';
import { createChannelVpn } from '../../../src/platform/vpn/vpn.channel';
import { startTestHost, waitFor } from '../../testing/testHost';
import { type ConnectOutcome, type VpnBackend, VpnController } from './controller';
import { simulatedVpnBackend } from './simulated';
import { createVpnService } from './vpn';

/**
 * Each connect leaves its resolver in `attempts`, in call order, and stays pending until the test
 * calls that resolver. `poll` reads `polled` afresh, so a new value counts from the next poll.
 */
function manualBackend() {
  const attempts: ((outcome: ConnectOutcome) => void)[] = [];
  let polled: number | undefined = VpnState.disconnected;
  const backend: VpnBackend = {
    prepare: async () => true,
    connect: () => new Promise((resolve) => attempts.push(resolve)),
    disconnect: async () => {},
    poll: async () => polled,
  };
  return { backend, attempts, setPolled: (state: number | undefined) => (polled = state) };
}

const request = { name: 's', server: 's', username: 'u', password: 'p' };

describe('VPN controller', () => {
  it('walks connecting then connected, and reports each change once', async () => {
    const { backend, attempts } = manualBackend();
    const controller = new VpnController(backend, () => {});
    const seen: number[] = [];
    controller.onStateChanged((state) => seen.push(state));
    controller.connect(request);
    // The controller has to reach the backend's connect synchronously: with no resolver stored
    // yet, `?.` would skip the call silently and the wait below would time out.
    attempts[0]?.({ ok: true });
    await waitFor(() => seen.length === 2, 'two changes');
    expect(seen).toEqual([VpnState.connecting, VpnState.connected]);
    expect(controller.errorState()).toBe(VpnError.NO_ERROR);
  });

  it('reports an empty password as missing without trying', () => {
    const { backend, attempts } = manualBackend();
    const controller = new VpnController(backend, () => {});
    controller.connect({ ...request, password: '' });
    expect(attempts).toHaveLength(0);
    expect(controller.errorState()).toBe(VpnError.PASSWORD_MISSING);
  });

  it('keeps the error state of a failed attempt and ignores the outcome of a superseded one', async () => {
    const { backend, attempts, setPolled } = manualBackend();
    const controller = new VpnController(backend, () => {});
    controller.connect(request);
    // The second connect supersedes the first while both are pending. Attempt 1 then fails before
    // attempt 0 succeeds, so applying the late success would wrongly replace the error.
    controller.connect(request);
    attempts[1]?.({ ok: false, error: VpnError.AUTH_FAILED });
    attempts[0]?.({ ok: true });
    await waitFor(() => controller.errorState() === VpnError.AUTH_FAILED, 'the failure');
    // The error stays visible until the system reports a connection again.
    expect(await controller.currentState()).toBe(VpnState.error);
    // Until here the poll answered disconnected, which did not clear the error; a polled connected
    // does.
    setPolled(VpnState.connected);
    expect(await controller.currentState()).toBe(VpnState.connected);
  });

  it('does not let an answer asked for before a connect undo its connecting state', async () => {
    const { backend, attempts } = manualBackend();
    let answer: (state: number) => void = () => {};
    // `answer` becomes the real resolver only once the controller polls, so `currentState` must be
    // called before `answer` is.
    backend.poll = () => new Promise((resolve) => (answer = resolve));
    const controller = new VpnController(backend, () => {});
    const seen: number[] = [];
    controller.onStateChanged((state) => seen.push(state));
    const asked = controller.currentState();
    controller.connect(request);
    // This answer is stale, since connect came after the question; the pending call must give
    // connecting, and `seen` must hold no disconnected.
    answer(VpnState.disconnected);
    expect(await asked).toBe(VpnState.connecting);
    attempts[0]?.({ ok: true });
    await waitFor(() => seen.length === 2, 'connected');
    expect(seen).toEqual([VpnState.connecting, VpnState.connected]);
  });
});

describe('simulated VPN', () => {
  it('stays disconnected when a disconnect overtakes the connect', async () => {
    const backend = simulatedVpnBackend(10);
    // Not awaited yet, so that the disconnect arrives while the attempt is still pending.
    const outcome = backend.connect(request);
    await backend.disconnect();
    expect(await outcome).toMatchObject({ ok: false });
    expect(await backend.poll()).toBe(VpnState.disconnected);
  });
});

describe('VPN service through the channel, simulated', () => {
  it('streams the state changes of a connect and answers the error state', async () => {
    const controller = new VpnController(simulatedVpnBackend(20), () => {});
    const host = await startTestHost({ services: () => ({ vpn: createVpnService(controller, 50) }) });
    const vpn = createChannelVpn((await host.connect()).client);
    const seen: number[] = [];
    const stop = vpn.onStateChanged((state) => seen.push(state));
    // Subscribing crosses the channel, so connecting before the host watches could lose the first
    // change.
    await waitFor(() => controller.watched, 'the subscription');
    expect(await vpn.prepare()).toBe(true);
    await vpn.connect({ ...request, password: 'wrong' });
    await waitFor(() => seen.length === 2, 'connecting, error');
    expect(seen).toEqual([VpnState.connecting, VpnState.error]);
    expect(await vpn.errorState()).toBe(VpnError.AUTH_FAILED);
    await vpn.connect(request);
    // Compares only the latest state, as `seen` still holds the earlier failed attempt.
    await waitFor(() => seen.at(-1) === VpnState.connected, 'connected');
    await vpn.disconnect();
    await waitFor(() => seen.at(-1) === VpnState.disconnected, 'disconnected');
    stop();
    await waitFor(() => !controller.watched, 'the end of the subscription');
    await host.stop();
  });
});
