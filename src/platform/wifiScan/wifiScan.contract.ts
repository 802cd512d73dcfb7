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
  /**
   * `count` scans finish while the subscriber cannot be told (its link is down and what the system
   * keeps for it is full): the results of some or all of them are lost. Resolves once every one of
   * them was dealt with and the subscriber can be told again.
   */
  missScans(count: number): Promise<void>;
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

    it('tells a subscriber how many scans it missed, before the results that follow', async () => {
      const told: (ScanResult | number)[] = [];
      subject.wifiScan.onScannedResultsAvailable({
        next: (result) => told.push(result),
        missed: (scans) => told.push(scans),
      });
      await subject.whenWatching(1);
      await subject.missScans(20);
      await subject.finishScan();
      await vi.waitFor(() => expect(told.some((item) => typeof item === 'number')).toBe(true));
      const held = await subject.answered(subject.wifiScan.getScannedResults(true));
      await vi.waitFor(() => expect(withoutTimes(told.at(-1) as ScanResult)).toEqual(withoutTimes(held)));
      // Each of the 20 scans was either told or counted as missed; the last result is the scan after them.
      const missed = told.filter((item) => typeof item === 'number');
      const results = told.filter((item) => typeof item !== 'number');
      expect(missed.reduce((sum, scans) => sum + scans, 0) + results.length - 1).toBe(20);
      expect(missed.every((scans) => scans > 0)).toBe(true);
    });
  });
}
