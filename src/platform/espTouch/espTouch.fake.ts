import { PlatformError } from '../errors';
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

/** A MAC address of one style throughout: bare, or with ":" or "-" between every pair. */
const macAddress = /^[0-9a-f]{2}(?:([:-]?)[0-9a-f]{2})(?:\1[0-9a-f]{2}){4}$/i;
/** The most SSID and password bytes one task can carry together. */
const maxCredentialBytes = 113;

/** Why the host would refuse this request, the same way it does; undefined when it takes it. */
function refusal({ ssid, bssid, password, packet, taskParameter: p }: EspTouchRequest): string | undefined {
  if (!macAddress.test(bssid.trim())) return `"${bssid}" is no BSSID (a MAC address like 00:a0:c9:14:c8:29)`;
  const encoder = new TextEncoder();
  if (encoder.encode(ssid).length + encoder.encode(password).length > maxCredentialBytes) {
    return 'SSID and password are too long together (at most 113 bytes)';
  }
  if (packet !== '1' && packet !== '0') return `packet "${packet}" is neither "1" nor "0"`;
  if (!Object.values(p).every(Number.isSafeInteger)) return 'every task parameter is a whole number';
  const ports = [p.portListening, p.targetPort];
  if (ports.some((port) => port < 0 || port > 65_535)) return 'a port of the task is out of range';
  const parts = [p.esptouchResultOneLen, p.esptouchResultMacLen, p.esptouchResultIpLen, p.esptouchResultTotalLen];
  if (p.esptouchResultOneLen < 1 || parts.some((length) => length < 0 || length > 1500)) {
    return 'an answer length is out of range';
  }
  if (p.esptouchResultOneLen + p.esptouchResultMacLen + p.esptouchResultIpLen > p.esptouchResultTotalLen) {
    return 'the answer parts must fit in esptouchResultTotalLen';
  }
  return undefined;
}

/**
 * In-memory ESP-Touch: every request becomes a task that a test drives. Like the host, it fails a
 * request it cannot send (invalidArgument) and a task while another one runs (busy), after the
 * caller's turn.
 */
export class FakeEspTouch implements EspTouchService {
  readonly tasks: FakeEspTouchTask[] = [];

  startProvisioning(request: EspTouchRequest) {
    const task = new FakeEspTouchTask(request);
    this.tasks.push(task);
    return createResultStream((events) => {
      const invalid = refusal(request);
      const failure = invalid
        ? new PlatformError('invalidArgument', invalid)
        : this.tasks.some((other) => other.running)
          ? new PlatformError('busy', 'another ESP-Touch task is running on this host')
          : undefined;
      if (!failure) return task.start(events);
      let stopped = false;
      queueMicrotask(() => {
        if (!stopped) events.error(failure);
      });
      return {
        stop: () => {
          stopped = true;
        },
      };
    });
  }

  /** The most recent task. */
  get last(): FakeEspTouchTask | undefined {
    return this.tasks.at(-1);
  }
}
