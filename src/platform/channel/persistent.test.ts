import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeFrame, encodeFrame } from './codec';
import { ackFrame, PersistentProtocol, type PersistentProtocolOptions, globalTimers as timers } from './persistent';

/** One side: its protocol, the frames it wrote on its current socket, and what it delivered. */
function side(options: Partial<PersistentProtocolOptions> = {}) {
  const delivered: Record<string, unknown>[] = [];
  const faults: string[] = [];
  // Counted in a local that the callback raises; the result exposes it through a getter, as a
  // plain property would stay at the 0 it was built with.
  let drains = 0;
  // The default bound of 1 MiB is far above what most tests keep, so it stays out of their way;
  // `options` is spread last and can replace any of these settings or callbacks.
  const protocol = new PersistentProtocol({
    maxUnackedBytes: 1 << 20,
    timers,
    deliver: (message) => delivered.push(message),
    onFault: (reason) => faults.push(reason),
    onDrain: () => drains++,
    ...options,
  });
  // The object stays the same while its `frames` array is replaced. Senders look the array up at
  // each write, so emptying the wire never leaves a socket writing to an old array.
  const wire = { frames: [] as (string | Uint8Array)[] };
  const socket = () => {
    // A new socket starts with an empty wire: frames of the previous one that were not pumped yet
    // are lost, as they would be in a real cut.
    wire.frames = [];
    return { send: (frame: string | Uint8Array) => wire.frames.push(frame) };
  };
  return {
    protocol,
    delivered,
    faults,
    wire,
    socket,
    get drains() {
      return drains;
    },
    /** The messages written so far, decoded, and the wire emptied. */
    take(): Record<string, unknown>[] {
      const frames = wire.frames;
      wire.frames = [];
      return frames.map((frame) => decodeFrame(frame) as Record<string, unknown>);
    },
  };
}

type Side = ReturnType<typeof side>;

/** Hands everything `from` wrote to `to`; `keep` picks the frames that survive the trip. */
function pump(from: Side, to: Side, keep: (index: number) => boolean = () => true): void {
  // The batch is taken off the wire before any of it is handed over, so frames written in response
  // wait for the next pump, and frames that `keep` turns down are gone for good.
  const frames = from.wire.frames;
  from.wire.frames = [];
  frames.forEach((frame, index) => {
    // `receive` is told the frame's size as well, because the receiving side counts bytes to
    // decide when to acknowledge at once.
    if (keep(index))
      to.protocol.receive(decodeFrame(frame), typeof frame === 'string' ? frame.length : frame.byteLength);
  });
}

/** Pumps both ways, acknowledgement timers included, until neither side has anything to send. */
function settle(a: Side, b: Side): void {
  // The first round runs even with both wires empty, since an acknowledgement may be owed but
  // still waiting for its timer. The limit of 100 rounds keeps two sides that never fall silent
  // from hanging the test.
  for (let round = 0; round < 100 && (a.wire.frames.length > 0 || b.wire.frames.length > 0 || round === 0); round++) {
    pump(a, b);
    pump(b, a);
    // 100 ms is the acknowledgement delay: what was handled in this round is acknowledged now, and
    // the next round carries it.
    vi.advanceTimersByTime(100);
  }
}

function connected(options: Partial<PersistentProtocolOptions> = {}) {
  const a = side(options);
  const b = side(options);
  // 0 means that the peer has handled nothing so far, so there is nothing to replay.
  a.protocol.connect(a.socket(), 0);
  b.protocol.connect(b.socket(), 0);
  return { a, b };
}

