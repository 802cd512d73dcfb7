import { describe, expect, it } from 'vitest';
import { decodeFrame } from '../../src/platform/channel/codec';
import { joinBytes, maxJoinedBytes, smallPieceBytes } from './joinPieces';
import { keptMessageOverheadBytes, keptSize, RunOutbox } from './outbox';

/** Timers that never fire: acknowledgements here are the test's own. */
const timers = { setTimeout: () => 0, clearTimeout: () => {} };

/** A run's outbox on a socket that records what it sends; the app acknowledges when the test says. */
function outboxOnSocket(boundBytes: number) {
  const frames: (string | Uint8Array)[] = [];
  const outbox = new RunOutbox({ boundBytes, deliver: () => {}, onFault: () => {}, timers });
  outbox.connect({ send: (frame) => frames.push(frame) }, 0);
  // Decodes afresh on each call, so a call after an acknowledgement also sees the frames that it
  // released.
  const messages = () => frames.map((frame) => decodeFrame(frame) as Record<string, unknown>);
  return {
    outbox,
    frames,
    messages,
    /** The app has handled everything sent so far. */
    acknowledgeAll() {
      // Needs at least one sent frame; with none there is no number to acknowledge.
      const last = messages().at(-1)?.seq as number;
      outbox.receive({ t: 'ack', ack: last }, 16);
    },
    acknowledge(seq: number) {
      outbox.receive({ t: 'ack', ack: seq }, 16);
    },
  };
}

function source() {
  const calls: string[] = [];
  return { calls, control: { pause: () => calls.push('pause'), resume: () => calls.push('resume') } };
}

/** An event of stream `id` whose byte value has `bytes` bytes. */
const event = (id: number, bytes: number, fill = 0) => ({
  t: 'event' as const,
  id,
  value: { kind: 'data', data: new Uint8Array(bytes).fill(fill) },
});

