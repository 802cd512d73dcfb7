/**
 * The task page's state, apart from drawing: the result stream, the collector that lists the
 * results, the display listener that redraws, and the collection timer.
 */

import type { PlatformError } from '../platform/errors';
import type {
  EspTouchResult,
  EspTouchResultStream,
  EspTouchService,
  EspTouchSubscription,
} from '../platform/espTouch/espTouch';
import { debugPrint } from '../platform/registry';
import { buildRequest, collectionTimeout, type ProvisioningTask } from './espTouchTask';

const maxTimerDelay = 2 ** 31 - 1;

export class TaskRouteState {
  stream: EspTouchResultStream | undefined;
  /** The collector: appends every result until the time-out. */
  streamSubscription: EspTouchSubscription | undefined;
  /** The display: redraws on every event while the page is open. */
  private displaySubscription: EspTouchSubscription | undefined;
  timer: ReturnType<typeof setTimeout> | undefined;
  /** The results in arrival order; a repeated result is appended again. */
  readonly results: EspTouchResult[] = [];
  /** The error of the last stream event, if the last event was an error. */
  lastError: PlatformError | undefined;
  /** The time-out found no result: the dialog is due. */
  noDevicesFound = false;
  private closed = false;

  constructor(
    private readonly task: ProvisioningTask,
    private readonly service: EspTouchService,
    private readonly changed: () => void,
  ) {}

  /** Opens the page: the request, the collector (which starts the task), then the timer. */
  open(): void {
    this.stream = this.service.startProvisioning(buildRequest(this.task));
    this.streamSubscription = this.stream.listen({ next: (result) => this.results.push(result) });
    this.startTimer(collectionTimeout(this.task));
  }

  /** A timer can wait at most 2^31 - 1 ms at a time (a longer delay fires at once): longer waits go in steps. */
  private startTimer(ms: number): void {
    const step = Math.min(ms, maxTimerDelay);
    this.timer = setTimeout(() => (ms > maxTimerDelay ? this.startTimer(ms - maxTimerDelay) : this.timeUp()), step);
  }

  /** The display's listener, subscribed when the page is first drawn, after the collector. */
  attachDisplay(): void {
    if (!this.stream || this.displaySubscription) return;
    this.displaySubscription = this.stream.listen({
      next: () => {
        this.lastError = undefined;
        this.changed();
      },
      error: (error) => {
        debugPrint(`ESP-Touch task failed: ${error.message}`);
        this.lastError = error;
        this.changed();
      },
    });
  }

  /** The dialog was closed. */
  dismissDialog(): void {
    this.noDevicesFound = false;
    this.changed();
  }

  /** The page closes: no dialog any more, and the task stops once no listener is left. */
  close(): void {
    this.closed = true;
    clearTimeout(this.timer);
    this.streamSubscription?.cancel();
    this.displaySubscription?.cancel();
  }

  private timeUp(): void {
    this.streamSubscription?.cancel();
    if (this.results.length === 0 && !this.closed) {
      this.noDevicesFound = true;
      this.changed();
    }
  }
}
