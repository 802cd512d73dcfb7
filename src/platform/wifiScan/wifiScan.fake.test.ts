/*
 * Runs the shared scan contract against the in-memory fake. Scans are numbered so that each result
 * differs, and `latest` answers the waiting result calls.
 */
import { expect } from 'vitest';
import { describeWifiScanContract } from './wifiScan.contract';
import { FakeWifiScan } from './wifiScan.fake';

describeWifiScanContract('the fake', async () => {
  const wifiScan = new FakeWifiScan();
  let scans = 0;
  let latest = { accessPoints: [] as { ssid: string }[] };
  return {
    wifiScan,
    async whenWatching(count) {
      expect(wifiScan.liveSubscriptions).toBe(count);
    },
    async finishScan() {
      scans += 1;
      latest = { accessPoints: [{ ssid: `scan ${scans}` }] };
      wifiScan.announce(latest as never);
    },
    // All but the last are lost; the last is told, as the channel keeps the newest it can.
    async missScans(count) {
      scans += count;
      latest = { accessPoints: [{ ssid: `scan ${scans}` }] };
      // For 20 scans, 19 are missed and one is told; the contract's next scan adds a second
      // result, and 19 + 2 - 1 = 20.
      wifiScan.announceMissed(count - 1);
      wifiScan.announce(latest as never);
    },
    answered(call) {
      // Emptying the queue first means each waiting call is resolved once.
      for (const { call: pending } of wifiScan.resultCalls.splice(0)) pending.resolve(latest as never);
      return call;
    },
    async dispose() {},
  };
});
