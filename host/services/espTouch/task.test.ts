import dgram from 'node:dgram';
import { describe, expect, it } from 'vitest';
import { waitFor } from '../../testing/testHost';
import { systemClock } from './sender';
import { SimulatedDevices } from './simulatedDevice';
import { runTask } from './task';

describe('runTask', () => {
  it('sends nothing when it was cancelled before it began', async () => {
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
      // Loopback delivers a datagram while it is sent: one sent now arrives after any the task sent.
      const marker = dgram.createSocket('udp4');
      await new Promise<void>((resolve, reject) =>
        marker.send(Buffer.alloc(1), devices.port, '127.0.0.1', (error) => (error ? reject(error) : resolve())),
      );
      marker.close();
      await waitFor(() => devices.lengths.length > 0, 'the marker datagram');
      expect(devices.lengths).toEqual([1]);
    } finally {
      devices.close();
    }
  });
});
