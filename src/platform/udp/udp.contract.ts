/**
 * What every `UdpService` does, as a page sees it: run against the fake in the unit tests and
 * against the channel client with the real host service and a loopback receiver in the host tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../errors';
import type { UdpService } from './udp';

export interface UdpContractSubject {
  udp: UdpService;
  /** Where the receiver listens (a dotted IPv4 address and its port). */
  receiver: { address: string; port: number };
  /** The payload of every datagram the receiver got, in order. */
  received(): number[][];
  dispose(): Promise<void>;
}

/** The largest payload of one IPv4 UDP datagram. */
const maxDatagram = 65_507;

export function describeUdpContract(name: string, makeSubject: () => Promise<UdpContractSubject>): void {
  describe(`udp contract: ${name}`, () => {
    let subject: UdpContractSubject;
    beforeEach(async () => {
      subject = await makeSubject();
    });
    afterEach(async () => subject.dispose());

    it('sends each datagram with its bytes unchanged, up to the largest IPv4 payload', async () => {
      const { address, port } = subject.receiver;
      await subject.udp.sendDatagram(address, port, new Uint8Array([0xff, 0, 0x7f, 0x80]));
      await subject.udp.sendDatagram(address, port, new Uint8Array(maxDatagram).fill(0x5a));
      await vi.waitFor(() => expect(subject.received()).toHaveLength(2));
      const [first, largest] = subject.received();
      expect(first).toEqual([0xff, 0, 0x7f, 0x80]);
      expect(largest).toHaveLength(maxDatagram);
      expect(largest?.every((byte) => byte === 0x5a)).toBe(true);
    });

    it.each([
      { address: '1.2.3.4.5', port: undefined, size: 1 },
      { address: '192.168.001.1', port: undefined, size: 1 },
      { address: '256.1.1.1', port: undefined, size: 1 },
      { address: 'localhost', port: undefined, size: 1 },
      { address: '::1', port: undefined, size: 1 },
      { address: '', port: undefined, size: 1 },
      { address: undefined, port: 0, size: 1 },
      { address: undefined, port: 65_536, size: 1 },
      { address: undefined, port: 1.5, size: 1 },
      { address: undefined, port: undefined, size: maxDatagram + 1 },
    ])('refuses address $address, port $port, $size bytes with invalidArgument, sending nothing', async (bad) => {
      const failure = await subject.udp
        .sendDatagram(
          bad.address ?? subject.receiver.address,
          bad.port ?? subject.receiver.port,
          new Uint8Array(bad.size),
        )
        .catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(PlatformError);
      expect((failure as PlatformError).code).toBe('invalidArgument');
      // A datagram sent after the refused one is the first the receiver sees.
      await subject.udp.sendDatagram(subject.receiver.address, subject.receiver.port, new Uint8Array([9]));
      await vi.waitFor(() => expect(subject.received()).toEqual([[9]]));
    });
  });
}
