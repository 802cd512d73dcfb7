/**
 * One side of a channel that survives its socket: every outgoing message gets a sequence number and
 * is kept until the peer acknowledges it; incoming messages are handed on once each, in order; on a
 * new socket the side replays whatever the peer has not handled. Both halves use it (the host per
 * run, the app per page), so it touches neither the DOM nor Node.
 *
 * Modelled on VS Code's remote `PersistentProtocol` (message ids, piggybacked acknowledgements, a
 * queue of unacknowledged messages replayed on reconnection), cut to what a WebSocket needs: the
 * transport is ordered, so a gap in the numbers is a fault to resume from, not something to ask for.
 *
 * Memory is bounded by `maxUnackedBytes`, counted over everything kept (sent but unacknowledged,
 * and not yet sent). Past the bound a message that can wait is still taken, and its source is told
 * to pause until `onDrain`; messages that cannot wait push out the oldest unsent ones of their kind,
 * and the peer gets a `missed` notice in the place of the first one dropped, so before whatever of
 * that stream follows.
 */

import { encodeFrame } from './codec';
import { type DeliveryHeader, isSequenceNumber, type MissedNotice } from './delivery';
import { Queue, SentLog } from './keptQueues';

/** Moves frames to the peer over the current socket. May throw once the socket is gone. */
export interface FrameSink {
  send(frame: string | Uint8Array): void;
}

/** The timer functions the protocol uses, injected so tests can drive them. */
export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The global timers, looked up at each call: a test's fake timers take their place. */
export const globalTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * How a message may be treated while the peer does not take it:
 * - `reliable`: always kept (answers, stream ends, prompts);
 * - `pausable`: always kept, and its source pauses when told (SSH output, TCP and Telnet data;
 *   serial input, whose port keeps only its newest lines while paused, see `noteMissed`);
 * - `droppable`: kept up to the bound, then the oldest unsent ones are dropped and counted (UDP
 *   datagrams, scan notifications).
 */
export type SendMode = 'reliable' | 'pausable' | 'droppable';

/**
 * What `send` did: `accepted`; `pause` (accepted, but the bound is reached: a pausable source stops
 * until `onDrain`); `overflow` (the bound is reached: older droppable messages, or this one, were
 * dropped and will be reported to the peer as missed).
 */
export type SendVerdict = 'accepted' | 'pause' | 'overflow';

export interface SendOptions {
  mode?: SendMode;
  /** The stream a droppable message belongs to: drops are counted and reported per stream. */
  stream?: number;
}

export interface PersistentProtocolOptions {
  /** Bytes kept for the peer at most (sent but unacknowledged, plus not yet sent). */
  maxUnackedBytes: number;
  /**
   * Bytes sent and not yet acknowledged at most; what follows waits unsent, where `merge` may join
   * it (a peer that has stopped reading then holds few large messages instead of a flood of small
   * ones). Default, and at most, `maxUnackedBytes`.
   */
  sendWindowBytes?: number;
  /** Receives each incoming message once, in order, header members included. */
  deliver(message: Record<string, unknown>): void;
  timers: Timers;
  /** An acknowledgement leaves at the latest this long after a message was handled. Default 100. */
  ackDelayMs?: number;
  /** ...or as soon as this many bytes were handled without one. Default 64 KiB. */
  ackEveryBytes?: number;
  /** What is kept fell to half the bound after a `pause` verdict: paused sources may go on. */
  onDrain?(): void;
  /** The peer broke the protocol (a gap, an unreadable header): drop the socket and resume. */
  onFault?(reason: string): void;
  /** The bytes a message counts against the bound; by default its byte values and text. */
  measure?(message: object): number;
  /**
   * Bytes every kept message counts on top of `measure` (or its frame's size): what keeping one
   * costs whatever it carries (its record, its frame on the way out). Default 0.
   */
  messageOverheadBytes?: number;
  /**
   * Joins a message that waits unsent with the next one of the same stream and mode, or answers
   * undefined to keep them apart: a chatty source then costs what its bytes cost, not a message
   * each. Only unsent messages are joined; what was sent keeps its number.
   */
  merge?(waiting: object, next: object): object | undefined;
}

/** A message waiting to be sent. */
type Entry = {
  message: object | undefined;
  bytes: number;
  mode: SendMode;
  stream: number | undefined;
  dropped: boolean;
  /** How many messages of the source it carries (more than one once joined). */
  count: number;
};

