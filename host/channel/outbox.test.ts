/*
 * Drives a `RunOutbox` through a recording sink and checks what goes out, what stays kept, and
 * when sources are paused and resumed. `outboxOnSocket` connects the sink and collects encoded
 * frames; `messages` decodes them, and the acknowledge helpers feed an `ack` back through
 * `receive`, as the app would. Since the timers never fire, each test alone decides when the app
 * catches up. Bounds and event sizes are chosen together, so that a single large event can put the
 * app behind.
 */
import { describe, expect, it } from 'vitest';
import { decodeFrame } from '../../src/platform/channel/codec';
import { RunOutbox } from './outbox';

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
    // The margin of 1,100 leaves room for one event of 1,000 bytes and its envelope.
    expect(outbox.keptBytes).toBeLessThanOrEqual(10_000 + 1100);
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
    // Only stream 2 loses its waiting event; that of stream 3 goes out after the acknowledgement.
    outbox.forget(2);
    acknowledgeAll();
    expect(messages().map((message) => message.id)).toEqual([1, 3]);
    outbox.sendWaiting(1, event(1, 2000));
    // Waits unsent behind the large event, so closing has something to discard: the frame count
    // stays at 3.
    outbox.sendDroppable(3, event(3, 100));
    outbox.close();
    expect(outbox.canResumeFrom(3)).toBe(false);
    acknowledgeAll();
    expect(frames).toHaveLength(3);
  });
});
