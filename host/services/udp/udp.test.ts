import dgram from 'node:dgram';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformError } from '../../../src/platform/errors';
import type { UdpReply } from '../../../src/platform/udp/udp';
import { createChannelUdp } from '../../../src/platform/udp/udp.channel';
import { startTestHost, type TestHost, waitFor } from '../../testing/testHost';
import { createUdpService } from './udp';

/** A loopback receiver on a free port that records every datagram and its source. */
async function startReceiver() {
  const received: { data: Buffer; port: number }[] = [];
  const socket = dgram.createSocket('udp4');
  socket.on('message', (data, info) => received.push({ data, port: info.port }));
  // Waiting for the bind matters because the port is read right after it and nothing can arrive
  // earlier.
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  return { port: socket.address().port, received, close: () => new Promise<void>((r) => socket.close(() => r())) };
}

describe('udp service through the channel', () => {
  let host: TestHost;
  let receiver: Awaited<ReturnType<typeof startReceiver>>;
  beforeEach(async () => {
    host = await startTestHost();
    receiver = await startReceiver();
  });
  afterEach(async () => {
    await host.stop();
    await receiver.close();
  });

  it('sends each datagram from its own system-chosen port, bytes unchanged', async () => {
    const udp = createChannelUdp((await host.connect()).client);
    // 0xff and 0x80 are not valid UTF-8 here, so a detour through text anywhere on the way would
    // change them.
    await udp.sendDatagram('127.0.0.1', receiver.port, new Uint8Array([0xff, 0, 0x7f, 0x80]));
    await udp.sendDatagram('127.0.0.1', receiver.port, new Uint8Array([1]));
    // A finished send says nothing about delivery: the receiver's `message` event comes on its
    // own, so the test has to wait for both.
    await waitFor(() => receiver.received.length === 2, 'two datagrams');
    expect([...receiver.received[0]!.data]).toEqual([0xff, 0, 0x7f, 0x80]);
    expect([...receiver.received[1]!.data]).toEqual([1]);
    expect(receiver.received[0]!.port).not.toBe(receiver.received[1]!.port);
  });

  // The service's schema only limits an address to 64 characters and leaves the form to
  // `net.isIPv4`, which refuses a fifth part, leading zeros, host names and IPv6. Ports 0 and
  // 65536 lie just outside the allowed 1 to 65535.
  it.each([
    { address: '1.2.3.4.5', port: 9, code: 'invalidArgument' },
    { address: '192.168.001.1', port: 9, code: 'invalidArgument' },
    { address: 'localhost', port: 9, code: 'invalidArgument' },
    { address: '::1', port: 9, code: 'invalidArgument' },
    { address: '127.0.0.1', port: 0, code: 'invalidArgument' },
    { address: '127.0.0.1', port: 65536, code: 'invalidArgument' },
  ])('refuses $address port $port without sending', async ({ address, port, code }) => {
    const udp = createChannelUdp((await host.connect()).client);
    // The catch turns the rejection into a value. A send that succeeded would give undefined and
    // fail the `PlatformError` check below.
    const failure = await udp.sendDatagram(address, port, new Uint8Array([1])).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformError);
    expect((failure as PlatformError).code).toBe(code);
  });

  it('refuses a datagram larger than IPv4 UDP can carry', async () => {
    const udp = createChannelUdp((await host.connect()).client);
    // One byte over the limit: 65,535 for the whole packet, less 20 for the IPv4 header and 8 for
    // the UDP header, leaves 65,507.
    const failure = await udp.sendDatagram('127.0.0.1', receiver.port, new Uint8Array(65_508)).catch((e) => e);
    expect((failure as PlatformError).code).toBe('invalidArgument');
    expect(receiver.received).toEqual([]);
  });
});

describe('udp exchange: one datagram out, the replies for a while', () => {
  /** A loopback peer that answers each datagram with `answers(data)`. */
  async function startPeer(answers: (data: Buffer) => Buffer[]) {
    const socket = dgram.createSocket('udp4');
    socket.on('message', (data, info) => {
      for (const answer of answers(data)) socket.send(answer, info.port, info.address);
    });
    await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
    return { port: socket.address().port, close: () => new Promise<void>((r) => socket.close(() => r())) };
  }

  let host: TestHost;
  beforeEach(async () => {
    host = await startTestHost({
      services: () => ({ udp: createUdpService({ maxReplies: 10 }) }),
    });
  });
  afterEach(() => host.stop());

  it('hands back an echo with where it came from', async () => {
    const peer = await startPeer((data) => [Buffer.concat([Buffer.from('echo:'), data])]);
    try {
      const udp = createChannelUdp((await host.connect()).client);
      const replies: UdpReply[] = [];
      const outcome = await udp.exchange(
        { address: '127.0.0.1', port: peer.port, data: new TextEncoder().encode('你好'), waitMs: 500 },
        (reply) => replies.push(reply),
      );
      expect(outcome).toEqual({ missed: 0 });
      expect(replies.map((reply) => [new TextDecoder().decode(reply.data), reply.address, reply.port])).toEqual([
        ['echo:你好', '127.0.0.1', peer.port],
      ]);
    } finally {
      await peer.close();
    }
  });

  it('bounds a reply flood: 10 of 50 are handed on, the rest counted as missed', async () => {
    // Fewer than the kernel's receive buffer holds, so that none is lost before the host counts it.
    const peer = await startPeer(() => Array.from({ length: 50 }, (_, i) => Buffer.from(`r${i}`)));
    try {
      const udp = createChannelUdp((await host.connect()).client);
      let replies = 0;
      const outcome = await udp.exchange(
        { address: '127.0.0.1', port: peer.port, data: new Uint8Array([1]), waitMs: 1500 },
        () => replies++,
      );
      expect(replies).toBe(10);
      expect(outcome.missed).toBe(40);
    } finally {
      await peer.close();
    }
  });

  it('fails with connectionRefused when the port is closed', async () => {
    const closed = await startPeer(() => []);
    await closed.close();
    const udp = createChannelUdp((await host.connect()).client);
    await expect(
      udp.exchange({ address: '127.0.0.1', port: closed.port, data: new Uint8Array([1]), waitMs: 2000 }, () => {}),
    ).rejects.toMatchObject({ code: 'connectionRefused' });
  });
});