const numbers = (messages: Record<string, unknown>[]) => messages.map((message) => message.n);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('PersistentProtocol: order, duplicates and loss', () => {
  it('numbers messages from 1 and delivers them in order, each with its bytes intact', () => {
    const { a, b } = connected();
    for (let n = 1; n <= 3; n++) a.protocol.send({ t: 'event', n, data: new Uint8Array([n, 255, 0]) });
    const headers = a.wire.frames.map((frame) => decodeFrame(frame) as Record<string, unknown>);
    // Nothing to acknowledge yet, so no `ack` goes with them.
    expect(headers).toEqual([1, 2, 3].map((seq) => ({ t: 'event', n: seq, data: expect.any(Uint8Array), seq })));
    pump(a, b);
    expect(b.delivered.map((message) => [message.n, [...(message.data as Uint8Array)]])).toEqual([
      [1, [1, 255, 0]],
      [2, [2, 255, 0]],
      [3, [3, 255, 0]],
    ]);
  });

  it('delivers a sequence once when every frame arrives twice', () => {
    const { a, b } = connected();
    for (let n = 1; n <= 4; n++) a.protocol.send({ t: 'event', n });
    const frames = [...a.wire.frames];
    // The wire holds 1, 2, 3, 4, 1, 2, 3, 4. A number already handled is skipped without a fault,
    // because a replay may well repeat it.
    a.wire.frames = [...frames, ...frames];
    pump(a, b);
    expect(numbers(b.delivered)).toEqual([1, 2, 3, 4]);
    expect(b.faults).toEqual([]);
  });

  it('treats a jump in the numbers as a fault and delivers nothing past it until the gap is filled', () => {
    const { a, b } = connected();
    for (let n = 1; n <= 3; n++) a.protocol.send({ t: 'event', n });
    const [one, two, three] = a.wire.frames as [string, string, string];
    // With 1 handled, 3 is a jump and gives the one fault; 2 is then the next number and closes
    // the gap. The protocol only reports the fault and goes on receiving; dropping the socket is
    // up to whoever handles `onFault`, as the link does.
    for (const frame of [one, three, two, three]) b.protocol.receive(decodeFrame(frame), frame.length);
    expect(numbers(b.delivered)).toEqual([1, 2, 3]);
    expect(b.faults).toEqual(['message 3 follows 1: messages are missing']);
  });

  it('replays what a cut socket lost, then what was sent while it was down, each once', () => {
    const { a, b } = connected();
    for (let n = 1; n <= 5; n++) a.protocol.send({ t: 'event', n });
    pump(a, b, (index) => index < 2); // 3, 4 and 5 die with the socket
    a.protocol.detach();
    b.protocol.detach();
    a.protocol.send({ t: 'event', n: 6 });
    // Sending while detached writes nothing, but message 6 has its number and is kept for the next
    // socket.
    expect(a.wire.frames).toEqual([]);

    // The peer handled 2, so 3, 4, 5 and 6 are written within this call, before anything new can
    // get ahead of them.
    expect(a.protocol.connect(a.socket(), b.protocol.lastHandledSeq)).toBe(true);
    pump(a, b);
    expect(numbers(b.delivered)).toEqual([1, 2, 3, 4, 5, 6]);
  });

  // Five messages sent, none acknowledged; the peer says it handled `from`: what follows is replayed.
  it.each([0, 1, 2, 3, 4, 5])('replays from the peer having handled %i', (from) => {
    const a = side();
    a.protocol.connect(a.socket(), 0);
    for (let n = 1; n <= 5; n++) a.protocol.send({ t: 'event', n });
    a.protocol.detach();
    // No acknowledgement has come, so all five are still held and every start from 0 to 5 is
    // possible: from 2, for example, replays 3, 4 and 5, and from 5 replays nothing.
    expect(a.protocol.connect(a.socket(), from)).toBe(true);
    expect(a.take().map((message) => message.seq)).toEqual([1, 2, 3, 4, 5].slice(from));
  });

  it('refuses to resume from a number it no longer holds or never sent, and stays usable', () => {
    const { a, b } = connected();
    for (let n = 1; n <= 5; n++) a.protocol.send({ t: 'event', n });
    pump(a, b, (index) => index < 3);
    b.protocol.send({ t: 'event', n: 100 }); // carries ack 3
    pump(b, a);
    a.protocol.detach();
    // Rows: [peer's last handled, accepted]. 1 and 2 were acknowledged (dropped here); 6 was never sent.
    const rows: [number, boolean][] = [
      [2, false],
      [6, false],
      [-1, false],
      [2.5, false],
      [3, true],
    ];
    // The rows run in turn on the same protocol, so the accepted last row also shows that four
    // refusals changed nothing. Each row takes a new socket, which empties the wire; what is
    // pumped next is the replay of 4 and 5 alone.
    for (const [from, accepted] of rows) expect([from, a.protocol.connect(a.socket(), from)]).toEqual([from, accepted]);
    pump(a, b);
    expect(numbers(b.delivered)).toEqual([1, 2, 3, 4, 5]);
  });

  it('keeps a frame whose socket failed while sending and replays it on the next socket', () => {
    const a = side();
    const b = side();
    b.protocol.connect(b.socket(), 0);
    a.protocol.connect(
      {
        send() {
          throw new Error('socket closed');
        },
      },
      0,
    );
    a.protocol.send({ t: 'event', n: 1 });
    // The failed write disconnects the protocol by itself, without a call to `detach`; the error
    // does not reach the caller of `send`.
    expect(a.protocol.connected).toBe(false);
    expect(a.faults).toEqual(['the socket failed: socket closed']);
    a.protocol.send({ t: 'event', n: 2 });
    // Message 1 was numbered and kept before its write failed, so it is replayed ahead of 2.
    a.protocol.connect(a.socket(), 0);
    pump(a, b);
    expect(numbers(b.delivered)).toEqual([1, 2]);
  });

  it('replays in order when the peer acknowledges, and a drained source sends, within a replayed write', () => {
    const got: unknown[] = [];
    const faults: string[] = [];
    const size = (frame: string | Uint8Array) => (typeof frame === 'string' ? frame.length : frame.byteLength);
    // Declared ahead because the two sides refer to each other: the socket of `b` calls `a`, but
    // writes only once `b` has something to acknowledge, and by then `a` is assigned.
    let a: PersistentProtocol;
    // b acknowledges every message at once, straight back into a.
    const b = new PersistentProtocol({
      maxUnackedBytes: 1 << 20,
      timers,
      ackEveryBytes: 1,
      deliver: (message) => got.push(message.n),
      onFault: (reason) => faults.push(reason),
    });
    b.connect({ send: (frame) => a.receive(decodeFrame(frame), size(frame)) }, 0);
    let drained = false;
    a = new PersistentProtocol({
      maxUnackedBytes: 100,
      timers,
      deliver: () => {},
      // Five messages of 40 make 200 kept bytes against a bound of 100. The acknowledgements of 1
      // to 4 bring that down to 40, under half the bound, which sets off the drain while 5 is
      // still to be replayed.
      measure: () => 40,
      // The paused source goes on as soon as it hears of the drain, in the middle of the replay.
      onDrain: () => {
        drained = true;
        // Message 6 must queue behind 5 although it is sent from inside the replay; written at
        // once it would reach `b` as a jump from 4 to 6. It brings the kept bytes to 80, short of
        // the bound, so no second drain follows.
        a.send({ t: 'event', n: 6 }, { mode: 'pausable' });
      },
    });
    a.connect({ send: () => {} }, 0); // a socket that loses everything
    for (let n = 1; n <= 5; n++) a.send({ t: 'event', n }, { mode: 'pausable' });
    a.detach();
    // `connect` does the whole exchange before it returns: each replayed write runs `b.receive`,
    // whose acknowledgement runs `a.receive` inside that same write.
    a.connect({ send: (frame) => b.receive(decodeFrame(frame), size(frame)) }, 0);
    expect(drained).toBe(true);
    expect(got).toEqual([1, 2, 3, 4, 5, 6]);
    expect(faults).toEqual([]);
  });

  it('survives repeated cuts in both directions with nothing lost and nothing twice', () => {
    const { a, b } = connected();
    // A fixed seed makes the cuts fall in the same places on each run, so a failure can be
    // repeated.
    let seed = 7;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    let sentA = 0;
    let sentB = 0;
    for (let round = 0; round < 60; round++) {
      for (let k = 0; k < 5; k++) a.protocol.send({ t: 'event', n: ++sentA });
      for (let k = 0; k < 3; k++) b.protocol.send({ t: 'event', n: ++sentB });
      const cut = random() < 0.3;
      // On a cut, each direction loses a random tail of what was in flight.
      const keepA = Math.floor(random() * (a.wire.frames.length + 1));
      const keepB = Math.floor(random() * (b.wire.frames.length + 1));
      pump(a, b, (index) => !cut || index < keepA);
      pump(b, a, (index) => !cut || index < keepB);
      // In about half the rounds the acknowledgement timers get to end, so cuts happen both with
      // acknowledgements still owed and with some just written, which the new socket then loses.
      if (random() < 0.5) vi.advanceTimersByTime(100);
      if (cut) {
        a.protocol.detach();
        b.protocol.detach();
        // Each side starts from what the other has really handled, so the replay begins exactly
        // after the last message that got through. A wrong start would show up as a refusal here
        // or as a gap in the lists below.
        expect(a.protocol.connect(a.socket(), b.protocol.lastHandledSeq)).toBe(true);
        expect(b.protocol.connect(b.socket(), a.protocol.lastHandledSeq)).toBe(true);
      }
    }
    // No timers are needed to finish: the messages are tiny next to the 1 MiB bound, so none of
    // them waits for an acknowledgement before it is written.
    for (let k = 0; k < 3; k++) {
      pump(a, b);
      pump(b, a);
    }
    // Equality with 1 to 300 (60 rounds of 5) rules out a loss, a repeat and a wrong order at
    // once; the other direction reaches 180.
    expect(numbers(b.delivered)).toEqual(Array.from({ length: sentA }, (_, index) => index + 1));
    expect(numbers(a.delivered)).toEqual(Array.from({ length: sentB }, (_, index) => index + 1));
    expect([a.faults, b.faults]).toEqual([[], []]);
  });
});

