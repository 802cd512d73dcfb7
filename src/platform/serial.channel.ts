/*
 * Turns a channel client into a serial service: requests go out as `invoke` calls, and each port
 * lives on its own `port` subscription. The first event on that stream settles the `createPort`
 * promise; later data events pass through the port object to its input listeners. Commands travel
 * separately and name the port by `portId`. When the stream ends, with or without an error, the
 * port counts as gone: writes are refused and `close` has nothing left to do.
 */
import type { ChannelClient, Subscription } from './channel/client';
import { isPlatformError, PlatformError } from './errors';
import {
  describePort,
  type Parity,
  type PortSettings,
  type SerialService,
  type SerialSubscription,
  type UsbDevice,
  type UsbSerialPort,
} from './serial';

/** Bytes kept for the first input listener; more than a line reader would ever look back on. */
const maxEarlyBytes = 64 * 1024;

/** The serial service over the channel: one `port` stream per port object. */
export function createChannelSerial(client: ChannelClient): SerialService {
  return {
    listDevices: () => client.invoke('serial', 'list', {}),

    deviceEvents(listener) {
      return client.subscribe(
        'serial',
        'deviceEvents',
        {},
        {
          next: listener,
          error: (error) => console.warn('serial: device events ended', error),
        },
      );
    },

    createPort(device) {
      return new Promise<UsbSerialPort | null>((resolve, reject) => {
        // Unset until `created` arrives, which tells the callbacks below whether an end or error
        // must settle the promise or go to the port.
        let port: ChannelSerialPort | undefined;
        const stream = client.subscribe(
          'serial',
          'port',
          { deviceName: device.deviceName },
          {
            next(event) {
              if (event.kind === 'created') {
                // `stream` is read inside the callback, so `subscribe` must have returned before
                // `created` is delivered; a synchronous delivery would throw on the uninitialised
                // constant.
                port = new ChannelSerialPort(client, stream, device, event.portId, event.settings);
                resolve(port);
              } else if (event.kind === 'none') {
                console.warn(`serial: no port for ${device.deviceName}: ${event.reason}`);
                resolve(null);
              } else {
                port?.deliver(event.data);
              }
            },
            error(error) {
              if (port) port.ended();
              else reject(error);
            },
            end() {
              // After a `none` event this second resolve has no effect, as a promise settles only
              // once.
              if (port) port.ended();
              else resolve(null);
            },
          },
        );
      });
    },
  };
}

class ChannelSerialPort implements UsbSerialPort {
  private readonly listeners = new Set<(bytes: Uint8Array) => void>();
  private early: Uint8Array[] = [];
  private earlyBytes = 0;
  private everListened = false;
  private gone = false;

  constructor(
    private readonly client: ChannelClient,
    private readonly stream: Subscription,
    readonly device: UsbDevice,
    private readonly portId: number,
    public settings: PortSettings,
  ) {}

  toString(): string {
    return describePort(this.settings);
  }

  open(): Promise<boolean> {
    return this.client.invoke('serial', 'open', { portId: this.portId });
  }

  async setDTR(value: boolean): Promise<void> {
    // The answer replaces `settings` as a whole, so a rejected call leaves the former values in
    // place.
    this.settings = await this.client.invoke('serial', 'setDTR', { portId: this.portId, value });
  }

  async setRTS(value: boolean): Promise<void> {
    this.settings = await this.client.invoke('serial', 'setRTS', { portId: this.portId, value });
  }

  async setPortParameters(baudRate: number, dataBits: number, stopBits: number, parity: Parity): Promise<void> {
    this.settings = await this.client.invoke('serial', 'setParameters', {
      portId: this.portId,
      baudRate,
      dataBits,
      stopBits,
      parity,
    });
  }

  input(listener: (bytes: Uint8Array) => void): SerialSubscription {
    this.listeners.add(listener);
    if (!this.everListened) {
      this.everListened = true;
      const early = this.early;
      this.early = [];
      this.earlyBytes = 0;
      // The replay runs before `input` returns and reaches this listener alone; listeners added
      // later get only new data.
      for (const chunk of early) listener(chunk);
    }
    return { cancel: () => this.listeners.delete(listener) };
  }

  async write(bytes: Uint8Array): Promise<void> {
    if (this.gone) throw new PlatformError('connectionClosed', 'the port was closed');
    await this.client.invoke('serial', 'write', { portId: this.portId, data: bytes });
  }

  async close(): Promise<void> {
    if (this.gone) return;
    // Set before the await, so a second `close` returns at once and writes fail while the call is
    // still under way.
    this.gone = true;
    this.listeners.clear();
    try {
      await this.client.invoke('serial', 'close', { portId: this.portId });
    } catch (error) {
      // A port whose run or stream already ended is closed on the host; nothing is left to release.
      if (!isPlatformError(error) || (error.code !== 'notFound' && error.code !== 'connectionClosed')) throw error;
    } finally {
      this.stream.cancel();
    }
  }

  deliver(bytes: Uint8Array): void {
    if (!this.everListened) {
      this.early.push(bytes);
      this.earlyBytes += bytes.byteLength;
      // Drops whole chunks, oldest first: 40,000 and 30,000 bytes make 70,000, over the 65,536
      // limit, so the first goes and 30,000 remain. A single oversized chunk is kept.
      while (this.earlyBytes > maxEarlyBytes && this.early.length > 1) {
        this.earlyBytes -= (this.early.shift() as Uint8Array).byteLength;
      }
      return;
    }
    for (const listener of this.listeners) listener(bytes);
  }

  /**
   * Early chunks are not cleared here, so a first listener attached after the end still receives
   * them.
   */
  ended(): void {
    this.gone = true;
    this.listeners.clear();
  }
}