export const defaultAckDelayMs = 100;
export const defaultAckEveryBytes = 64 * 1024;

export class PersistentProtocol {
  private sink: FrameSink | undefined;
  /** Sent, not yet acknowledged: the messages numbered `peerAcked + 1` to `lastSentSeq`. */
  private readonly sent = new SentLog();
  /** Not yet sent (no socket, or the peer is a full bound behind); dropped entries linger as marks. */
  private readonly unsent = new Queue<Entry>();
  /** The droppable part of `unsent`, oldest first, so the oldest can be found at once. */
  private readonly unsentDroppable = new Queue<Entry>();
  private sentBytes = 0;
  private unsentBytes = 0;
  /** The part of the kept bytes that is reliable messages (answers, ends, prompts, notices). */
  private reliableBytes = 0;
  private droppedMarks = 0;
  /** The most bytes kept at any time since the start. */
  private mostKept = 0;
  /** Droppable messages dropped since the start, and the byte values they carried. */
  private droppedSoFar = { messages: 0, bytes: 0 };
  /** Per stream, the `missed` notice waiting in `unsent` that further drops add to. */
  private readonly pendingNotices = new Map<number, Entry>();
  private lastSentSeq = 0;
  private peerAcked = 0;
  private lastHandled = 0;
  private ackSent = 0;
  private bytesSinceAck = 0;
  private ackTimer: unknown;
  private pauseAnnounced = false;
  private flushing = false;
  private readonly ackDelayMs: number;
  private readonly ackEveryBytes: number;
  private readonly measure: (message: object) => number;
  private readonly overhead: number;
  /** `maxUnackedBytes`, at hand. */
  private readonly bound: number;
  /** `sendWindowBytes`, at hand. */
  private readonly window: number;

  constructor(private readonly options: PersistentProtocolOptions) {
    if (!(options.maxUnackedBytes > 0)) throw new RangeError('maxUnackedBytes must be positive');
    this.ackDelayMs = options.ackDelayMs ?? defaultAckDelayMs;
    this.ackEveryBytes = options.ackEveryBytes ?? defaultAckEveryBytes;
    this.measure = options.measure ?? approximateSize;
    this.overhead = options.messageOverheadBytes ?? 0;
    this.bound = options.maxUnackedBytes;
    this.window = Math.min(this.bound, options.sendWindowBytes ?? this.bound);
  }

  /** The last sequence number of the peer's messages handled here: what a resume presents. */
  get lastHandledSeq(): number {
    return this.lastHandled;
  }

  /** Bytes kept for the peer now, as sent (not yet acknowledged) and not yet sent. */
  get kept(): { sentBytes: number; unsentBytes: number } {
    return { sentBytes: this.sentBytes, unsentBytes: this.unsentBytes };
  }

  /** Bytes of reliable messages kept now: answers, stream ends and prompts cannot wait or be dropped. */
  get keptReliableBytes(): number {
    return this.reliableBytes;
  }

  /** Messages kept now, sent and unsent (a joined message counts once). */
  get keptMessages(): number {
    return this.sent.length + this.unsent.length - this.droppedMarks;
  }

  /** Bytes kept for the peer now. */
  get keptBytes(): number {
    return this.sentBytes + this.unsentBytes;
  }

  /** The most bytes kept at once so far. Droppable and pausable sends keep it within one message of the bound. */
  get mostKeptBytes(): number {
    return this.mostKept;
  }

  /** What was dropped so far, as the peer's missed notices count it. */
  get dropped(): { messages: number; bytes: number } {
    return { ...this.droppedSoFar };
  }

  get connected(): boolean {
    return this.sink !== undefined;
  }

  /**
   * Takes up a socket. `peerLastHandled` is the last of our numbers the peer handled (0 on a fresh
   * channel); what followed it is sent again, then whatever waited. False, and nothing changed, when
   * that number is not one this side can continue from: acknowledged before, or never sent.
   */
  connect(sink: FrameSink, peerLastHandled: number): boolean {
    if (!this.canResumeFrom(peerLastHandled)) return false;
    this.detach();
    this.takeAck(peerLastHandled);
    this.sink = sink;
    // While replaying, nothing new may slip in between (a peer on the same thread may acknowledge,
    // and a drained source send, within a write): it waits for the flush after.
    this.flushing = true;
    try {
      let seq = this.peerAcked;
      for (const message of this.sent.messages()) {
        if (!this.transmit(message, ++seq)) return true;
      }
    } finally {
      this.flushing = false;
    }
    this.flush();
    if (this.lastHandled > this.ackSent) this.sendAck();
    this.announceDrain();
    return true;
  }

