/** ESP-Touch provisioning: hands Wi-Fi credentials to ESP8266/ESP32 devices and reports who answered. */
import type { z } from 'zod';
import type { PlatformError } from '../errors';
import type { ContractOf } from '../schema';
import type { espTouchRequest, espTouchResult, espTouchSchema, espTouchTaskParameter } from './espTouch.schema';

/** The tuning values of one task, each a whole number (time spans in milliseconds). */
export type EspTouchTaskParameter = z.output<typeof espTouchTaskParameter>;

/** One provisioning request. */
export type EspTouchRequest = z.output<typeof espTouchRequest>;

/** One device that joined the network and answered. */
export type EspTouchResult = z.output<typeof espTouchResult>;

/** Receives the events of a result stream. */
export interface EspTouchListener {
  next(result: EspTouchResult): void;
  /** The task failed; the stream ends after it. */
  error?(error: PlatformError): void;
  /** The task ended (or this listener cancelled); nothing follows. */
  end?(): void;
}

/** One listener's hold on a result stream. `cancel` is idempotent. */
export interface EspTouchSubscription {
  cancel(): void;
}

/**
 * The results of one task, shared by any number of listeners: the task starts when the first
 * listener subscribes and is stopped when the last one cancels; every listener sees each event in
 * the order the listeners subscribed.
 */
export interface EspTouchResultStream {
  listen(listener: EspTouchListener): EspTouchSubscription;
}

export interface EspTouchService {
  /** Prepares a task for the request; nothing is sent until its stream has a listener. */
  startProvisioning(request: EspTouchRequest): EspTouchResultStream;
}

export type EspTouchContract = ContractOf<typeof espTouchSchema>;

/** What a task source does: starts the task for the listeners, and gives back how to stop it. */
export type TaskStarter = (events: Required<EspTouchListener>) => { stop(): void };

/**
 * A result stream over a task source, with the start/stop rule of `EspTouchResultStream`. A
 * stream whose last listener left starts a new task for the next one.
 */
export function createResultStream(start: TaskStarter): EspTouchResultStream {
  const listeners = new Set<EspTouchListener>();
  let running: { stop(): void } | undefined;
  const finish = (notify: (listener: EspTouchListener) => void) => {
    running = undefined;
    const current = [...listeners];
    listeners.clear();
    for (const listener of current) notify(listener);
  };
  return {
    listen(listener) {
      listeners.add(listener);
      if (!running) {
        // Marked as running before it starts, so that an event sent during the start is delivered.
        running = { stop() {} };
        const task = start({
          next: (result) => {
            for (const each of [...listeners]) each.next(result);
          },
          error: (error) => finish((each) => each.error?.(error)),
          end: () => finish((each) => each.end?.()),
        });
        if (running) running = task;
      }
      return {
        cancel() {
          if (!listeners.delete(listener)) return;
          listener.end?.();
          if (listeners.size === 0 && running) {
            const task = running;
            running = undefined;
            task.stop();
          }
        },
      };
    },
  };
}
