import type { OtaEvent, UpdateRequest, UpdateService } from './update';

/** One request made through the fake; the test sends its reports. */
export class FakeUpdateRun {
  cancelled = false;

  constructor(
    readonly request: UpdateRequest,
    private readonly onReport: (event: OtaEvent) => void,
  ) {}

  cancel(): void {
    this.cancelled = true;
  }

  /** Test helper: the service sends a report (dropped after `cancel`, as the channel drops it). */
  report(event: OtaEvent): void {
    if (!this.cancelled) this.onReport(event);
  }
}

/** In-memory update service for unit tests. */
export class FakeUpdate implements UpdateService {
  address: string | null = 'http://updates.test';
  readonly runs: FakeUpdateRun[] = [];
  /** When set, the next `execute` throws it instead of starting. */
  startFailure: Error | undefined;

  async serverAddress(): Promise<string | null> {
    return this.address;
  }

  execute(request: UpdateRequest, onReport: (event: OtaEvent) => void): FakeUpdateRun {
    const failure = this.startFailure;
    if (failure) {
      this.startFailure = undefined;
      throw failure;
    }
    const run = new FakeUpdateRun(request, onReport);
    this.runs.push(run);
    return run;
  }
}
