/**
 * What every `WifiScanService` does, as the Wi-Fi page sees it: run against the fake in the unit
 * tests and against the channel client with the host service on the Linux radio backend (its
 * commands answered from recorded output) in the host tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScanResult, WifiScanService } from './wifiScan';

export interface WifiScanContractSubject {
  wifiScan: WifiScanService;
  /** Resolves once this many result subscriptions are being served. */
  whenWatching(count: number): Promise<void>;
  /** The radio finishes a scan; each scan finds a different signal level for some access point. */
  finishScan(): Promise<void>;
  /** What a call answers; the fake's calls wait for this, the real ones are answered by the radio. */
  answered<T>(call: Promise<T>): Promise<T>;
  dispose(): Promise<void>;
}

/** A result without the last-seen times, which each reading of the radio computes afresh. */
const withoutTimes = (result: ScanResult | undefined) =>
  result && 'accessPoints' in result ? result.accessPoints.map(({ timestamp: _timestamp, ...point }) => point) : result;

export function describeWifiScanContract(name: string, makeSubject: () => Promise<WifiScanContractSubject>): void {
  describe(`wifiScan contract: ${name}`, () => {
    let subject: WifiScanContractSubject;
    beforeEach(async () => {
      subject = await makeSubject();
    });
    afterEach(async () => subject.dispose());

    it('tells every live subscriber of each finished scan, and keeps its results for get results', async () => {
      const first: ScanResult[] = [];
      const second: ScanResult[] = [];
      subject.wifiScan.onScannedResultsAvailable({ next: (result) => first.push(result) });
      subject.wifiScan.onScannedResultsAvailable({ next: (result) => second.push(result) });
      await subject.whenWatching(2);
      await subject.finishScan();
      await vi.waitFor(() => expect([first.length, second.length]).toEqual([1, 1]));
      expect('accessPoints' in first[0]!).toBe(true);
      expect(withoutTimes(second[0])).toEqual(withoutTimes(first[0]));
      const held = await subject.answered(subject.wifiScan.getScannedResults(true));
      expect(withoutTimes(held)).toEqual(withoutTimes(first[0]));
    });

    it('tells nothing of scans that finished before the subscription', async () => {
      const late: ScanResult[] = [];
      const watching = subject.wifiScan.onScannedResultsAvailable({ next: () => {} });
      await subject.whenWatching(1);
      await subject.finishScan();
      subject.wifiScan.onScannedResultsAvailable({ next: (result) => late.push(result) });
      await subject.whenWatching(2);
      watching.cancel();
      await subject.whenWatching(1);
      await subject.finishScan();
      await vi.waitFor(() => expect(late.length).toBeGreaterThan(0));
      // Each scan finds other levels: the first thing told is the scan after the subscription.
      const held = await subject.answered(subject.wifiScan.getScannedResults(true));
      expect(withoutTimes(late[0])).toEqual(withoutTimes(held));
    });

    it('stops telling a subscriber that cancelled, once or twice, and goes on telling the others', async () => {
      const cancelled: ScanResult[] = [];
      const live: ScanResult[] = [];
      const leaving = subject.wifiScan.onScannedResultsAvailable({ next: (result) => cancelled.push(result) });
      subject.wifiScan.onScannedResultsAvailable({ next: (result) => live.push(result) });
      await subject.whenWatching(2);
      await subject.finishScan();
      await vi.waitFor(() => expect([cancelled.length, live.length]).toEqual([1, 1]));
      leaving.cancel();
      leaving.cancel();
      await subject.whenWatching(1);
      await subject.finishScan();
      await vi.waitFor(() => expect(live).toHaveLength(2));
      expect(cancelled).toHaveLength(1);
    });
  });
}
