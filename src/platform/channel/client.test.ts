import { describe, expect, it } from 'vitest';
import { ChannelClient } from './client';
import { decodeFrame, encodeFrame } from './codec';
import { ackIntervalBytes, frameSize, type HostMessage } from './protocol';

function clientWithSentMessages() {
  const sent: Record<string, unknown>[] = [];
  const client = new ChannelClient({ send: (frame) => sent.push(decodeFrame(frame) as Record<string, unknown>) });
  return { client, sent, acks: () => sent.filter((message) => message.t === 'ack') };
}

const hostFrame = (message: HostMessage) => encodeFrame(message);

describe('the channel client toward the host', () => {
  it('acknowledges the bytes it has handled, about every ackIntervalBytes, counting what its handlers took', () => {
    const { client, acks } = clientWithSentMessages();
    const events: number[] = [];
    client.subscribe('diagnostics', 'follow', {}, { next: () => events.push(events.length) });
    // Stream 1 is the subscription above; each event carries 10,000 bytes.
    const frame = hostFrame({ t: 'event', id: 1, value: new Uint8Array(10_000) });
    const size = frameSize(frame);
    const perAck = Math.ceil(ackIntervalBytes / size);
    for (let index = 0; index < perAck - 1; index++) client.receive(frame);
    expect(acks()).toEqual([]);
    client.receive(frame);
    expect(acks()).toEqual([{ t: 'ack', bytes: perAck * size }]);
    expect(events).toHaveLength(perAck);
  });

  it('counts a frame whose handler threw as handled, so the host is not held back by a faulty page', () => {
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
    const frame = hostFrame({ t: 'event', id: 1, value: new Uint8Array(ackIntervalBytes) });
    expect(() => client.receive(frame)).toThrow('page fault');
    expect(acks()).toEqual([{ t: 'ack', bytes: frameSize(frame) }]);
  });

  it("tells a stream's observer how many events the host dropped, and only that stream's", () => {
    const { client } = clientWithSentMessages();
    const missed: unknown[] = [];
    client.subscribe('diagnostics', 'follow', {}, { next() {}, dropped: (count) => missed.push(count) });
    client.receive(hostFrame({ t: 'dropped', id: 1, events: 3, bytes: 120 }));
    client.receive(hostFrame({ t: 'dropped', id: 7, events: 1, bytes: 1 }));
    expect(missed).toEqual([{ events: 3, bytes: 120 }]);
  });
});
