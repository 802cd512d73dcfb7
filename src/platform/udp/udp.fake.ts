import { PlatformError } from '../errors';
import type { UdpService } from './udp';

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

  /** Test helper: the next send fails with this error. */
  failNextSend(error: PlatformError): void {
    this.failures.push(error);
  }
}
