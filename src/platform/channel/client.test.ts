/*
 * Drives a ChannelClient by hand in place of a host: frames go in through receive, and what the
 * client sends is decoded into an array the tests inspect. Host messages get rising sequence
 * numbers from a counter shared by the tests, and fake timers make the delayed acknowledgement
 * exact to the millisecond. The cases cover when acknowledgements go out, replayed messages,
 * throwing observers and reports of dropped events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelClient } from './client';
import { decodeFrame, encodeFrame } from './codec';
import { defaultAckEveryBytes } from './persistent';
import type { HostMessage } from './protocol';

function clientWithSentMessages() {
  const sent: Record<string, unknown>[] = [];
  const client = new ChannelClient({ send: (frame) => sent.push(decodeFrame(frame) as Record<string, unknown>) });
  return { client, sent, acks: () => sent.filter((message) => message.t === 'ack') };
}

let seq = 0;
const hostFrame = (message: HostMessage) => encodeFrame({ ...message, seq: ++seq });

// Each test's new client starts a fresh run, so the host's numbering must start again at 1 as
// well.
beforeEach(() => {
  seq = 0;
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the channel client toward the host', () => {
  it('acknowledges what it has handled once 64 KiB came in, or 100 ms after the last', () => {
    const { client, acks } = clientWithSentMessages();
    const events: number[] = [];
    client.subscribe('diagnostics', 'follow', {}, { next: () => events.push(events.length) });
    // Stream 1 is the subscription above; each event carries 10,000 bytes.
    const perAck = Math.ceil(defaultAckEveryBytes / 10_000);
    // With the 64 KiB of the title, perAck is 7: six events bring about 60,000 bytes, still under
    // the limit, and the seventh crosses it.
    for (let index = 0; index < perAck - 1; index++)
      client.receive(hostFrame({ t: 'event', id: 1, value: new Uint8Array(10_000) }));
    expect(acks()).toEqual([]);
    client.receive(hostFrame({ t: 'event', id: 1, value: new Uint8Array(10_000) }));
    expect(acks()).toEqual([{ t: 'ack', ack: perAck }]);
    // Far too small to reach the byte limit, so only the timer can acknowledge this one: nothing
    // at 99 ms, the second ack at 100 ms.
    client.receive(hostFrame({ t: 'event', id: 1, value: new Uint8Array(10) }));
    vi.advanceTimersByTime(99);
    expect(acks()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(acks()).toEqual([
      { t: 'ack', ack: perAck },
      { t: 'ack', ack: perAck + 1 },
    ]);
    expect(events).toHaveLength(perAck + 1);
  });

  it('counts a message whose handler threw as handled, so the host is not held back by a faulty page', () => {
    const { client, acks } = clientWithSentMessages();
    client.subscribe(
      'diagnostics',
      'follow',
      {},
      {
        next: () => {
          throw new Error('page fault');
        },
      },
    );
    // The payload alone reaches the byte limit, so the ack is due without advancing the timers,
    // even though the observer's error passes out through receive.
    expect(() => client.receive(hostFrame({ t: 'event', id: 1, value: new Uint8Array(defaultAckEveryBytes) }))).toThrow(
      'page fault',
    );
    expect(acks()).toEqual([{ t: 'ack', ack: 1 }]);
  });

  it('numbers every request, hands each host message on once, and ignores a replayed one', () => {
    const { client, sent } = clientWithSentMessages();
    const results: unknown[] = [];
    void client.invoke('diagnostics', 'print', { line: 'a' }).then((value) => results.push(value));
    void client.invoke('diagnostics', 'print', { line: 'b' }).then((value) => results.push(value));
    expect(sent.map((message) => message.seq)).toEqual([1, 2]);
    // Built without hostFrame, because the same frame with the same seq 1 has to arrive twice.
    const first = encodeFrame({ t: 'result', id: 1, value: 'one', seq: 1, ack: 2 });
    client.receive(first);
    client.receive(first);
    client.receive(encodeFrame({ t: 'result', id: 2, value: 'two', seq: 2 }));
    // Both results queued their callbacks during receive, so this later microtask runs after them.
    return Promise.resolve().then(() => expect(results).toEqual(['one', 'two']));
  });

  it("tells a stream's observer how many events the host dropped, and only that stream's", () => {
    const { client } = clientWithSentMessages();
    const missed: unknown[] = [];
    client.subscribe('diagnostics', 'follow', {}, { next() {}, dropped: (count) => missed.push(count) });
    client.receive(hostFrame({ t: 'missed', id: 1, messages: 3, bytes: 120 }));
    // No stream with id 7 is open, so the lookup finds no observer and the report goes nowhere.
    client.receive(hostFrame({ t: 'missed', id: 7, messages: 1, bytes: 1 }));
    expect(missed).toEqual([{ events: 3, bytes: 120 }]);
  });
});
