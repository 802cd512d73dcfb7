/**
 * Simulated ESP devices: they hear the datagrams on one UDP socket, decode the credentials from the
 * lengths alone, "join" the network and answer with the 11-byte acknowledgement, as the firmware
 * does (after 200 ms, then every 100 ms, 30 times). Used by the host tests and by `--simulate`.
 */
import dgram from 'node:dgram';
import { type DecodedCredentials, LengthDecoder } from './decoder';
import { parseMac } from './encoder';

export interface SimulatedDeviceOptions {
  /** The device's own station MAC, for example "24:0a:c4:12:34:56". */
  mac: string;
  /** The address the device gets when it joins. */
  ip: string;
  /** Where answers go; by default the decoded address at port 18266, as on a real device. */
  answerTo?: { address?: string; port?: number };
  /** Test variants: a wrong first byte, or answers of another length. */
  tokenOffset?: number;
  answerLength?: number;
  /** Whether the device can join with these credentials (default: any non-empty SSID). */
  accepts?(credentials: DecodedCredentials): boolean;
  ackDelayMs?: number;
  ackIntervalMs?: number;
  ackCount?: number;
}

export interface DeviceRecord {
  options: SimulatedDeviceOptions;
  decoded?: DecodedCredentials;
  answersSent: number;
}

/** Several devices listening on one socket, as several devices hear the same air. */
export class SimulatedDevices {
  readonly devices: DeviceRecord[];
  /** Payload lengths in the order they arrived. */
  readonly lengths: number[] = [];
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private closed = false;

  private constructor(
    private readonly socket: dgram.Socket,
    devices: SimulatedDeviceOptions[],
    private readonly keepLengths: boolean,
  ) {
    this.devices = devices.map((options) => ({ options, answersSent: 0 }));
    const decoders = this.devices.map(() => new LengthDecoder());
    socket.on('message', (datagram) => {
      if (this.keepLengths) this.lengths.push(datagram.length);
      this.devices.forEach((device, i) => {
        if (device.decoded) return;
        const decoded = (decoders[i] as LengthDecoder).push(datagram.length);
        if (!decoded) return;
        const accepts = device.options.accepts ?? ((c: DecodedCredentials) => c.ssid.length > 0);
        // A device that cannot join keeps listening, as a real one keeps sniffing.
        if (!accepts(decoded)) return;
        device.decoded = decoded;
        this.answer(device, decoded);
      });
    });
    socket.on('error', () => {
      // Answers that cannot be delivered are lost, as over the air.
    });
  }

  /** Binds the devices' socket; `port` 0 picks a free one. */
  static async start(
    devices: SimulatedDeviceOptions[],
    listen: { address: string; port: number },
    {
      keepLengths = false,
      groups = [],
    }: {
      keepLengths?: boolean;
      /** Multicast groups to hear, each on the interface with the given address. */
      groups?: { group: string; interfaceAddress: string }[];
    } = {},
  ): Promise<SimulatedDevices> {
    const socket = dgram.createSocket({ type: 'udp4', reuseAddr: groups.length > 0 });
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.bind(listen.port, listen.address, () => {
        socket.off('error', reject);
        resolve();
      });
    });
    for (const { group, interfaceAddress } of groups) socket.addMembership(group, interfaceAddress);
    return new SimulatedDevices(socket, devices, keepLengths);
  }

  get port(): number {
    return this.socket.address().port;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.socket.close();
  }

  private answer(device: DeviceRecord, decoded: DecodedCredentials): void {
    const { options } = device;
    const mac = parseMac(options.mac);
    const ip = options.ip.split('.').map(Number);
    if (!mac || ip.length !== 4) throw new Error(`simulated device: bad MAC or IP (${options.mac}, ${options.ip})`);
    const bytes = [(decoded.token + (options.tokenOffset ?? 0)) & 0xff, ...mac, ...ip];
    const length = options.answerLength ?? 11;
    const datagram = Buffer.alloc(length);
    Buffer.from(bytes.slice(0, length)).copy(datagram);
    const address = options.answerTo?.address ?? decoded.localIp.join('.');
    const port = options.answerTo?.port ?? 18266;
    const count = options.ackCount ?? 30;
    const step = (remaining: number, delay: number) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        if (this.closed) return;
        this.socket.send(datagram, port, address, () => {});
        device.answersSent++;
        if (remaining > 1) step(remaining - 1, options.ackIntervalMs ?? 100);
      }, delay);
      this.timers.add(timer);
    };
    step(count, options.ackDelayMs ?? 200);
  }
}
