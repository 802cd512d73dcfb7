import type { PlatformError } from './errors';
import type { UdpService } from './udp';

/** In-memory UDP for unit tests: records every datagram; a queued failure fails the next send. */
export class FakeUdp implements UdpService {
  readonly sent: { address: string; port: number; data: Uint8Array }[] = [];
  private readonly failures: PlatformError[] = [];

  async sendDatagram(address: string, port: number, data: Uint8Array): Promise<void> {
    const failure = this.failures.shift();
    if (failure) throw failure;
    this.sent.push({ address, port, data: new Uint8Array(data) });
  }

  /** Test helper: the next send fails with this error. */
  failNextSend(error: PlatformError): void {
    this.failures.push(error);
  }
}
