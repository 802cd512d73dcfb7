import { PlatformError } from '../errors';
import type {
  DnsAnswer,
  KnownDevice,
  LanDevicesService,
  LanObserver,
  LanSubscription,
  PingEvent,
  ScanEvent,
  ScanNetwork,
  TraceResult,
} from './lanDevices';
import { labelProblem, targetProblem } from './targets';

/** A deep copy, so that a page cannot change the fake's state through what it was given. */
const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/** One stream opened through the fake. */
export interface FakeStream<E, A> {
  args: A;
  observer: LanObserver<E>;
  cancelled: boolean;
}

/**
 * In-memory devices service for unit tests: the test sets the networks, devices and answers in
 * plain fields and drives each scan and ping by hand through its observer.
 */
export class FakeLanDevices implements LanDevicesService {
  networkList: ScanNetwork[] = [];
  known: KnownDevice[] = [];
  traceAnswer: TraceResult | PlatformError = new PlatformError('unavailable', 'no trace set');
  lookupAnswer: DnsAnswer | PlatformError = new PlatformError('unavailable', 'no lookup set');
  readonly scans: FakeStream<ScanEvent, { networks: string[] }>[] = [];
  readonly pings: FakeStream<PingEvent, { target: string; count: number }>[] = [];
  readonly traced: string[] = [];
  readonly looked: string[] = [];

  async networks(): Promise<ScanNetwork[]> {
    return this.networkList.map((network) => ({ ...network }));
  }

  async devices(): Promise<KnownDevice[]> {
    return [...this.known].sort((a, b) => b.lastSeen - a.lastSeen).map((device) => copy(device));
  }

  async setLabel(key: string, label: string): Promise<KnownDevice> {
    const problem = labelProblem(label);
    if (problem) throw new PlatformError('invalidArgument', problem);
    const device = this.known.find((entry) => entry.key === key);
    if (!device) throw new PlatformError('notFound', `no remembered device ${key}`);
    if (label.trim()) device.label = label.trim();
    else delete device.label;
    return copy(device);
  }

  scan(networks: string[], observer: LanObserver<ScanEvent>): LanSubscription {
    return this.open(this.scans, { networks }, observer);
  }

  ping(target: string, count: number, observer: LanObserver<PingEvent>): LanSubscription {
    const problem = targetProblem(target);
    if (problem) {
      queueMicrotask(() => observer.error?.(new PlatformError('invalidArgument', problem)));
      return { cancel() {} };
    }
    return this.open(this.pings, { target, count }, observer);
  }

  async trace(target: string): Promise<TraceResult> {
    const problem = targetProblem(target);
    if (problem) throw new PlatformError('invalidArgument', problem);
    this.traced.push(target);
    if (this.traceAnswer instanceof PlatformError) throw this.traceAnswer;
    return copy(this.traceAnswer);
  }

  async lookup(name: string): Promise<DnsAnswer> {
    const problem = targetProblem(name);
    if (problem) throw new PlatformError('invalidArgument', problem);
    this.looked.push(name);
    if (this.lookupAnswer instanceof PlatformError) throw this.lookupAnswer;
    return copy(this.lookupAnswer);
  }

  /** Test helper: the latest scan, which the test drives. */
  get lastScan(): FakeStream<ScanEvent, { networks: string[] }> | undefined {
    return this.scans.at(-1);
  }

  /** Test helper: the latest ping stream. */
  get lastPing(): FakeStream<PingEvent, { target: string; count: number }> | undefined {
    return this.pings.at(-1);
  }

  private open<E, A>(list: FakeStream<E, A>[], args: A, observer: LanObserver<E>): LanSubscription {
    const stream: FakeStream<E, A> = { args, observer, cancelled: false };
    list.push(stream);
    return {
      cancel: () => {
        if (stream.cancelled) return;
        stream.cancelled = true;
        observer.end?.();
      },
    };
  }
}
