/**
 * Everything one run sends to the app passes through its outbox: the run's end of the resumable
 * channel (`PersistentProtocol`), which numbers each message and keeps it until the app has
 * acknowledged handling it, so a new socket can take up the run with nothing lost or repeated.
 *
 * What is kept is bounded by the run's bound, of which at most half is sent ahead of the app's
 * acknowledgements (the rest waits, joined where its stream joins pieces). Above the bound the
 * sources that can wait are paused, and resumed once the app has caught up to half of it. Events
 * of sources that cannot wait are kept up to the same bound; past it the oldest are dropped and the app is told how many it missed before
 * the next event of that stream. While no socket carries the run, the same bound holds.
 *
 * Services never see this: they get "pause" and "resume" through their sink, never a reconnect.
 */
import {
  type FrameSink,
  globalTimers,
  PersistentProtocol,
  type SendVerdict,
  type Timers,
} from '../../src/platform/channel/persistent';
import type { HostMessage } from '../../src/platform/channel/protocol';
import { countsItsKeptCost, heldBytes, keptCost } from './joinPieces';

/** A source that can wait: told to stop reading while the app is behind, and to go on after. */
export interface FlowControl {
  pause(): void;
  resume(): void;
}

export interface RunOutboxOptions {
  /** Bytes kept for the app at most before sources pause (the run's `runBufferBytes`). */
  boundBytes: number;
  /** Receives each message of the app once, in order. */
  deliver(message: Record<string, unknown>): void;
  /** The app broke the delivery protocol: its socket is dropped (it may resume). */
  onFault(reason: string): void;
  /**
   * Answers the app does not take went past the bound: they can neither wait nor be dropped, so
   * the run is to end. Called once; nothing more is kept after it.
   */
  onOverrun?(reason: string): void;
  /** Joins two events of one stream waiting unsent (see `PersistentProtocolOptions.merge`). */
  merge?(waiting: object, next: object): object | undefined;
  timers?: Timers;
}

/**
 * What keeping one message costs the host besides what `keptSize` counts of it: its place in the
 * outbox's lists, its envelope object, and its encoded frame with the socket's record of the write
 * while the page does not read. Measured by `bench/keptMessage.bench.ts` (heap per kept message).
 */
export const keptMessageOverheadBytes = 448;

/**
 * What a message's own objects cost on the heap, roughly as V8 lays them out: every object and
 * array a header and a slot per member, every byte array its view and its bytes, every text its
 * characters. The channel's default count (`approximateSize`) counts only the bytes and the text,
 * so a flood of one-byte messages looked free.
 */
export function keptSize(value: unknown): number {
  if (value instanceof Uint8Array) return 176 + heldBytes(value);
  if (typeof value === 'string') return 16 + value.length;
  if (typeof value !== 'object' || value === null) return 8;
  if (countsItsKeptCost(value)) return value[keptCost]();
  let total = 48;
  if (Array.isArray(value)) {
    for (const item of value) total += 8 + keptSize(item);
  } else {
    for (const key of Object.keys(value)) total += 8 + keptSize((value as Record<string, unknown>)[key]);
  }
  return total;
}

export class RunOutbox {
  private readonly protocol: PersistentProtocol;
  private behind = false;
  private readonly waiters = new Set<FlowControl>();
  private closed = false;

  constructor(readonly options: RunOutboxOptions) {
    this.protocol = new PersistentProtocol({
      maxUnackedBytes: options.boundBytes,
      // Half the bound ahead of the app's acknowledgements is more than any page needs in flight;
      // the other half waits unsent, where small pieces join, so a page that has stopped reading
      // holds few large messages rather than the bound's worth of small ones.
      sendWindowBytes: options.boundBytes / 2,
      deliver: options.deliver,
      onFault: options.onFault,
      timers: options.timers ?? globalTimers,
      onDrain: () => this.caughtUp(),
      measure: keptSize,
      messageOverheadBytes: keptMessageOverheadBytes,
      merge: options.merge,
    });
  }

  get boundBytes(): number {
    return this.options.boundBytes;
  }

  /** Bytes kept for the app: sent and not acknowledged, and not yet sent. Never far above the bound. */
  get keptBytes(): number {
    return this.protocol.keptBytes;
  }

