/** ESP-Touch provisioning: hands Wi-Fi credentials to ESP8266/ESP32 devices and reports who answered. */
import type { PlatformError } from '../errors';

/** The tuning values of one task, each a whole number (time spans in milliseconds). */
export interface EspTouchTaskParameter {
  intervalGuideCodeMillisecond: number;
  intervalDataCodeMillisecond: number;
  timeoutGuideCodeMillisecond: number;
  timeoutDataCodeMillisecond: number;
  totalRepeatTime: number;
  esptouchResultOneLen: number;
  esptouchResultMacLen: number;
  esptouchResultIpLen: number;
  esptouchResultTotalLen: number;
  portListening: number;
  targetPort: number;
  waitUdpReceivingMillisecond: number;
  waitUdpSendingMillisecond: number;
  thresholdSucBroadcastCount: number;
  expectTaskResultCount: number;
}

/** One provisioning request. */
export interface EspTouchRequest {
  ssid: string;
  bssid: string;
  password: string;
  /** "1": broadcast, "0": multicast. */
  packet: '1' | '0';
  taskParameter: EspTouchTaskParameter;
}

/** One device that joined the network and answered. */
export interface EspTouchResult {
  /** The device's MAC address, as the service writes it (12 lowercase hex digits). */
  bssid: string;
  /** The device's IPv4 address, dotted. */
  ip: string;
}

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

export type EspTouchContract = {
  invoke: Record<never, never>;
  streams: {
    /** Runs one task until it ends by itself or is cancelled; each event is one answering device. */
    provision: { args: EspTouchRequest; event: EspTouchResult };
  };
};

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
