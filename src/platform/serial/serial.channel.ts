import type { ChannelClient, Subscription } from '../channel/client';
import { isPlatformError, PlatformError } from '../errors';
import { errorText } from '../errorText';
import { debugPrint } from '../registry';
import {
  describePort,
  deviceSettingsKey,
  type Parity,
  type PortSettings,
  type ReceivedLine,
  type ReceiveFraming,
  type SendLineEnd,
  type SerialEncoding,
  type SerialLogFile,
  type SerialService,
  type SerialSubscription,
  type TextSendResult,
  type UsbDevice,
  type UsbSerialPort,
} from './serial';
import { SerialInputListeners } from './serialInput';

/** The line shown in place of received input the host had to drop (its buffer for the page was full). */
export function missedInputText(bytes: number): string {
  return `（主机缓冲已满，此处丢失了 ${bytes} 字节）`;
}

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
          error: (error) => debugPrint(`serial: device events ended: ${errorText(error)}`),
        },
      );
    },

    createPort(device) {
      return new Promise<UsbSerialPort | null>((resolve, reject) => {
        // Marks the phase of the stream: while unset, an error or end settles the promise; once
        // set, both go to the port instead.
        let port: ChannelSerialPort | undefined;
        const stream = client.subscribe(
          'serial',
          'port',
          { deviceName: device.deviceName },
          {
            next(event) {
              if (event.kind === 'created') {
                // Needs `stream` to be assigned already, so the first event must come after
                // `subscribe` has returned.
                port = new ChannelSerialPort(client, stream, device, event.portId, event.settings);
                resolve(port);
              } else if (event.kind === 'none') {
                debugPrint(`serial: no port for ${device.deviceName}: ${event.reason}`);
                resolve(null);
              } else {
                port?.deliver(event.lines);
              }
            },
            // Input the host could not keep while the page did not take it: one line says how much.
            dropped({ bytes }) {
              // The notice travels as an ordinary line, so listeners see it in its place among the
              // received ones. Its `bytes` are empty because the lost content is unknown, and its
              // time is taken here, when the report arrives.
              port?.deliver([{ text: missedInputText(bytes), bytes: new Uint8Array(0), time: Date.now() }]);
            },
            error(error) {
              if (port) port.ended();
              else reject(error);
            },
            end() {
              if (port) port.ended();
              else resolve(null);
            },
          },
        );
      });
    },

    loadDeviceSettings: (device) => client.invoke('serial', 'loadDeviceSettings', { key: deviceSettingsKey(device) }),

    async saveDeviceSettings(device, settings) {
      await client.invoke('serial', 'saveDeviceSettings', { key: deviceSettingsKey(device), settings });
    },
  };
}

class ChannelSerialPort implements UsbSerialPort {
  private readonly listeners = new SerialInputListeners();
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
    this.settings = await this.client.invoke('serial', 'setDTR', { portId: this.portId, value });
  }

  async setRTS(value: boolean): Promise<void> {
    // Settings come from the answer rather than from the argument, so they show what was reported
    // back and stay unchanged when the call fails.
    this.settings = await this.client.invoke('serial', 'setRTS', { portId: this.portId, value });
  }

  async setPortParameters(baudRate: number, dataBits: number, stopBits: number, parity: Parity): Promise<void> {
    // Any numbers go out as the page has them: the host refuses a framing it does not know.
    this.settings = await this.client.invoke('serial', 'setParameters', {
      portId: this.portId,
      baudRate,
      dataBits: dataBits as 5 | 6 | 7 | 8,
      stopBits: stopBits as 1 | 1.5 | 2,
      parity,
    });
  }

  async setReceiveFraming(framing: ReceiveFraming): Promise<void> {
    // Framing is not part of `settings`, so nothing is updated locally.
    await this.client.invoke('serial', 'setReceiveFraming', { portId: this.portId, ...framing });
  }

  input(listener: (line: ReceivedLine) => void): SerialSubscription {
    return this.listeners.add(listener);
  }

  async write(bytes: Uint8Array): Promise<void> {
    if (this.gone) throw new PlatformError('connectionClosed', 'the port was closed');
    await this.client.invoke('serial', 'write', { portId: this.portId, data: bytes });
  }

  writeText(text: string, encoding: SerialEncoding, lineEnd: SendLineEnd): Promise<TextSendResult> {
    // This method is not `async`, so a plain throw would escape synchronously and miss a caller's
    // `.catch`; the rejected promise keeps both kinds of failure on one path.
    if (this.gone) return Promise.reject(new PlatformError('connectionClosed', 'the port was closed'));
    return this.client.invoke('serial', 'writeText', { portId: this.portId, text, encoding, lineEnd });
  }

  /** Reads the log in pieces (each well under a channel frame) and joins them. */
  async readLog(): Promise<SerialLogFile> {
    if (this.gone) throw new PlatformError('notFound', 'the port was closed: no log');
    // The first answer fixes the size for the whole read, so anything logged while the later
    // pieces are fetched is left out.
    const first = await this.client.invoke('serial', 'readLog', { portId: this.portId, offset: 0 });
    const bytes = new Uint8Array(first.size);
    bytes.set(first.chunk, 0);
    let offset = first.chunk.byteLength;
    while (offset < first.size) {
      const next = await this.client.invoke('serial', 'readLog', { portId: this.portId, offset });
      // An empty piece means no progress; without this exit the loop would ask for the same offset
      // forever.
      if (next.chunk.byteLength === 0) break;
      // Trims a piece that runs past the fixed size, since `set` throws when the source does not
      // fit. With size 250 and pieces of 100, the third is cut to 50.
      bytes.set(next.chunk.subarray(0, first.size - offset), offset);
      offset += next.chunk.byteLength;
    }
    // `offset` counts untrimmed pieces, so in that example it ends at 300 and is capped to 250.
    // After an early exit at 200, only the 200 bytes read are returned, without a tail of zeros.
    return { fileName: first.fileName, bytes: bytes.subarray(0, Math.min(offset, first.size)) };
  }

  async close(): Promise<void> {
    if (this.gone) return;
    // Comes before the call to the host, so overlapping closes send one request and no write can
    // start after it.
    this.gone = true;
    this.listeners.clear();
    try {
      await this.client.invoke('serial', 'close', { portId: this.portId });
    } catch (error) {
      // A port whose run or stream already ended is closed on the host; nothing is left to release.
      if (!isPlatformError(error) || (error.code !== 'notFound' && error.code !== 'connectionClosed')) throw error;
    } finally {
      // Runs even when the error is rethrown, so the subscription does not outlive a failed close.
      this.stream.cancel();
    }
  }

  deliver(lines: ReceivedLine[]): void {
    this.listeners.deliver(lines);
  }

  ended(): void {
    this.gone = true;
    // Only the listeners and the flag change here: the stream has finished by itself, and a later
    // `close` returns without contacting the host.
    this.listeners.clear();
  }
}