  /** The most bytes kept at once since the run started; events keep it within one message of the bound. */
  get mostKeptBytes(): number {
    return this.protocol.mostKeptBytes;
  }

  /** Events of sources that cannot wait dropped so far, and their byte values: what the app is told it missed. */
  get dropped(): { messages: number; bytes: number } {
    return this.protocol.dropped;
  }

  /** Messages kept now (a joined one counts once). */
  get keptMessages(): number {
    return this.protocol.keptMessages;
  }

  /** The kept bytes split into sent (awaiting acknowledgement) and not yet sent. */
  get kept(): { sentBytes: number; unsentBytes: number } {
    return this.protocol.kept;
  }

  /** True from reaching the bound until the app has caught up to half of it. */
  get isBehind(): boolean {
    return this.behind;
  }

  /** The last app message handled: what the host tells a resuming app. */
  get lastHandledSeq(): number {
    return this.protocol.lastHandledSeq;
  }

  /** True when an app that handled up to `lastSeq` can be continued without a loss. */
  canResumeFrom(lastSeq: number): boolean {
    return !this.closed && this.protocol.canResumeFrom(lastSeq);
  }

  /** Takes up a socket: replays what followed `lastSeq`, then goes on. */
  connect(sink: FrameSink, lastSeq: number): boolean {
    return !this.closed && this.protocol.connect(sink, lastSeq);
  }

  /** The socket is gone; everything stays kept for a resume. */
  detach(): void {
    this.protocol.detach();
  }

  /** The app asks whether its socket still carries: the answer goes out at once. */
  answerProbe(): void {
    if (!this.closed) this.protocol.answerProbe();
  }

  /** One decoded message of the app, with its frame's size. */
  receive(message: unknown, frameBytes: number): void {
    if (!this.closed) this.protocol.receive(message, frameBytes);
  }

  /** Sends a message that must arrive: answers, prompts, stream ends. */
  send(message: HostMessage, stream?: number): void {
    this.take(message, 'reliable', stream);
  }

  /** Sends an event of a source that waits (it was registered with `addWaiter`). */
  sendWaiting(stream: number, message: HostMessage): void {
    this.take(message, 'pausable', stream);
  }

  /** Sends an event of a source that cannot wait: kept up to the bound, the oldest dropped past it. */
  sendDroppable(stream: number, message: HostMessage): void {
    this.take(message, 'droppable', stream);
  }

  /** Registers a source that waits until the returned function is called; pauses it now if the app is behind. */
  addWaiter(control: FlowControl): () => void {
    this.waiters.add(control);
    if (this.behind) control.pause();
    return () => this.waiters.delete(control);
  }

  /** Tells the app that `messages` events of a stream, carrying `bytes` byte values, were left out by their source. */
  reportMissed(stream: number, messages: number, bytes: number): void {
    if (!this.closed) this.protocol.noteMissed(stream, messages, bytes);
  }

  /** Forgets what still waits unsent of a stream (it was cancelled or failed). */
  forget(stream: number): void {
    if (!this.closed) this.protocol.forget(stream);
  }

  /** The run ended: nothing more goes out and nothing is kept. */
  close(): void {
    this.closed = true;
    this.protocol.detach();
    this.waiters.clear();
  }

  private take(message: HostMessage, mode: 'reliable' | 'pausable' | 'droppable', stream: number | undefined): void {
    if (this.closed) return;
    const verdict: SendVerdict = this.protocol.send(message, { mode, stream });
    if (mode === 'reliable' && this.protocol.keptReliableBytes > this.options.boundBytes) {
      const reason = `answers the app has not taken passed the run's bound (${this.options.boundBytes} bytes, setting runBufferBytes)`;
      this.close();
      this.options.onOverrun?.(reason);
      return;
    }
    if (verdict === 'pause' && !this.behind) {
      this.behind = true;
      for (const waiter of [...this.waiters]) waiter.pause();
    }
  }

  private caughtUp(): void {
    if (this.closed || !this.behind) return;
    this.behind = false;
    for (const waiter of [...this.waiters]) waiter.resume();
  }
}
