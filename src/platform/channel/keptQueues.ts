/** The two queues the persistent protocol keeps its messages in: the sent log and a FIFO queue. */

/**
 * The sent messages not yet acknowledged, oldest first, with the bytes each counts: two arrays used
 * from `head` to `tail`, so a message sent costs no record of its own, and the arrays are written
 * over again, not grown, once everything was acknowledged.
 */
export class SentLog {
  private kept: (object | undefined)[] = [];
  /** The bytes each counts, negative for a reliable message. */
  private sizes: number[] = [];
  private head = 0;
  private tail = 0;

  get length(): number {
    return this.tail - this.head;
  }

  push(message: object, bytes: number, reliable: boolean): void {
    this.kept[this.tail] = message;
    this.sizes[this.tail] = reliable ? -bytes : bytes;
    this.tail++;
  }

  /** Forgets the oldest `count` messages; gives the bytes they counted, and the part of them reliable ones counted. */
  dropOldest(count: number): { bytes: number; reliableBytes: number } {
    const end = Math.min(this.head + count, this.tail);
    let bytes = 0;
    let reliableBytes = 0;
    for (let index = this.head; index < end; index++) {
      const size = this.sizes[index] as number;
      bytes += Math.abs(size);
      if (size < 0) reliableBytes -= size;
      this.kept[index] = undefined;
    }
    this.head = end;
    if (this.head === this.tail) {
      // A long backlog once acknowledged leaves no large arrays behind.
      if (this.kept.length > reusedLogLength) {
        this.kept = [];
        this.sizes = [];
      }
      this.head = 0;
      this.tail = 0;
    } else if (this.head > 1024 && this.head * 2 > this.tail) {
      this.kept.copyWithin(0, this.head, this.tail);
      this.sizes.copyWithin(0, this.head, this.tail);
      this.tail -= this.head;
      this.kept.fill(undefined, this.tail, this.tail + this.head);
      this.head = 0;
    }
    return { bytes, reliableBytes };
  }

  /** The messages kept now, oldest first; a copy, so acknowledgements while it is walked do not disturb it. */
  messages(): object[] {
    return this.kept.slice(this.head, this.tail) as object[];
  }
}

/** Up to this many slots the sent log's arrays are kept for reuse once empty. */
const reusedLogLength = 4096;

/** A first-in first-out queue with O(1) `shift`: the array is compacted once half of it is spent. */
export class Queue<T> implements Iterable<T> {
  private items: T[] = [];
  private head = 0;

  get length(): number {
    return this.items.length - this.head;
  }

  push(item: T): void {
    this.items.push(item);
  }

  peek(): T | undefined {
    return this.items[this.head];
  }

  last(): T | undefined {
    return this.length > 0 ? this.items[this.items.length - 1] : undefined;
  }

  shift(): T | undefined {
    if (this.head >= this.items.length) return undefined;
    const item = this.items[this.head] as T;
    this.items[this.head] = undefined as T;
    this.head++;
    if (this.head > 1024 && this.head * 2 > this.items.length) {
      this.items = this.items.slice(this.head);
      this.head = 0;
    }
    return item;
  }

  retain(keep: (item: T) => boolean): void {
    this.items = this.items.slice(this.head).filter(keep);
    this.head = 0;
  }

  *[Symbol.iterator](): Iterator<T> {
    for (let index = this.head; index < this.items.length; index++) yield this.items[index] as T;
  }
}
