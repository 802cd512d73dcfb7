/**
 * Everything one run sends to the app passes through its outbox, which knows how much the app has
 * not taken yet: bytes handed to the socket and not yet written out, or, once the app acknowledges,
 * bytes sent and not yet acknowledged (a page too busy to handle its frames counts as well).
 *
 * Above the run's bound the sources that can wait are paused, and resumed below half of it. Events
 * of sources that cannot wait are held meanwhile, up to the same bound; past it the oldest are
 * dropped and the app is told how many it missed before the next event of that stream.
 *
 * Services never see this: they get "pause" and "resume" through their sink. Resuming a run over a
 * new socket builds on this object: it numbers what `transmit` sends and keeps it until acknowledged.
 */
import { encodeFrame } from '../../src/platform/channel/codec';
import { frameSize, type HostMessage } from '../../src/platform/channel/protocol';

/** A source that can wait: told to stop reading while the app is behind, and to go on after. */
export interface FlowControl {
  pause(): void;
  resume(): void;
}

export interface OutboxTransport {
  /** Hands one frame to the socket; `written` runs once the socket has passed it to the system (or dropped it). */
  send(frame: string | Uint8Array, written: () => void): void;
}

/** What one held message costs besides its frame: an entry counts at least this much against the bound. */
const heldEntryOverhead = 64;

type Held = { id: number; frame: string | Uint8Array; cost: number; payload: number; droppable: boolean };
type Missed = { events: number; bytes: number };

export class RunOutbox {
  private unwrittenBytes = 0;
  private sentBytes = 0;
  /** Unknown until the app first acknowledges; until then only the socket's buffer counts. */
  private acknowledgedBytes: number | undefined;
  private behind = false;
  private readonly waiters = new Set<FlowControl>();
  private readonly held = new HeldQueue();
  private readonly heldPerStream = new Map<number, number>();
  private readonly missed = new Map<number, Missed>();
  private closed = false;

  constructor(
    private readonly transport: OutboxTransport,
    /** Bytes the app may have outstanding before sources pause. */
    readonly boundBytes: number,
  ) {}

  /** Bytes sent that the app has not taken yet. */
  get pendingBytes(): number {
    const unacknowledged = this.acknowledgedBytes === undefined ? 0 : this.sentBytes - this.acknowledgedBytes;
    return Math.max(this.unwrittenBytes, unacknowledged);
  }

  /** Bytes held for sources that cannot wait, entry overhead included; never above the bound. */
  get heldBytes(): number {
    return this.held.cost;
  }

  /** True from reaching the bound until the app has caught up to below half of it. */
  get isBehind(): boolean {
    return this.behind;
  }

  /** Sends a message that must arrive: answers, prompts, events of sources that wait, and stream ends. */
  send(message: HostMessage): void {
    const frame = encodeFrame(message);
    // A stream's own messages go after its held events, never before them; prompts have ids of their own.
    const ofStream = message.t === 'event' || message.t === 'end' || message.t === 'error';
    if (ofStream && this.heldPerStream.has(message.id)) this.hold(message.id, frame, false);
    else this.transmit(frame);
  }

  /** Sends an event of a source that cannot wait: held while the app is behind, the oldest dropped past the bound. */
  sendDroppable(id: number, message: HostMessage): void {
    const frame = encodeFrame(message);
    if (this.behind || this.heldPerStream.has(id)) this.hold(id, frame, true);
    else this.transmit(frame);
  }

  /** The app's acknowledgement: it has handled `total` bytes of frames since the connection opened. */
  acknowledge(total: number): void {
    if (total < (this.acknowledgedBytes ?? 0)) return;
    this.acknowledgedBytes = Math.min(total, this.sentBytes);
    this.update();
  }

  /** Registers a source that waits until the returned function is called; pauses it now if the app is behind. */
  addWaiter(control: FlowControl): () => void {
    this.waiters.add(control);
    if (this.behind) control.pause();
    return () => this.waiters.delete(control);
  }

  /** Forgets a stream's held events and drop counts (the stream was cancelled or the run ended). */
  forget(id: number): void {
    this.missed.delete(id);
    if (!this.heldPerStream.delete(id)) return;
    this.held.removeStream(id);
  }

  /** The run ended: nothing more goes out and nothing is kept. */
  close(): void {
    this.closed = true;
    this.held.clear();
    this.heldPerStream.clear();
    this.missed.clear();
    this.waiters.clear();
  }