  /** True when a peer that handled up to `peerLastHandled` can be continued without a loss. */
  canResumeFrom(peerLastHandled: number): boolean {
    return (
      isSequenceNumber(peerLastHandled) && peerLastHandled >= this.peerAcked && peerLastHandled <= this.lastSentSeq
    );
  }

  /** The socket is gone. Everything stays kept for the next `connect`. */
  detach(): void {
    this.sink = undefined;
    this.stopAckTimer();
  }

  /**
   * Sends one message now, or keeps it for the next socket. The message is kept as it is until the
   * peer acknowledges it (a replay encodes it again), so it must not change after; its `seq` and
   * `ack` go on the wire beside its own members, never into it. Throws, keeping nothing, when it
   * cannot be encoded.
   */
  send(given: object, options: SendOptions = {}): SendVerdict {
    const verdict = this.take(given, options);
    // Only a send adds to what is kept; drops and acknowledgements take from it.
    if (this.keptBytes > this.mostKept) this.mostKept = this.keptBytes;
    return verdict;
  }

  private take(given: object, options: SendOptions): SendVerdict {
    const mode = options.mode ?? 'reliable';
    // Members of these names would stand beside the channel's own on the wire: they give way.
    const header = given as Partial<DeliveryHeader>;
    const message = header.seq !== undefined || header.ack !== undefined ? withoutHeader(given) : given;
    // The common case, a socket with nothing waiting: the frame's own size is what it costs.
    if (this.sink && !this.flushing && this.unsent.length === 0 && this.sentBytes < this.window) {
      this.numberAndSend(message, -1, mode === 'reliable');
      return mode === 'pausable' && this.keptBytes >= this.bound ? this.announcePause() : 'accepted';
    }
    return this.keep(message, mode, options.stream);
  }

  /** Keeps a message to be sent later: one that cannot be encoded is refused now, while its sender can hear of it. */
  private keep(message: object, mode: SendMode, stream: number | undefined): SendVerdict {
    // A message `merge` joins to one kept before is of a shape it knows: checking its frame would
    // only cost a frame of garbage for every small piece of a flood.
    if (this.join(message, mode, stream)) {
      this.flush();
      return mode === 'pausable' && this.keptBytes >= this.bound ? this.announcePause() : 'accepted';
    }
    encodeFrame(message, this.lastSentSeq + 1);
    const entry: Entry = {
      message,
      bytes: this.measure(message) + this.overhead,
      mode,
      stream,
      dropped: false,
      count: 1,
    };
    let verdict: SendVerdict = 'accepted';
    if (mode === 'droppable' && this.keptBytes >= this.options.maxUnackedBytes) {
      verdict = 'overflow';
      while (this.keptBytes >= this.options.maxUnackedBytes && this.unsentDroppable.length > 0) {
        this.drop(this.unsentDroppable.shift() as Entry);
      }
      if (this.keptBytes >= this.options.maxUnackedBytes) {
        this.countDropped(entry);
        if (!this.addToNotice(entry)) this.pushNotice(entry);
        this.flush();
        return verdict;
      }
    }
    this.unsent.push(entry);
    this.unsentBytes += entry.bytes;
    if (mode === 'reliable') this.reliableBytes += entry.bytes;
    if (mode === 'droppable') this.unsentDroppable.push(entry);
    this.flush();
    if (mode === 'pausable' && this.keptBytes >= this.options.maxUnackedBytes) return this.announcePause();
    return verdict;
  }

  /**
   * Joins a message to the last one waiting unsent when both are of one stream and mode (never a
   * notice or a dropped mark) and `merge` takes them; true when it did. A droppable message joined
   * this way is not dropped for the bound here: the joined entry is, as a whole, when its turn comes.
   */
  private join(message: object, mode: SendMode, stream: number | undefined): boolean {
    const merge = this.options.merge;
    if (!merge || mode === 'reliable' || stream === undefined) return false;
    const last = this.unsent.last();
    if (!last || last.dropped || last.mode !== mode || last.stream !== stream || !last.message) return false;
    const joined = merge(last.message, message);
    if (!joined) return false;
    const bytes = this.measure(joined) + this.overhead;
    // What cannot wait stays within the bound: the oldest before the joined one go to make room,
    // so a flood keeps few, large messages; when nothing is left to go, it is not joined.
    if (mode === 'droppable') {
      while (this.keptBytes + bytes - last.bytes > this.bound && this.unsentDroppable.peek() !== last) {
        this.drop(this.unsentDroppable.shift() as Entry);
      }
      if (this.keptBytes + bytes - last.bytes > this.bound) return false;
    }
    this.unsentBytes += bytes - last.bytes;
    last.message = joined;
    last.bytes = bytes;
    last.count++;
    return true;
  }

