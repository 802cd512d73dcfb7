/*
 * Sends datagrams from a channel client through a test host to a real loopback socket, then checks
 * the bytes, the source ports and the refusals. Each test gets a fresh host and a fresh receiver,
 * so `received` starts empty and holds only that test's datagrams.
 */
import dgram from 'node:dgram';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformError } from '../../../src/platform/errors';
import { createChannelUdp } from '../../../src/platform/udp/udp.channel';
import { startTestHost, type TestHost, waitFor } from '../../testing/testHost';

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