describe('PersistentProtocol: what it writes', () => {
  it('writes nothing into the messages it is given, and replays them as they were', () => {
    const { a, b } = connected();
    // Makes equal but separate objects, so a change to the one that is sent cannot also change the
    // copy it is compared with.
    const made = () => ({ t: 'event', n: 1, value: { data: new Uint8Array([1, 2]) } });
    const message = made();
    const copy = made();
    // An acknowledgement is owed when the message goes out: it travels with it, not in it.
    b.protocol.send({ t: 'result', n: 0 });
    pump(b, a);
    a.protocol.send(message);
    // The same object goes out twice under two numbers, which works only if the number is not
    // stored in it.
    a.protocol.send(message);
    expect(message).toEqual(copy);
    expect(a.take()).toEqual([
      { ...copy, seq: 1, ack: 1 },
      { ...copy, seq: 2 },
    ]);
    // Connecting from 0 says that the peer handled neither message, so both go out again under
    // their old numbers. Acknowledgement 1 was given already and is not repeated.
    a.protocol.connect(a.socket(), 0);
    expect(a.take()).toEqual([
      { ...copy, seq: 1 },
      { ...copy, seq: 2 },
    ]);
  });

  it('puts its own numbers in place of members named seq or ack, in text and binary frames', () => {
    const { a, b } = connected();
    // Passed through as given, 99 would look like a jump and 7 would acknowledge messages the peer
    // never sent; either would be a fault. As nothing is owed, the given `ack` is left out
    // altogether rather than replaced.
    a.protocol.send({ t: 'event', n: 1, seq: 99, ack: 7 });
    // The byte array makes this a binary frame, where the header is written apart from the JSON.
    a.protocol.send({ t: 'event', n: 2, seq: 99, ack: 7, data: new Uint8Array([5]) });
    pump(a, b);
    expect(b.faults).toEqual([]);
    expect(b.delivered).toEqual([
      { t: 'event', n: 1, seq: 1 },
      { t: 'event', n: 2, seq: 2, data: new Uint8Array([5]) },
    ]);
  });
});