  private announcePause(): SendVerdict {
    this.pauseAnnounced = true;
    return 'pause';
  }

  /**
   * Takes one decoded message from the peer; `bytes` is its frame's size, for the acknowledgement
   * cadence. Acknowledgements are applied; a message seen before is dropped; the next one is
   * delivered.
   */
  receive(message: unknown, bytes: number): void {
    if (typeof message !== 'object' || message === null || Array.isArray(message)) {
      this.fault('a message that is not an object');
      return;
    }
    const record = message as Record<string, unknown>;
    if (record.t === 'ack') {
      if (isSequenceNumber(record.ack)) this.takeAck(record.ack);
      else this.fault('an acknowledgement without a valid number');
      return;
    }
    const { seq, ack } = record as Partial<DeliveryHeader>;
    if (!isSequenceNumber(seq) || seq === 0 || (ack !== undefined && !isSequenceNumber(ack))) {
      this.fault('a message without a valid sequence header');
      return;
    }
    if (ack !== undefined && !this.takeAck(ack)) return;
    if (seq <= this.lastHandled) return;
    if (seq !== this.lastHandled + 1) {
      this.fault(`message ${seq} follows ${this.lastHandled}: messages are missing`);
      return;
    }
    this.lastHandled = seq;
    this.bytesSinceAck += bytes;
    try {
      this.options.deliver(record);
    } finally {
      this.scheduleAck();
    }
  }

  /**
   * Forgets what still waits unsent of one stream (it was cancelled or failed: nobody wants it any
   * more), its pending missed notice included. What was sent stays kept for a replay.
   */
  forget(stream: number): void {
    let found = false;
    for (const entry of this.unsent) {
      if (entry.dropped || entry.stream !== stream) continue;
      found = true;
      this.unsentBytes -= entry.bytes;
      if (entry.mode === 'reliable') this.reliableBytes -= entry.bytes;
      entry.dropped = true;
      entry.message = undefined;
      this.droppedMarks++;
    }
    if (!found) return;
    this.pendingNotices.delete(stream);
    this.unsentDroppable.retain((entry) => !entry.dropped);
    this.announceDrain();
  }

  private takeAck(ack: number): boolean {
    if (ack > this.lastSentSeq) {
      this.fault(`acknowledgement ${ack} of a message never sent (last ${this.lastSentSeq})`);
      return false;
    }
    if (ack <= this.peerAcked) return true;
    const released = this.sent.dropOldest(ack - this.peerAcked);
    this.sentBytes -= released.bytes;
    this.reliableBytes -= released.reliableBytes;
    this.peerAcked = ack;
    if (this.unsent.length > 0) this.flush();
    this.announceDrain();
    return true;
  }

  /** Sends what waits, in order, while there is a socket and the peer is within the bound. */
  private flush(): void {
    // A peer on the same thread may acknowledge within a write, which flushes again: the outer
    // loop carries on instead, so the order stays the queue's.
    if (this.flushing) return;
    this.flushing = true;
    try {
      this.flushLoop();
    } finally {
      this.flushing = false;
    }
  }

  private flushLoop(): void {
    while (this.sink && this.sentBytes < this.window) {
      const entry = this.unsent.shift();
      if (!entry) return;
      if (entry.dropped) {
        this.droppedMarks--;
        continue;
      }
      this.unsentBytes -= entry.bytes;
      if (entry.mode === 'droppable') this.unsentDroppable.shift();
      else if (entry.stream !== undefined && this.pendingNotices.get(entry.stream) === entry) {
        this.pendingNotices.delete(entry.stream);
      }
      // A reliable entry's bytes move with it from the unsent to the sent count.
      if (entry.mode === 'reliable') this.reliableBytes -= entry.bytes;
      if (!this.numberAndSend(entry.message as object, entry.bytes, entry.mode === 'reliable')) return;
    }
  }

