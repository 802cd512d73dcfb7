import type {
  ScanResult,
  ScanResultsObserver,
  ScanResultsSubscription,
  StartScanErrorKind,
  WifiScanService,
} from './wifiScan';

/** A call the test answers by hand. */
export class PendingCall<T> {
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;
  readonly promise = new Promise<T>((resolve, reject) => {
    this.resolve = resolve;
    this.reject = reject;
  });
}

/** One subscription made through the fake. */
export interface FakeScanSubscription {
  observer: ScanResultsObserver;
  cancelled: boolean;
}

/** In-memory Wi-Fi scanning for unit tests: each call waits until the test answers it. */
export class FakeWifiScan implements WifiScanService {
  readonly supportedCalls: PendingCall<boolean>[] = [];
  readonly startScanCalls: { askPermissions: boolean; call: PendingCall<StartScanErrorKind | null> }[] = [];
  readonly resultCalls: { askPermissions: boolean; call: PendingCall<ScanResult> }[] = [];
  readonly subscriptions: FakeScanSubscription[] = [];

  isSupported(): Promise<boolean> {
    const call = new PendingCall<boolean>();
    this.supportedCalls.push(call);
    return call.promise;
  }

  startScan(askPermissions: boolean): Promise<StartScanErrorKind | null> {
    const call = new PendingCall<StartScanErrorKind | null>();
    this.startScanCalls.push({ askPermissions, call });
    return call.promise;
  }

  getScannedResults(askPermissions: boolean): Promise<ScanResult> {
    const call = new PendingCall<ScanResult>();
    this.resultCalls.push({ askPermissions, call });
    return call.promise;
  }

  onScannedResultsAvailable(observer: ScanResultsObserver): ScanResultsSubscription {
    const subscription: FakeScanSubscription = { observer, cancelled: false };
    this.subscriptions.push(subscription);
    return {
      cancel: () => {
        subscription.cancelled = true;
      },
    };
  }

  /** Test helper: the system finished a scan; every live subscription hears of it. */
  announce(result: ScanResult): void {
    for (const subscription of this.subscriptions) if (!subscription.cancelled) subscription.observer.next(result);
  }

  /** Test helper: the results of `scans` scans were lost for every live subscription, as the channel reports it. */
  announceMissed(scans: number): void {
    for (const subscription of this.subscriptions) if (!subscription.cancelled) subscription.observer.missed?.(scans);
  }

  /** Subscriptions not cancelled yet. */
  get liveSubscriptions(): number {
    return this.subscriptions.filter((subscription) => !subscription.cancelled).length;
  }
}