describe('PersistentProtocol: acknowledgements', () => {
  // `ackFrame` builds its text without the codec, so the two must agree over the whole range: 0, a
  // value beyond 32-bit signed integers, and the largest that `isSequenceNumber` accepts.
  it.each([0, 1, 2 ** 31, Number.MAX_SAFE_INTEGER])('writes acknowledgement %d as the codec would', (ack) => {
    expect(ackFrame(ack)).toBe(encodeFrame({ t: 'ack', ack }));
    expect(decodeFrame(ackFrame(ack))).toEqual({ t: 'ack', ack });
  });

  it('keeps its accounts when the peer acknowledges within a write (a peer on the same thread)', () => {
    const got: unknown[] = [];
    const host: PersistentProtocol = new PersistentProtocol({ maxUnackedBytes: 64 * 1024, timers, deliver: () => {} });
    const app = new PersistentProtocol({
      maxUnackedBytes: 64 * 1024,
      timers,
      ackEveryBytes: 3000,
      deliver: (message) => got.push(message.n),
    });
    const size = (frame: string | Uint8Array) => (typeof frame === 'string' ? frame.length : frame.byteLength);
    // Both sockets call straight into the other side, so an acknowledgement can arrive before the
    // `send` it answers has returned. The message must therefore be in the accounts before it is
    // written.
    host.connect({ send: (frame) => app.receive(decodeFrame(frame), size(frame)) }, 0);
    app.connect({ send: (frame) => host.receive(decodeFrame(frame), size(frame)) }, 0);
    // 1000-byte events against a 64 KiB bound: only the acknowledgements given inside each write
    // (every third event) keep it from filling.
    for (let n = 1; n <= 2000; n++) host.send({ t: 'event', n, data: new Uint8Array(1000) }, { mode: 'pausable' });
    expect(got).toEqual(Array.from({ length: 2000 }, (_, index) => index + 1));
    // 2000 is 3 × 666 + 2, so the last two events are still unacknowledged, at a little over 1000
    // bytes each.
    expect(host.keptBytes).toBeLessThan(3 * 1100);
  });

  it('piggybacks the acknowledgement on the next message and so stops keeping what it covered', () => {
    const { a, b } = connected();
    a.protocol.send({ t: 'event', n: 1, text: 'x'.repeat(50) });
    a.protocol.send({ t: 'event', n: 2, text: 'x'.repeat(50) });
    // The two texts alone make 100 bytes; the rest of each message takes the total above that.
    expect(a.protocol.keptBytes).toBeGreaterThan(100);
    pump(a, b);
    b.protocol.send({ t: 'result', n: 9 });
    b.protocol.send({ t: 'result', n: 10 });
    const [reply, next] = b.take();
    // The first reply carries the acknowledgement; the second has nothing new to say.
    expect([reply, next]).toEqual([
      { t: 'result', n: 9, seq: 1, ack: 2 },
      { t: 'result', n: 10, seq: 2 },
    ]);
    // One acknowledgement covers everything up to its number: `ack: 2` releases messages 1 and 2
    // together.
    a.protocol.receive(reply, 1);
    expect(a.protocol.keptBytes).toBe(0);
    // The delay started by the first message runs out in this time, but the reply already carried
    // what was owed, so no separate acknowledgement follows.
    vi.advanceTimersByTime(1000);
    expect(b.wire.frames).toEqual([]);
  });

  it('acknowledges on its own 100 ms after a message when nothing else carried it', () => {
    const { a, b } = connected();
    a.protocol.send({ t: 'event', n: 1 });
    pump(a, b);
    vi.advanceTimersByTime(60);
    a.protocol.send({ t: 'event', n: 2 });
    pump(a, b);
    // The delay counts from the first message not yet acknowledged, and message 2 at 60 ms does
    // not restart it: at 99 ms the wire is still empty, at 100 ms one acknowledgement covers both.
    vi.advanceTimersByTime(39);
    expect(b.wire.frames).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(b.take()).toEqual([{ t: 'ack', ack: 2 }]);
    vi.advanceTimersByTime(1000);
    expect(b.wire.frames).toEqual([]);
  });

  // 64 KiB handled without an acknowledgement: one leaves at once. Rows: frame sizes, acks seen.
  it.each([
    [[65_535], []],
    [[65_536], [{ t: 'ack', ack: 1 }]],
    [[40_000, 25_536], [{ t: 'ack', ack: 2 }]],
    [
      [70_000, 70_000],
      [
        { t: 'ack', ack: 1 },
        { t: 'ack', ack: 2 },
      ],
    ],
  ])('acknowledges at once after 64 KiB (frames %j)', (sizes, acks) => {
    const { a, b } = connected();
    for (const [index, size] of sizes.entries()) {
      a.protocol.send({ t: 'event', n: index + 1 });
      const [frame] = a.take();
      // The row's size is only claimed, as the frame itself is tiny. 65,535 stays one byte short
      // of the limit, 40,000 + 25,536 meets it exactly, and after an acknowledgement the count
      // starts again, so 70,000 twice gives two.
      b.protocol.receive(frame, size);
    }
    // The clock has not moved, so only acknowledgements sent at once can be here.
    expect(b.take()).toEqual(acks);
  });

  it('keeps one timer through a flood: an acknowledgement after 64 KiB does not move it, and each message is acknowledged within 100 ms', () => {
    const { a, b } = connected();
    const handle = (n: number, size: number) => {
      a.protocol.send({ t: 'event', n });
      const [frame] = a.take();
      b.protocol.receive(frame, size);
    };
    handle(1, 100);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(50);
    // Passes the byte limit at 50 ms, so 1 and 2 are acknowledged at once while the timer set by
    // message 1 keeps running.
    handle(2, 70_000);
    expect(b.take()).toEqual([{ t: 'ack', ack: 2 }]);
    vi.advanceTimersByTime(10);
    handle(3, 100);
    // Still the timer of message 1: it ends at 100 ms and covers message 3, 40 ms after it came.
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(39);
    expect(b.wire.frames).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(b.take()).toEqual([{ t: 'ack', ack: 3 }]);
    // A timer that ends with nothing new to say sends nothing, and none is left running.
    handle(4, 70_000);
    expect(b.take()).toEqual([{ t: 'ack', ack: 4 }]);
    vi.advanceTimersByTime(1000);
    expect(b.wire.frames).toEqual([]);
    // Side `a` has received nothing and so never set a timer: the count is that of `b` alone.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('sends the acknowledgement it owes as soon as a new socket is taken up', () => {
    const { a, b } = connected();
    a.protocol.send({ t: 'event', n: 1 });
    pump(a, b);
    b.protocol.detach();
    // The delay runs out with no socket to write to. The acknowledgement stays owed and must not
    // be taken as given, or the peer would keep message 1 longer than it needs to.
    vi.advanceTimersByTime(500);
    b.protocol.connect(b.socket(), 0);
    expect(b.take()).toEqual([{ t: 'ack', ack: 1 }]);
  });

  it('ignores an old acknowledgement and reports one for a message never sent', () => {
    const { a, b } = connected();
    a.protocol.send({ t: 'event', n: 1 });
    pump(a, b);
    vi.advanceTimersByTime(100);
    pump(b, a);
    // Message 1 is already acknowledged, so 0 is merely late: it brings nothing back and is no
    // fault. The 5 after it goes beyond the last number sent, and is reported.
    a.protocol.receive({ t: 'ack', ack: 0 }, 1);
    a.protocol.receive({ t: 'ack', ack: 5 }, 1);
    expect(a.faults).toEqual(['acknowledgement 5 of a message never sent (last 1)']);
    expect(a.protocol.keptBytes).toBe(0);
  });

  // Rows: what arrives, the fault reported. Nothing is delivered for any of them.
  it.each([
    ['null', null, 'a message that is not an object'],
    ['an array', [1, 2], 'a message that is not an object'],
    ['no header', { t: 'event', n: 1 }, 'a message without a valid sequence header'],
    ['seq 0', { t: 'event', seq: 0, ack: 0 }, 'a message without a valid sequence header'],
    ['a text seq', { t: 'event', seq: '1', ack: 0 }, 'a message without a valid sequence header'],
    ['a fractional ack', { t: 'event', seq: 1, ack: 0.5 }, 'a message without a valid sequence header'],
    ['an ack past what was sent', { t: 'event', seq: 1, ack: 1 }, 'acknowledgement 1 of a message never sent (last 0)'],
    ['an ack without a number', { t: 'ack', ack: -1 }, 'an acknowledgement without a valid number'],
  ])('refuses %s', (_label, message, fault) => {
    const b = side();
    // This side has sent nothing, so even `ack: 1` on an otherwise valid message names a message
    // that does not exist, and the message it came with is not delivered.
    b.protocol.connect(b.socket(), 0);
    b.protocol.receive(message, 10);
    expect(b.faults).toEqual([fault]);
    expect(b.delivered).toEqual([]);
  });
});

