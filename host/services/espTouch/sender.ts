/**
 * The ESP-Touch send schedule: guide rounds for one phase, then datum triples until the cycle of
 * guide + data time is over, repeated until the sending time runs out. Phases follow a monotonic
 * clock, not packet counts; the datum position carries over from one data phase to the next.
 */

/** Time as the sender sees it; injected so tests can run the schedule on a fake clock. */
export interface Clock {
  /** Milliseconds on a monotonic clock. */
  now(): number;
  /** Waits `ms` (at least one turn of the event loop), or less if `signal` aborts. */
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
}

// setTimeout takes at most a signed 32-bit delay; longer waits would fire at once.
const maxTimer = 2 ** 31 - 1;

export const systemClock: Clock = {
  now: () => performance.now(),
  sleep: (ms, signal) =>
    new Promise<void>((resolve) => {
      if (signal?.aborted) return resolve();
      const done = () => {
        if (timer) clearTimeout(timer);
        else clearImmediate(immediate);
        signal?.removeEventListener('abort', done);
        resolve();
      };
      const timer = ms >= 1 ? setTimeout(done, Math.min(ms, maxTimer)) : undefined;
      const immediate = timer ? undefined : setImmediate(done);
      signal?.addEventListener('abort', done, { once: true });
    }),
};

export interface SendTiming {
  intervalGuideMs: number;
  intervalDataMs: number;
  timeoutGuideMs: number;
  timeoutDataMs: number;
  /** The longest one run may send. */
  sendingMs: number;
}

export interface SendRunOptions {
  guide: readonly number[];
  /** Datum triples in send order. */
  data: readonly (readonly number[])[];
  timing: SendTiming;
  /** Sends one datagram of this payload length; never rejects (failures are the port's to report). */
  send(length: number, address: string): Promise<void>;
  /** The destination of the next guide round or datum triple. */
  destination(): string;
  clock: Clock;
  signal: AbortSignal;
}

/**
 * One send run. Each datagram is due one interval after the previous one was due, so the time a
 * send takes does not stretch the interval; a sender that fell behind by more than one interval
 * starts afresh instead of bursting to catch up.
 */
export async function sendRun(options: SendRunOptions): Promise<void> {
  const { guide, data, timing, send, destination, clock, signal } = options;
  const start = clock.now();
  const cycleMs = timing.timeoutGuideMs + timing.timeoutDataMs;
  let cycleStart = start - cycleMs;
  let position = 0;
  let due = start;
  const overdue = () => clock.now() - start > timing.sendingMs;

  const sendGroup = async (lengths: readonly number[], intervalMs: number) => {
    const address = destination();
    for (const length of lengths) {
      await send(length, address);
      const now = clock.now();
      due = now - due > intervalMs ? now + intervalMs : due + intervalMs;
      await clock.sleep(Math.max(0, due - now), signal);
    }
  };

  while (!signal.aborted) {
    if (clock.now() - cycleStart >= cycleMs) {
      const phaseStart = clock.now();
      let rounds = 0;
      while (!signal.aborted && clock.now() - phaseStart < timing.timeoutGuideMs) {
        await sendGroup(guide, timing.intervalGuideMs);
        rounds++;
        if (overdue()) break;
      }
      // A guide phase of no time sends nothing; let the event loop breathe before the next check.
      if (rounds === 0) await clock.sleep(0, signal);
      cycleStart = phaseStart;
    } else {
      // A datum's three lengths always go together, so no guide round can split them.
      await sendGroup(data[position] as readonly number[], timing.intervalDataMs);
      position = (position + 1) % data.length;
    }
    if (overdue()) break;
  }
}

/**
 * Multicast destinations: every `n` octet of the pattern becomes 1…100, one step per request,
 * shared by every task of the host so that consecutive tasks keep rotating.
 */
export class RotatingAddress {
  private counter = 0;

  next(pattern: string): string {
    const n = 1 + (this.counter++ % 100);
    return pattern
      .split('.')
      .map((octet) => (octet === 'n' ? String(n) : octet))
      .join('.');
  }
}

/** Whether a destination pattern is four octets, each 0-255 or `n`. */
export function isAddressPattern(pattern: string): boolean {
  const octets = pattern.split('.');
  return octets.length === 4 && octets.every((o) => o === 'n' || (/^\d{1,3}$/.test(o) && Number(o) <= 255));
}
