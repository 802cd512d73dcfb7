import { PlatformError } from '../errors';
import type { UdpExchangeRequest, UdpReply, UdpService } from './udp';

/** An exchange opened through the fake, which the test answers by hand. */
export interface FakeUdpExchange {
  request: UdpExchangeRequest;
  /** A datagram comes back (from the request's address and port unless told). */
  reply(data: Uint8Array | string, from?: Partial<Omit<UdpReply, 'data'>>): void;
  /** The wait is over; `missed` replies were past the host's limit. */
  finish(missed?: number): void;
  fail(error: PlatformError): void;
}

/** The largest payload of one IPv4 UDP datagram. */
const maxDatagram = 65_507;
/** Dotted-decimal IPv4, each part 0–255 without leading zeros, as the host accepts it. */
const dottedIpv4 = /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;

/** In-memory UDP for unit tests: records every datagram; a queued failure fails the next send. */
export class FakeUdp implements UdpService {
  readonly sent: { address: string; port: number; data: Uint8Array }[] = [];
  private readonly failures: PlatformError[] = [];

  async sendDatagram(address: string, port: number, data: Uint8Array): Promise<void> {
    // The same arguments the host service refuses.
    if (!dottedIpv4.test(address)) {
      throw new PlatformError('invalidArgument', `"${address}" is not a dotted-decimal IPv4 address`);
    }
    if (!Number.isInteger(port) || port < 1 || port > 65_535) {
      throw new PlatformError('invalidArgument', `port ${port} is out of range`);
    }
    if (data.byteLength > maxDatagram) throw new PlatformError('invalidArgument', 'datagram too large');
    const failure = this.failures.shift();
    if (failure) throw failure;
    this.sent.push({ address, port, data: new Uint8Array(data) });
  }

  readonly exchanges: FakeUdpExchange[] = [];

  exchange(request: UdpExchangeRequest, onReply: (reply: UdpReply) => void): Promise<{ missed: number }> {
    return new Promise((resolve, reject) => {
      let open = true;
      this.exchanges.push({
        request: { ...request, data: new Uint8Array(request.data) },
        reply(data, from = {}) {
          if (!open) return;
          const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
          onReply({ data: bytes, address: from.address ?? request.address, port: from.port ?? request.port });
        },
        finish(missed = 0) {
          open = false;
          resolve({ missed });
        },
        fail(error) {
          open = false;
          reject(error);
        },
      });
    });
  }

  /** Test helper: the next send fails with this error. */
  failNextSend(error: PlatformError): void {
    this.failures.push(error);
  }
}