describe('PersistentProtocol: the bound', () => {
  // Every message counts `size` bytes, so the expected totals can be worked out by hand.
  const sized = { measure: (message: object) => (message as { size: number }).size };

  it('takes pausable messages past the bound, tells their source to pause, and to go on at half', () => {
    // Without a socket nothing can be acknowledged, so the kept bytes only grow.
    const a = side({ maxUnackedBytes: 100, ...sized });
    // Kept after each: 40, 80, 120 (at the bound: pause), 160 (still past it: pause).
    const verdicts = [1, 2, 3, 4].map((n) => a.protocol.send({ t: 'event', n, size: 40 }, { mode: 'pausable' }));
    // `pause` is advice to the source, not a refusal: messages 3 and 4 are kept and delivered like
    // the others.
    expect(verdicts).toEqual(['accepted', 'accepted', 'pause', 'pause']);
    expect(a.protocol.keptBytes).toBe(160);

    a.protocol.connect(a.socket(), 0);
    // The peer is a full bound behind after 1, 2 and 3 (120 sent); 4 waits for an acknowledgement.
    expect(a.take().map((message) => message.n)).toEqual([1, 2, 3]);
    // Two limits move here: the bytes sent but unacknowledged fall from 120 to 80, which lets 4
    // out, while the kept bytes fall from 160 to 120, still above the 50 at which the source may
    // go on.
    a.protocol.receive({ t: 'ack', ack: 1 }, 1); // kept 120: no drain yet
    expect(a.drains).toBe(0);
    expect(a.take().map((message) => message.n)).toEqual([4]);
    a.protocol.receive({ t: 'ack', ack: 3 }, 1); // kept 40, under half of 100
    expect(a.drains).toBe(1);
    // Kept falls to 0, but the source was told to go on already and has not been paused since, so
    // it is not told twice.
    a.protocol.receive({ t: 'ack', ack: 4 }, 1);
    expect(a.drains).toBe(1);
  });

  it('never drops reliable messages, however far past the bound', () => {
    const a = side({ maxUnackedBytes: 100, ...sized });
    // No mode is given, which makes a message reliable. Five of 60 reach three times the bound,
    // and the sender is not even asked to pause.
    const verdicts = [1, 2, 3, 4, 5].map((n) => a.protocol.send({ t: 'result', n, size: 60 }));
    expect(verdicts).toEqual(['accepted', 'accepted', 'accepted', 'accepted', 'accepted']);
    expect(a.protocol.keptBytes).toBe(300);
  });

  // A notice counts 70 bytes against the bound: 54 for { t: 'missed', id: 7, messages, bytes } as
  // measured, plus 16 so that its counts may grow.
  it('drops the oldest unsent droppable messages past the bound and tells the peer what it missed', () => {
    const { a, b } = connected({ maxUnackedBytes: 1000, ...sized });
    // With both sides detached none of the messages has been written, so all the droppable ones
    // may still be removed. Once written, a number cannot be taken back without leaving a gap.
    a.protocol.detach();
    b.protocol.detach();
    // Kept: 300, 600, 900, 1200; then 5 pushes out 1, which becomes the notice (970), and is kept
    // (1270); 6 pushes out 2, which the notice counts (970, then 1270).
    const verdicts = [1, 2, 3, 4, 5, 6].map((n) =>
      a.protocol.send(
        { t: 'event', id: 7, n, size: 300, data: new Uint8Array(n * 10) },
        { mode: 'droppable', stream: 7 },
      ),
    );
    // `overflow` says that something was dropped to make room, not that the new message was: 5 and
    // 6 are both delivered below.
    expect(verdicts).toEqual(['accepted', 'accepted', 'accepted', 'accepted', 'overflow', 'overflow']);
    // The end is reliable, so it is added whatever the total: 1270 + 5 = 1275.
    a.protocol.send({ t: 'end', id: 7, size: 5 });
    expect(a.protocol.keptBytes).toBe(1275);
    expect(a.protocol.dropped).toEqual({ messages: 2, bytes: 30 });

    a.protocol.connect(a.socket(), 0);
    b.protocol.connect(b.socket(), 0);
    // One pump would not do: the notice and events 3 to 6 make 1270 bytes, past the bound of 1000,
    // so the end message waits for an acknowledgement.
    settle(a, b);
    expect(b.delivered.map(({ t, id, n, messages, bytes }) => ({ t, id, n, messages, bytes }))).toEqual([
      // 1 and 2 carried 10 and 20 byte values.
      { t: 'missed', id: 7, n: undefined, messages: 2, bytes: 30 },
      { t: 'event', id: 7, n: 3, messages: undefined, bytes: undefined },
      { t: 'event', id: 7, n: 4, messages: undefined, bytes: undefined },
      { t: 'event', id: 7, n: 5, messages: undefined, bytes: undefined },
      { t: 'event', id: 7, n: 6, messages: undefined, bytes: undefined },
      { t: 'end', id: 7, n: undefined, messages: undefined, bytes: undefined },
    ]);
    expect(a.protocol.keptBytes).toBe(0);
    // The high-water mark stays: the most kept at once, at the end message.
    expect(a.protocol.mostKeptBytes).toBe(1275);
  });

  it('counts per stream and drops a new droppable message itself when only others are kept', () => {
    const { a, b } = connected({ maxUnackedBytes: 100, ...sized });
    a.protocol.detach();
    b.protocol.detach();
    // Being reliable, it cannot be pushed out, so the droppable messages that follow find no room
    // and nothing older to remove.
    a.protocol.send({ t: 'result', n: 1, size: 100 }); // reliable, fills the bound
    const event = (id: number, n: number, bytes: number) => ({
      t: 'event',
      id,
      n,
      size: 10,
      data: new Uint8Array(bytes),
    });
    expect(a.protocol.send(event(3, 2, 10), { mode: 'droppable', stream: 3 })).toBe('overflow');
    expect(a.protocol.send(event(4, 3, 20), { mode: 'droppable', stream: 4 })).toBe('overflow');
    // Stream 4 has a notice by now, so this drop only raises its counts to 2 messages and 45
    // bytes; the kept total does not grow.
    expect(a.protocol.send(event(4, 4, 25), { mode: 'droppable', stream: 4 })).toBe('overflow');
    // The result and two notices of 70.
    expect(a.protocol.keptBytes).toBe(240);
    expect(a.protocol.mostKeptBytes).toBe(240);
    expect(a.protocol.dropped).toEqual({ messages: 3, bytes: 55 });

    a.protocol.connect(a.socket(), 0);
    b.protocol.connect(b.socket(), 0);
    // The result alone fills the bound of 100 while it is unacknowledged, so a single pump carries
    // nothing else.
    pump(a, b);
    // The result goes first (it came first); the notices wait until the peer is within the bound.
    expect(b.delivered.map((message) => message.t)).toEqual(['result']);
    settle(a, b);
    expect(b.delivered.slice(1).map(({ t, id, messages, bytes }) => ({ t, id, messages, bytes }))).toEqual([
      { t: 'missed', id: 3, messages: 1, bytes: 10 },
      { t: 'missed', id: 4, messages: 2, bytes: 45 },
    ]);
  });

  it("tells the peer what a paused source left out, in its place among the stream's messages", () => {
    const { a, b } = connected({ maxUnackedBytes: 100, ...sized });
    a.protocol.detach();
    b.protocol.detach();
    const event = (n: number) => ({ t: 'event', id: 5, n, size: 60 });
    // 60, then 120: past the bound, the source pauses and counts what it leaves out.
    expect([1, 2].map((n) => a.protocol.send(event(n), { mode: 'pausable', stream: 5 }))).toEqual([
      'accepted',
      'pause',
    ]);
    a.protocol.noteMissed(5, 3, 30);
    a.protocol.noteMissed(5, 2, 12);
    // One notice of 70 for both, waiting unsent: 190.
    expect(a.protocol.keptBytes).toBe(190);
    expect(a.protocol.mostKeptBytes).toBe(190);
    expect(a.protocol.dropped).toEqual({ messages: 5, bytes: 42 });

    a.protocol.connect(a.socket(), 0);
    b.protocol.connect(b.socket(), 0);
    settle(a, b);
    // Once the notice went, the next left out get a notice of their own, before what follows.
    a.protocol.noteMissed(5, 1, 4);
    a.protocol.send(event(3), { mode: 'pausable', stream: 5 });
    settle(a, b);
    expect(b.delivered.map(({ t, n, messages, bytes }) => ({ t, n, messages, bytes }))).toEqual([
      { t: 'event', n: 1, messages: undefined, bytes: undefined },
      { t: 'event', n: 2, messages: undefined, bytes: undefined },
      { t: 'missed', n: undefined, messages: 5, bytes: 42 },
      { t: 'missed', n: undefined, messages: 1, bytes: 4 },
      { t: 'event', n: 3, messages: undefined, bytes: undefined },
    ]);
    expect(a.protocol.dropped).toEqual({ messages: 6, bytes: 46 });
  });

  it('keeps memory within the bound under a long flood of droppable messages while nobody listens', () => {
    const a = side({ maxUnackedBytes: 1000, ...sized });
    for (let n = 1; n <= 100_000; n++) {
      // Once the bound is reached, each new event of 10 pushes out the oldest one, whose count
      // moves into the one notice, so the total stands still however long the flood lasts.
      a.protocol.send({ t: 'event', id: 1, n, size: 10, data: new Uint8Array(3) }, { mode: 'droppable', stream: 1 });
    }
    // The notice (70) and the last 93 events (930) fill the bound exactly.
    expect(a.protocol.keptBytes).toBe(1000);
    const b = side();
    b.protocol.connect(b.socket(), 0);
    a.protocol.connect(a.socket(), 0);
    settle(a, b);
    const [notice, ...events] = b.delivered;
    // 100,000 sent less the 93 still kept gives 99,907 missed, at 3 byte values each.
    expect(notice).toMatchObject({ t: 'missed', id: 1, messages: 99_907, bytes: 99_907 * 3 });
    // The survivors are the newest events, 99,908 to 100,000, and they follow the notice without a
    // gap.
    expect(events.map((event) => event.n)).toEqual(Array.from({ length: 93 }, (_, index) => 99_908 + index));
  });

  it('sends up to its window and keeps the rest unsent, joined, until the peer acknowledges', () => {
    // Events of one stream join as their `n` lists; each counts `size` bytes, its joins their sum.
    type Joined = { t: string; id: number; n: number[]; size: number };
    const merge = (waiting: object, next: object) => {
      const [earlier, later] = [waiting as Joined, next as Joined];
      return { t: 'event', id: earlier.id, n: [...earlier.n, ...later.n], size: earlier.size + later.size };
    };
    const a = side({ maxUnackedBytes: 100, sendWindowBytes: 50, merge, ...sized });
    a.protocol.connect(a.socket(), 0);
    const verdicts = [1, 2, 3, 4, 5].map((n) =>
      a.protocol.send({ t: 'event', id: 9, n: [n], size: 20 }, { mode: 'pausable', stream: 9 }),
    );
    // 1, 2 and 3 go (60 sent, past the window); 4 and 5 wait as one message, 100 kept in all.
    expect(verdicts).toEqual(['accepted', 'accepted', 'accepted', 'accepted', 'pause']);
    expect(a.take().map((message) => message.n)).toEqual([[1], [2], [3]]);
    expect(a.protocol.kept).toEqual({ sentBytes: 60, unsentBytes: 40 });
    a.protocol.receive({ t: 'ack', ack: 2 }, 1);
    expect(a.take().map((message) => message.n)).toEqual([[4, 5]]);
    expect(a.protocol.kept).toEqual({ sentBytes: 60, unsentBytes: 0 });
  });

  it('refuses a bound that is not a positive number', () => {
    // The constructor throws, so a wrong bound shows up before any message is taken. A bound of 0
    // would count as reached with nothing kept at all.
    expect(() => side({ maxUnackedBytes: 0 })).toThrow(RangeError);
  });
});