describe('the outbox of one run', () => {
  it('pauses sources that wait at the bound and resumes them once the app has acknowledged down to half of it', () => {
    const { outbox, acknowledge } = outboxOnSocket(10_000);
    const { calls, control } = source();
    outbox.addWaiter(control);
    // The first event leaves about 6,000 bytes kept, under the bound of 10,000; the second crosses
    // it.
    outbox.sendWaiting(1, event(1, 6000));
    expect(calls).toEqual([]);
    outbox.sendWaiting(1, event(1, 6000));
    // 12,000 bytes are kept until the app acknowledges: over the bound.
    expect(calls).toEqual(['pause']);
    // At least, not exactly: the kept size may also count what surrounds the byte values in a
    // frame.
    expect(outbox.keptBytes).toBeGreaterThanOrEqual(12_000);
    acknowledge(1);
    // About 6,000 kept: still more than half.
    expect(calls).toEqual(['pause']);
    acknowledge(2);
    expect(calls).toEqual(['pause', 'resume']);
    expect(outbox.keptBytes).toBe(0);
  });

  it('numbers what it sends and keeps it until acknowledged, so a new socket gets it again', () => {
    const { outbox, messages, acknowledge } = outboxOnSocket(10_000);
    for (const id of [1, 2, 3]) outbox.send({ t: 'end', id });
    expect(messages().map((message) => message.seq)).toEqual([1, 2, 3]);
    acknowledge(1);
    outbox.detach();
    // Sent with no socket: it still gets number 4 and waits for the next `connect`.
    outbox.send({ t: 'end', id: 4 });
    const replayed: Record<string, unknown>[] = [];
    // Message 1 was let go when it was acknowledged, so an app that handled nothing can no longer
    // be continued without a loss.
    expect(outbox.canResumeFrom(0)).toBe(false);
    expect(outbox.connect({ send: (frame) => replayed.push(decodeFrame(frame) as Record<string, unknown>) }, 1)).toBe(
      true,
    );
    expect(replayed.map((message) => [message.seq, message.id])).toEqual([
      [2, 2],
      [3, 3],
      [4, 4],
    ]);
  });

  it('pauses a source that registers while the app is behind at once', () => {
    const { outbox, acknowledgeAll } = outboxOnSocket(1000);
    const first = source();
    outbox.addWaiter(first.control);
    // 2,000 bytes against a bound of 1,000 puts the outbox behind before the second source
    // registers.
    outbox.sendWaiting(1, event(1, 2000));
    const { calls, control } = source();
    const remove = outbox.addWaiter(control);
    expect(calls).toEqual(['pause']);
    // A removed source must hear nothing more: the resume below reaches only `first`.
    remove();
    acknowledgeAll();
    expect(calls).toEqual(['pause']);
    expect(first.calls).toEqual(['pause', 'resume']);
  });

  it('keeps events of sources that cannot wait up to the bound, drops the oldest past it and says so first', () => {
    const { outbox, frames, messages, acknowledgeAll } = outboxOnSocket(10_000);
    // Puts the app behind, so the droppable events after it stay unsent instead of going out at
    // once.
    outbox.sendWaiting(1, event(1, 12_000));
    // Stream 2 cannot wait: 30 events of 1000 bytes; the app acknowledges nothing meanwhile.
    for (let index = 0; index < 30; index++) outbox.sendDroppable(2, event(2, 1000, index));
    outbox.send({ t: 'end', id: 2 });
    expect(outbox.kept.unsentBytes).toBeLessThanOrEqual(10_000);
    expect(frames).toHaveLength(1);

    acknowledgeAll();
    const delivered = messages().slice(1);
    const notice = delivered[0] as { t: string; id: number; messages: number; bytes: number };
    expect(notice).toMatchObject({ t: 'missed', id: 2 });
    // Cuts off the notice in front and the stream's end behind, leaving the surviving events.
    const events = delivered.slice(1, -1) as { value: { data: Uint8Array } }[];
    // Nothing lost without being counted, the newest kept, in order, and the end last.
    expect(notice.messages + events.length).toBe(30);
    expect(notice.bytes).toBe(notice.messages * 1000);
    // If 9 events survived, the notice would count 21 and the marks would run from 30 - 9 = 21 to
    // 29.
    expect(events.map((item) => item.value.data[0])).toEqual(
      Array.from({ length: events.length }, (_, index) => 30 - events.length + index),
    );
    expect(delivered.at(-1)).toMatchObject({ t: 'end', id: 2 });
  });

  it('keeps within the bound while no socket carries the run, dropping what cannot wait', () => {
    const { outbox } = outboxOnSocket(10_000);
    outbox.detach();
    for (let index = 0; index < 1000; index++) outbox.sendDroppable(3, event(3, 1000, index % 256));
    // Within one message of the bound, as each is counted with its fixed cost.
    expect(outbox.keptBytes).toBeLessThanOrEqual(10_000 + keptSize(event(3, 1000)) + keptMessageOverheadBytes);
  });

  it('sends events of sources that cannot wait at once while the app keeps up', () => {
    const { outbox, frames } = outboxOnSocket(10_000);
    outbox.sendDroppable(3, event(3, 100));
    expect(frames).toHaveLength(1);
    // The event is still kept until acknowledged, but it counts as sent.
    expect(outbox.kept.unsentBytes).toBe(0);
  });

  it('forgets what it kept unsent for a stream that ended, and everything when the run closes', () => {
    const { outbox, frames, messages, acknowledgeAll } = outboxOnSocket(1000);
    outbox.sendWaiting(1, event(1, 2000));
    outbox.sendDroppable(2, event(2, 100));
    outbox.sendDroppable(3, event(3, 100));
    outbox.forget(2);
    acknowledgeAll();
    expect(messages().map((message) => message.id)).toEqual([1, 3]);
    outbox.sendWaiting(1, event(1, 2000));
    outbox.sendDroppable(3, event(3, 100));
    const sentBeforeClose = frames.length;
    outbox.close();
    expect(outbox.canResumeFrom(3)).toBe(false);
    acknowledgeAll();
    expect(frames).toHaveLength(sentBeforeClose);
  });

  /** Data events of one stream joined as a TCP stream joins them. */
  const joinData = (waiting: object, next: object) => {
    const [a, b] = [waiting, next] as { t: string; id: number; value: { kind: string; data: Uint8Array } }[];
    const data = joinBytes(a!.value.data, b!.value.data);
    return data && { t: 'event', id: a!.id, value: { kind: 'data', data } };
  };
  const bytesOf = (delivered: Record<string, unknown>[]) =>
    delivered.flatMap((message) => [...((message.value as { data?: Uint8Array } | undefined)?.data ?? [])]);

  it('joins small pieces of a stream while they wait, in order, up to a size, and sends big ones as they came', () => {
    const frames: (string | Uint8Array)[] = [];
    const outbox = new RunOutbox({
      boundBytes: 1 << 20,
      deliver: () => {},
      onFault: () => {},
      timers,
      merge: joinData,
    });
    for (let index = 0; index < 3 * maxJoinedBytes; index++) outbox.sendWaiting(1, event(1, 1, index % 251));
    outbox.sendWaiting(2, event(2, 1, 7));
    outbox.sendWaiting(1, event(1, smallPieceBytes + 1, 9));
    // Three full pieces of stream 1, one of stream 2, and the big piece on its own.
    expect(outbox.keptMessages).toBe(5);
    outbox.connect({ send: (frame) => frames.push(frame) }, 0);
    const delivered = frames.map((frame) => decodeFrame(frame) as Record<string, unknown>);
    expect(delivered.map((message) => message.id)).toEqual([1, 1, 1, 2, 1]);
    expect(bytesOf(delivered.slice(0, 3))).toEqual(Array.from({ length: 3 * maxJoinedBytes }, (_, i) => i % 251));
  });

  it('sends half its bound to a page that has stopped reading and keeps the rest waiting, joined', () => {
    const frames: (string | Uint8Array)[] = [];
    const outbox = new RunOutbox({
      boundBytes: 200_000,
      deliver: () => {},
      onFault: () => {},
      timers,
      merge: joinData,
    });
    outbox.connect({ send: (frame) => frames.push(frame) }, 0);
    for (let index = 0; index < 5000; index++) outbox.sendWaiting(1, event(1, 1, index % 251));
    const { sentBytes, unsentBytes } = outbox.kept;
    expect(sentBytes).toBeGreaterThanOrEqual(100_000);
    expect(sentBytes).toBeLessThan(101_000);
    // One message each while sent; what waits is a single joined one.
    expect(outbox.keptMessages).toBe(frames.length + 1);
    expect(unsentBytes).toBeLessThan(10_000);
  });

  it('counts each kept message with its cost, and a dropped joined message by the pieces it held', () => {
    const outbox = new RunOutbox({ boundBytes: 8_000, deliver: () => {}, onFault: () => {}, timers, merge: joinData });
    // One-byte events of a source that cannot wait, without a socket: joined, then dropped as wholes.
    for (let index = 0; index < 20_000; index++) outbox.sendDroppable(3, event(3, 1));
    expect(outbox.keptBytes).toBeGreaterThanOrEqual(outbox.keptMessages * keptMessageOverheadBytes);
    // Within a message (and the notice) of the bound.
    expect(outbox.keptBytes).toBeLessThanOrEqual(8_000 + 2 * keptMessageOverheadBytes);
    const frames: (string | Uint8Array)[] = [];
    outbox.connect({ send: (frame) => frames.push(frame) }, 0);
    const delivered = frames.map((frame) => decodeFrame(frame) as Record<string, unknown>);
    const notice = delivered[0] as { t: string; messages: number; bytes: number };
    expect(notice.t).toBe('missed');
    // Every piece either arrives or is counted missed, one by one.
    expect(notice.bytes + bytesOf(delivered).length).toBe(20_000);
    expect(notice.messages).toBe(notice.bytes);
  });

  it('ends the run once answers the app does not take pass the bound, and takes nothing more', () => {
    const overruns: string[] = [];
    const outbox = new RunOutbox({
      boundBytes: 4_000,
      deliver: () => {},
      onFault: () => {},
      onOverrun: (reason) => overruns.push(reason),
      timers,
    });
    outbox.connect({ send: () => {} }, 0);
    for (let index = 0; index < 1000; index++) {
      outbox.send({ t: 'error', id: 0, code: 'invalidArgument', message: 'unreadable frame' });
    }
    expect(overruns).toEqual([expect.stringContaining('setting runBufferBytes')]);
    const kept = outbox.keptBytes;
    expect(kept).toBeLessThanOrEqual(4_000 + 1000);
    outbox.send({ t: 'end', id: 1 });
    expect(outbox.keptBytes).toBe(kept);
  });
});
