import { describe, expect, it } from 'vitest';
import { decodeFrame } from '../../src/platform/channel/codec';
import { frameSize } from '../../src/platform/channel/protocol';
import { RunOutbox } from './outbox';

/** A socket that writes out only when the test says so. */
function fakeSocket() {
  const frames: (string | Uint8Array)[] = [];
  const unwritten: (() => void)[] = [];
  return {
    frames,
    messages: () => frames.map((frame) => decodeFrame(frame) as Record<string, unknown>),
    transport: {
      send(frame: string | Uint8Array, written: () => void) {
        frames.push(frame);
        unwritten.push(written);
      },
    },
    /** The system takes every frame handed over so far. */
    flush() {
      for (const written of unwritten.splice(0)) written();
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
  it('pauses sources that wait at the bound and resumes them below half of it, as the socket writes out', () => {
    const socket = fakeSocket();
    const outbox = new RunOutbox(socket.transport, 10_000);
    const { calls, control } = source();
    outbox.addWaiter(control);
    outbox.send(event(1, 6000));
    expect(calls).toEqual([]);
    outbox.send(event(1, 6000));
    // 12,000 bytes and their headers are unwritten: over the bound.
    expect(calls).toEqual(['pause']);
    expect(outbox.pendingBytes).toBeGreaterThanOrEqual(12_000);
    socket.flush();
    expect(calls).toEqual(['pause', 'resume']);
    expect(outbox.pendingBytes).toBe(0);
  });

  it('counts what the app has not acknowledged once it acknowledges, even when the socket has written it out', () => {
    const socket = fakeSocket();
    const outbox = new RunOutbox(socket.transport, 10_000);
    const { calls, control } = source();
    outbox.addWaiter(control);
    outbox.acknowledge(0);
    outbox.send(event(1, 11_000));
    socket.flush();
    // Written out, but the page has not handled it: still behind.
    expect(calls).toEqual(['pause']);
    const size = frameSize(socket.frames[0]!);
    outbox.acknowledge(size - 6000);
    expect(calls).toEqual(['pause']);
    outbox.acknowledge(size - 4000);
    expect(calls).toEqual(['pause', 'resume']);
    // An acknowledgement beyond what was sent, or one going back, changes nothing.
    outbox.acknowledge(10 * size);
    outbox.acknowledge(1);
    expect(outbox.pendingBytes).toBe(0);
  });

  it('pauses a source that registers while the app is behind at once', () => {
    const socket = fakeSocket();
    const outbox = new RunOutbox(socket.transport, 1000);
    outbox.send(event(1, 2000));
    const { calls, control } = source();
    const remove = outbox.addWaiter(control);
    expect(calls).toEqual(['pause']);
    remove();
    socket.flush();
    expect(calls).toEqual(['pause']);
  });

  it('holds events of sources that cannot wait while behind, drops the oldest past the bound and says so first', () => {
    const socket = fakeSocket();
    const outbox = new RunOutbox(socket.transport, 10_000);
    outbox.send(event(1, 12_000));
    expect(outbox.isBehind).toBe(true);
    // Stream 2 cannot wait: 30 events of 1000 bytes, about 1100 each when held; about 9 fit.
    for (let index = 0; index < 30; index++) outbox.sendDroppable(2, event(2, 1000, index));
    outbox.send({ t: 'end', id: 2 });
    expect(outbox.heldBytes).toBeLessThanOrEqual(10_000);
    expect(socket.frames).toHaveLength(1);

    socket.flush();
    const delivered = socket.messages().slice(1);
    const notice = delivered[0] as { t: string; id: number; events: number; bytes: number };
    expect(notice).toMatchObject({ t: 'dropped', id: 2 });
    const events = delivered.slice(1, -1) as { value: { data: Uint8Array } }[];
    // Nothing lost without being counted, the newest kept, in order, and the end last.
    expect(notice.events + events.length).toBe(30);
    expect(notice.bytes).toBe(notice.events * 1000);
    expect(events.map((item) => item.value.data[0])).toEqual(
      Array.from({ length: events.length }, (_, index) => 30 - events.length + index),
    );
    expect(delivered.at(-1)).toEqual({ t: 'end', id: 2 });
  });

  it('sends events of sources that cannot wait at once while the app keeps up', () => {
    const socket = fakeSocket();
    const outbox = new RunOutbox(socket.transport, 10_000);
    outbox.sendDroppable(3, event(3, 100));
    expect(socket.frames).toHaveLength(1);
    expect(outbox.heldBytes).toBe(0);
  });

  it('forgets what it held for a stream that ended, and everything when the run closes', () => {
    const socket = fakeSocket();
    const outbox = new RunOutbox(socket.transport, 1000);
    outbox.send(event(1, 2000));
    outbox.sendDroppable(2, event(2, 100));
    outbox.sendDroppable(3, event(3, 100));
    outbox.forget(2);
    socket.flush();
    expect(socket.messages().map((message) => message.id)).toEqual([1, 3]);
    outbox.send(event(1, 2000));
    outbox.sendDroppable(3, event(3, 100));
    outbox.close();
    expect(outbox.heldBytes).toBe(0);
    socket.flush();
    expect(socket.frames).toHaveLength(3);
  });
});
