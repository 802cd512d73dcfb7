/*
 * Checks that runTask sends no datagram when its signal is already aborted, with a real loopback
 * socket as the target.
 */
import { describe, expect, it } from 'vitest';
import { systemClock } from './sender';
import { SimulatedDevices } from './simulatedDevice';
import { runTask } from './task';

describe('runTask', () => {
  it('sends nothing when it was cancelled before it began', async () => {
    // No simulated device is needed, only the socket's record of arrivals. Without keepLengths the
    // list would stay empty and the test would pass whatever was sent.
    const devices = await SimulatedDevices.start([], { address: '127.0.0.1', port: 0 }, { keepLengths: true });
    const controller = new AbortController();
    controller.abort();
    try {
      await runTask({
        credentials: {
          ssid: new TextEncoder().encode('test'),
          password: new Uint8Array(),
          bssid: Uint8Array.from([0, 0xa0, 0xc9, 0x14, 0xc8, 0x29]),
          localIp: Uint8Array.from([127, 0, 0, 1]),
        },
        timing: { intervalGuideMs: 8, intervalDataMs: 8, timeoutGuideMs: 2000, timeoutDataMs: 4000, sendingMs: 2000 },
        repeat: 1,
        receivingMs: 1000,
        rules: { oneLength: 1, macLength: 6, ipLength: 4, totalLength: 11, threshold: 1, expected: 1 },
        targetPort: devices.port,
        listen: { address: '127.0.0.1', port: 0 },
        destination: () => '127.0.0.1',
        multicast: false,
        clock: systemClock,
        signal: controller.signal,
        onResult() {},
        log() {},
      });
      // UDP delivery is asynchronous, so a datagram sent during the task could arrive after
      // runTask returns; the wait gives it time to show up.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(devices.lengths).toEqual([]);
    } finally {
      devices.close();
    }
  });
});
