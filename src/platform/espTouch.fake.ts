import type { PlatformError } from './errors';
import { createResultStream, type EspTouchListener, type EspTouchRequest, type EspTouchService } from './espTouch';

/** One task the code under test started, driven by hand. */
export class FakeEspTouchTask {
  /** Times the task was started (a listener arrived while none was). */
  starts = 0;
  /** Times the task was told to stop (its last listener left). */
  stops = 0;
  private events: Required<EspTouchListener> | undefined;

  constructor(readonly request: EspTouchRequest) {}

  get running(): boolean {
    return this.events !== undefined;
  }

  /** Test helper: a device answers. */
  emit(bssid: string, ip: string): void {
    this.events?.next({ bssid, ip });
  }

  /** Test helper: the task fails. */
  fail(error: PlatformError): void {
    const events = this.events;
    this.events = undefined;
    events?.error(error);
  }

  /** Test helper: the task ends by itself. */
  end(): void {
    const events = this.events;
    this.events = undefined;
    events?.end();
  }

  start(events: Required<EspTouchListener>) {
    this.starts++;
    this.events = events;
    return {
      stop: () => {
        this.stops++;
        this.events = undefined;
      },
    };
  }
}

/** In-memory ESP-Touch: every request becomes a task that a test drives. */
export class FakeEspTouch implements EspTouchService {
  readonly tasks: FakeEspTouchTask[] = [];

  startProvisioning(request: EspTouchRequest) {
    const task = new FakeEspTouchTask(request);
    this.tasks.push(task);
    return createResultStream((events) => task.start(events));
  }

  /** The most recent task. */
  get last(): FakeEspTouchTask | undefined {
    return this.tasks.at(-1);
  }
}