  /** Numbers a message and sends it; one whose size is not known yet (-1) costs its frame's. */
  private numberAndSend(message: object, knownBytes: number, reliable: boolean): boolean {
    const seq = this.lastSentSeq + 1;
    const ack = this.ackToCarry();
    // A message that cannot be encoded throws here, before it took a number: the numbers stay gapless.
    const frame = encodeFrame(message, seq, ack);
    this.lastSentSeq = seq;
    const bytes =
      knownBytes >= 0 ? knownBytes : (this.options.measure ? this.measure(message) : frameSize(frame)) + this.overhead;
    // Counted before the write: a peer on the same thread may acknowledge it within `send`.
    this.sent.push(message, bytes, reliable);
    this.sentBytes += bytes;
    if (reliable) this.reliableBytes += bytes;
    return this.write(frame, ack);
  }

  // A replayed message is encoded afresh, so it never repeats an older `ack`.
  private transmit(message: object, seq: number): boolean {
    const ack = this.ackToCarry();
    return this.write(encodeFrame(message, seq, ack), ack);
  }

  /** `ack` travels only when it says something new: a one-way flood carries `seq` alone. */
  private ackToCarry(): number | undefined {
    return this.lastHandled > this.ackSent ? this.lastHandled : undefined;
  }

  /** Writes one frame, which may carry acknowledgement `ack`; false when the socket failed. */
  private write(frame: string | Uint8Array, ack: number | undefined): boolean {
    const sink = this.sink;
    if (!sink) return false;
    const ackSentBefore = this.ackSent;
    const bytesSinceAckBefore = this.bytesSinceAck;
    // Settled before the write: a peer on the same thread may answer within `send`.
    if (ack !== undefined && ack > this.ackSent) {
      this.ackSent = ack;
      this.bytesSinceAck = 0;
    }
    try {
      sink.send(frame);
    } catch (error) {
      this.socketFailed(error, ackSentBefore, bytesSinceAckBefore);
      return false;
    }
    return true;
  }

  // Apart from `write`, which runs for every frame, so that it stays small.
  private socketFailed(error: unknown, ackSentBefore: number, bytesSinceAckBefore: number): void {
    this.ackSent = ackSentBefore;
    this.bytesSinceAck = bytesSinceAckBefore;
    this.detach();
    this.fault(`the socket failed: ${error instanceof Error ? error.message : String(error)}`);
  }

  // The first entry of a stream dropped becomes that stream's notice, in its place in the queue;
  // later drops only add to it, so it stays ahead of everything of that stream still waiting.
  private drop(entry: Entry): void {
    this.unsentBytes -= entry.bytes;
    this.countDropped(entry);
    if (!this.addToNotice(entry)) {
      const notice = this.noticeFor(entry);
      entry.message = notice.message;
      entry.bytes = notice.bytes;
      entry.mode = 'reliable';
      entry.count = 1;
      this.unsentBytes += entry.bytes;
      this.reliableBytes += entry.bytes;
      this.pendingNotices.set(notice.stream as number, entry);
      return;
    }
    entry.dropped = true;
    entry.message = undefined;
    // Marks of dropped entries cost little, but a flood would pile them up: compact now and then.
    if (++this.droppedMarks > 1024 && this.droppedMarks * 2 > this.unsent.length) {
      this.unsent.retain((item) => !item.dropped);
      this.droppedMarks = 0;
    }
  }

  private countDropped(entry: Entry): void {
    this.droppedSoFar.messages += entry.count;
    this.droppedSoFar.bytes += byteValuesIn(entry.message);
  }

  private addToNotice(entry: Entry): boolean {
    return this.addToPendingNotice(entry.stream ?? -1, entry.count, byteValuesIn(entry.message));
  }

  private addToPendingNotice(stream: number, messages: number, bytes: number): boolean {
    const pending = this.pendingNotices.get(stream);
    if (!pending) return false;
    const notice = pending.message as MissedNotice;
    notice.messages += messages;
    notice.bytes += bytes;
    return true;
  }

  private pushNotice(entry: Entry): void {
    this.queueNotice(this.noticeFor(entry));
  }

  private queueNotice(notice: Entry): void {
    this.unsent.push(notice);
    this.unsentBytes += notice.bytes;
    this.reliableBytes += notice.bytes;
    this.pendingNotices.set(notice.stream as number, notice);
  }

