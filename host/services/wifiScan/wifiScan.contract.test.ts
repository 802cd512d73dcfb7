import fs from 'node:fs';
import path from 'node:path';
import { expect, vi } from 'vitest';
import { createChannelWifiScan } from '../../../src/platform/wifiScan/wifiScan.channel';
import { describeWifiScanContract } from '../../../src/platform/wifiScan/wifiScan.contract';
import { Settings } from '../../settings';
import { startTestHost } from '../../testing/testHost';
import { createLinuxWifiBackend, createWifiScanService } from './wifiScan';

const scanDump = fs.readFileSync(path.join(import.meta.dirname, '../../system/testdata', 'iw-scan-dump.txt'), 'utf8');

describeWifiScanContract('the channel client with the host service on the Linux radio', async () => {
  // `iw event` of each subscription, fed by hand; every other command answers the recorded scan.
  const watchers = new Set<(line: string) => void>();
  let scans = 0;
  const backend = createLinuxWifiBackend({
    run: async () => ({ code: 0, stdout: scanDump.replace('signal: -52.00', `signal: -${40 + scans}.00`), stderr: '' }),
    watchLines: (_file, _args, signal, onLine) =>
      new Promise<void>((resolve) => {
        watchers.add(onLine);
        signal.addEventListener(
          'abort',
          () => {
            watchers.delete(onLine);
            resolve();
          },
          { once: true },
        );
      }),
    wirelessInterfaces: async () => ['wlan0'],
    hasCommand: async () => true,
    log: () => {},
  });
  // A bound of a few results, so that scans finishing while the page reads nothing overflow it.
  const host = await startTestHost({
    settings: Settings.of({ runBufferBytes: String(16 * 1024) }),
    services: () => ({ wifiScan: createWifiScanService(backend) }),
  });
  const { client, ws } = await host.connect();
  const finishScan = async () => {
    scans += 1;
    for (const watcher of watchers) watcher('wlan0 (phy #0): scan finished: 2412 2437 5180, ""');
  };
  return {
    wifiScan: createChannelWifiScan(client),
    whenWatching: (count) => vi.waitFor(() => expect(watchers.size).toBe(count)),
    finishScan,
    async missScans(count) {
      const [run] = host.server.runs;
      const { delivery } = run!;
      // The page stops reading its socket: nothing it is sent is acknowledged.
      ws.pause();
      for (let scan = 0; scan < count; scan++) {
        const before = { kept: delivery.keptBytes, dropped: delivery.dropped.messages };
        await finishScan();
        // Each result is either kept for the page or dropped.
        await vi.waitFor(() =>
          expect(delivery.keptBytes !== before.kept || delivery.dropped.messages !== before.dropped).toBe(true),
        );
      }
      await vi.waitFor(() => expect(delivery.dropped.messages).toBeGreaterThan(0));
      ws.resume();
      // Caught up: the page has acknowledged everything, so the next result is told.
      await vi.waitFor(() => expect(delivery.keptBytes).toBe(0));
    },
    answered: (call) => call,
    dispose: () => host.stop(),
  };
});
