import fs from 'node:fs';
import path from 'node:path';
import { expect, vi } from 'vitest';
import { createChannelWifiScan } from '../../../src/platform/wifiScan/wifiScan.channel';
import { describeWifiScanContract } from '../../../src/platform/wifiScan/wifiScan.contract';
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
  const host = await startTestHost({ services: () => ({ wifiScan: createWifiScanService(backend) }) });
  const { client } = await host.connect();
  return {
    wifiScan: createChannelWifiScan(client),
    whenWatching: (count) => vi.waitFor(() => expect(watchers.size).toBe(count)),
    async finishScan() {
      scans += 1;
      for (const watcher of watchers) watcher('wlan0 (phy #0): scan finished: 2412 2437 5180, ""');
    },
    answered: (call) => call,
    dispose: () => host.stop(),
  };
});
