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
    answered(call) {
      for (const { call: pending } of wifiScan.resultCalls.splice(0)) pending.resolve(latest as never);
      return call;
    },
    async dispose() {},
  };
});