  private transmit(frame: string | Uint8Array): void {
    if (this.closed) return;
    const size = frameSize(frame);
    this.unwrittenBytes += size;
    this.sentBytes += size;
    this.transport.send(frame, () => {
      this.unwrittenBytes -= size;
      this.update();
    });
    this.update();
  }

  private hold(id: number, frame: string | Uint8Array, droppable: boolean): void {
    if (this.closed) return;
    const size = frameSize(frame);
    this.held.push({ id, frame, cost: size + heldEntryOverhead, payload: payloadBytes(frame), droppable });
    this.heldPerStream.set(id, (this.heldPerStream.get(id) ?? 0) + 1);
    while (this.held.cost > this.boundBytes) {
      const oldest = this.held.takeOldestDroppable();
      if (!oldest) break;
      this.released(oldest.id);
      const missed = this.missed.get(oldest.id) ?? { events: 0, bytes: 0 };
      missed.events++;
      missed.bytes += oldest.payload;
      this.missed.set(oldest.id, missed);
    }
  }

  private released(id: number): void {
    const left = (this.heldPerStream.get(id) ?? 1) - 1;
    if (left === 0) this.heldPerStream.delete(id);
    else this.heldPerStream.set(id, left);
  }

  private update(): void {
    if (this.closed) return;
    const pending = this.pendingBytes;
    if (!this.behind && pending >= this.boundBytes) {
      this.behind = true;
      for (const waiter of [...this.waiters]) waiter.pause();
    } else if (this.behind && pending < this.boundBytes / 2) {
      this.behind = false;
      this.releaseHeld();
      if (!this.behind) for (const waiter of [...this.waiters]) waiter.resume();
    }
  }

  /** Sends held events in order, each stream's drop count before its first event after the gap. */
  private releaseHeld(): void {
    for (let entry = this.held.shift(); entry; entry = this.held.shift()) {
      this.released(entry.id);
      this.tellMissed(entry.id);
      this.transmitQuietly(entry.frame);
      if (this.pendingBytes >= this.boundBytes) {
        this.behind = true;
        for (const waiter of [...this.waiters]) waiter.pause();
        return;
      }
    }
    for (const id of [...this.missed.keys()]) this.tellMissed(id);
  }

  private tellMissed(id: number): void {
    const missed = this.missed.get(id);
    if (!missed) return;
    this.missed.delete(id);
    this.transmitQuietly(encodeFrame({ t: 'dropped', id, events: missed.events, bytes: missed.bytes }));
  }

  // While releasing, the pause check is the caller's; `update` would re-enter the release.
  private transmitQuietly(frame: string | Uint8Array): void {
    const size = frameSize(frame);
    this.unwrittenBytes += size;
    this.sentBytes += size;
    this.transport.send(frame, () => {
      this.unwrittenBytes -= size;
      this.update();
    });
  }
}

/** The bytes of byte values in a frame: what the app misses of a dropped event's data. */
function payloadBytes(frame: string | Uint8Array): number {
  if (typeof frame === 'string') return 0;
  const headerLength = new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getUint32(0);
  return frame.byteLength - 4 - headerLength;
}

/** A first-in first-out queue of held messages with its total cost; taking from the front is O(1). */
class HeldQueue {
  private items: (Held | undefined)[] = [];
  private head = 0;
  cost = 0;

  push(item: Held): void {
    this.items.push(item);
    this.cost += item.cost;
  }

  shift(): Held | undefined {
    while (this.head < this.items.length) {
      const item = this.items[this.head];
      this.items[this.head++] = undefined;
      if (item) {
        this.cost -= item.cost;
        this.compact();
        return item;
      }
    }
    this.clear();
    return undefined;
  }

  /** The oldest entry that may be dropped; a stream's end or error never is. */
  takeOldestDroppable(): Held | undefined {
    for (let index = this.head; index < this.items.length; index++) {
      const item = this.items[index];
      if (!item?.droppable) continue;
      this.items[index] = undefined;
      this.cost -= item.cost;
      if (index === this.head) this.compact();
      return item;
    }
    return undefined;
  }

  removeStream(id: number): void {
    for (let index = this.head; index < this.items.length; index++) {
      const item = this.items[index];
      if (item?.id !== id) continue;
      this.items[index] = undefined;
      this.cost -= item.cost;
    }
  }

  clear(): void {
    this.items = [];
    this.head = 0;
    this.cost = 0;
  }

  private compact(): void {
    while (this.head < this.items.length && this.items[this.head] === undefined) this.head++;
    if (this.head === this.items.length) this.clear();
    else if (this.head > 1024 && this.head * 2 > this.items.length) {
      this.items = this.items.slice(this.head);
      this.head = 0;
    }
  }
}