  private noticeFor(entry: Entry): Entry {
    return this.notice(entry.stream ?? -1, entry.count, byteValuesIn(entry.message));
  }

  private notice(stream: number, messages: number, byteValues: number): Entry {
    const message: MissedNotice = { t: 'missed', id: stream, messages, bytes: byteValues };
    // Counted once at its final size (the counts may grow by a few digits), so the bound stays honest.
    const bytes = approximateSize(message) + 16 + this.overhead;
    return { message, bytes, mode: 'reliable', stream, dropped: false, count: 1 };
  }

  /**
   * Counts `messages` of `stream`, carrying `bytes` byte values, that their source left out itself
   * (it keeps only its newest while paused): the peer is told as of messages dropped here, in a
   * missed notice at this place in the queue, or in the stream's notice still waiting unsent.
   */
  noteMissed(stream: number, messages: number, bytes: number): void {
    this.droppedSoFar.messages += messages;
    this.droppedSoFar.bytes += bytes;
    if (this.addToPendingNotice(stream, messages, bytes)) return;
    this.queueNotice(this.notice(stream, messages, bytes));
    if (this.keptBytes > this.mostKept) this.mostKept = this.keptBytes;
    this.flush();
  }

  private announceDrain(): void {
    if (this.pauseAnnounced && this.keptBytes <= this.options.maxUnackedBytes / 2) {
      this.pauseAnnounced = false;
      this.options.onDrain?.();
    }
  }

  // The timer runs from the first message handled without an acknowledgement. One that leaves
  // before it ends (carried by a message, or after `ackEveryBytes`) does not stop it: at its end it
  // sends one only if more was handled since. Every message is still acknowledged within the delay,
  // and a flood arms the timer once per delay instead of once per `ackEveryBytes`.
  private scheduleAck(): void {
    if (this.lastHandled <= this.ackSent) return;
    if (this.bytesSinceAck >= this.ackEveryBytes) {
      this.sendAck();
      return;
    }
    if (this.ackTimer !== undefined || !this.sink) return;
    this.ackTimer = this.options.timers.setTimeout(() => {
      this.ackTimer = undefined;
      this.sendAck();
    }, this.ackDelayMs);
  }

  /** Answers the peer's probe: an acknowledgement now, even when it says nothing new. */
  answerProbe(): void {
    this.write(ackFrame(this.lastHandled), this.lastHandled);
  }

  private sendAck(): void {
    if (!this.sink || this.lastHandled <= this.ackSent) return;
    this.write(ackFrame(this.lastHandled), this.lastHandled);
  }

  private stopAckTimer(): void {
    if (this.ackTimer === undefined) return;
    this.options.timers.clearTimeout(this.ackTimer);
    this.ackTimer = undefined;
  }

  private fault(reason: string): void {
    this.options.onFault?.(reason);
  }
}

/**
 * The frame of an acknowledgement: what `encodeFrame({ t: 'ack', ack })` gives, without its walk for
 * byte values. At the default cadence a stream of large events sends one for nearly every event.
 */
export function ackFrame(ack: number): string {
  return `{"t":"ack","ack":${ack}}`;
}

function withoutHeader(message: object): object {
  const { seq: _seq, ack: _ack, ...rest } = message as Partial<DeliveryHeader>;
  return rest;
}

function frameSize(frame: string | Uint8Array): number {
  return typeof frame === 'string' ? frame.length : frame.byteLength;
}

/** Counts a message's byte values and text, plus a little for every other value. */
export function approximateSize(value: unknown): number {
  if (value instanceof Uint8Array) return value.byteLength;
  if (typeof value === 'string') return value.length;
  if (typeof value !== 'object' || value === null) return 8;
  let total = 8;
  if (Array.isArray(value)) {
    for (const item of value) total += approximateSize(item);
  } else {
    for (const key of Object.keys(value))
      total += key.length + approximateSize((value as Record<string, unknown>)[key]);
  }
  return total;
}

/** The byte values a message carries (what a missed notice counts as bytes). */
export function byteValuesIn(value: unknown): number {
  if (value instanceof Uint8Array) return value.byteLength;
  if (typeof value !== 'object' || value === null) return 0;
  let total = 0;
  for (const item of Array.isArray(value) ? value : Object.values(value)) total += byteValuesIn(item);
  return total;
}
