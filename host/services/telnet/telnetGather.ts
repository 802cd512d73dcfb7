/**
 * Gathers the text of a Telnet connection until the peer pauses, so that a prompt the server sends
 * in pieces ("User" then "name: ", or one byte per segment) is handed on as one text message.
 * Text is handed on after `quietMs` without new bytes, at the latest `maxWaitMs` after its first
 * byte (a peer that never pauses still gets answered), before any option or sub-negotiation (the
 * order of messages is kept), when `maxGathered` characters are waiting, and when the connection ends.
 * A read that ends in ": " is not handed on early: "Last login: " may be the first half of a line.
 */
import type { TelnetMessage } from '../../../src/platform/telnet/telnet';

/** Quiet time after which gathered text is handed on. */
export const defaultGatherQuietMs = 50;
/** The longest gathered text waits after its first byte, however the peer trickles. */
export const defaultGatherMaxWaitMs = 1000;
/** Characters gathered at most before they are handed on anyway; nothing is dropped. */
export const maxGathered = 16 * 1024;

/** Timers the gatherer uses; the system's by default, fake ones in tests. */
export interface GatherTimers {
  set(run: () => void, ms: number): unknown;
  clear(timer: unknown): void;
}

const systemTimers: GatherTimers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

export class TextGatherer {
  private text = '';
  private timer: unknown;
  private deadline: unknown;

  constructor(
    private readonly deliver: (message: TelnetMessage) => void,
    private readonly quietMs: number = defaultGatherQuietMs,
    private readonly timers: GatherTimers = systemTimers,
    private readonly maxWaitMs: number = defaultGatherMaxWaitMs,
  ) {}

  /** A message of the parser: text is gathered, anything else goes on after the text before it. */
  message(message: TelnetMessage): void {
    if (message.kind !== 'text') {
      this.flush();
      this.deliver(message);
      return;
    }
    if (this.text === '' && message.text !== '') {
      this.deadline = this.timers.set(() => {
        this.deadline = undefined;
        this.flush();
      }, this.maxWaitMs);
    }
    this.text += message.text;
    if (this.text.length >= maxGathered) this.flush();
  }

  /** The end of one read of the socket: the text goes on once the peer pauses. */
  readEnded(): void {
    this.stopTimer();
    if (this.text === '') return;
    this.timer = this.timers.set(() => {
      this.timer = undefined;
      this.flush();
    }, this.quietMs);
  }

  /** Hands on what is gathered (the connection ends, or it is time). */
  flush(): void {
    this.stopTimer();
    this.stopDeadline();
    if (this.text === '') return;
    const text = this.text;
    this.text = '';
    this.deliver({ kind: 'text', text });
  }

  private stopTimer(): void {
    if (this.timer === undefined) return;
    this.timers.clear(this.timer);
    this.timer = undefined;
  }

  private stopDeadline(): void {
    if (this.deadline === undefined) return;
    this.timers.clear(this.deadline);
    this.deadline = undefined;
  }
}
