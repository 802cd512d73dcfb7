/**
 * The device side of the ESP-Touch encoding: recovers the credentials from datagram lengths alone,
 * as a device sniffing the air does. Used by the simulated devices.
 */
import { crc8, datumOffset, guideLengths } from './encoder';

/** What a device learned from the lengths. */
export interface DecodedCredentials {
  ssid: Uint8Array;
  password: Uint8Array;
  bssid: Uint8Array;
  localIp: Uint8Array;
  /** The first payload byte, which the device's answer echoes. */
  token: number;
}

const inDataRange = (length: number) => length >= datumOffset && length <= 0xff + datumOffset;
const inIndexRange = (length: number) => length >= 0x100 + datumOffset && length <= 0x17f + datumOffset;

/**
 * Feeds one length at a time. Decoding begins after one whole guide round was seen; every datum
 * whose CRC fits is kept by its index, so the order of the data does not matter.
 */
export class LengthDecoder {
  private readonly window: number[] = [];
  private guideSeen = 0;
  private synced = false;
  private readonly bytes = new Map<number, number>();
  /** Datums whose lengths fit the ranges but whose CRC did not. */
  rejected = 0;

  push(length: number): DecodedCredentials | undefined {
    if (!this.synced) {
      this.guideSeen =
        length === guideLengths[this.guideSeen] ? this.guideSeen + 1 : length === guideLengths[0] ? 1 : 0;
      if (this.guideSeen === guideLengths.length) this.synced = true;
      return undefined;
    }
    this.window.push(length);
    if (this.window.length > 3) this.window.shift();
    const [a, b, c] = this.window;
    if (a === undefined || b === undefined || c === undefined) return undefined;
    if (!inDataRange(a) || !inIndexRange(b) || !inDataRange(c)) return undefined;
    const index = b - 0x100 - datumOffset;
    const high = a - datumOffset;
    const low = c - datumOffset;
    const value = ((high & 0x0f) << 4) | (low & 0x0f);
    const crc = (high & 0xf0) | (low >> 4);
    this.window.length = 0;
    if (crc8([value, index]) !== crc) {
      this.rejected++;
      return undefined;
    }
    this.bytes.set(index, value);
    return this.complete();
  }

  private complete(): DecodedCredentials | undefined {
    const total = this.bytes.get(0);
    const passwordLength = this.bytes.get(1);
    if (total === undefined || passwordLength === undefined || total < 9 + passwordLength) return undefined;
    const all: number[] = [];
    for (let index = 0; index < total + 6; index++) {
      const value = this.bytes.get(index);
      if (value === undefined) return undefined;
      all.push(value);
    }
    let xor = 0;
    for (let index = 0; index < total; index++) xor ^= all[index] as number;
    const ssid = Uint8Array.from(all.slice(9 + passwordLength, total));
    const bssid = Uint8Array.from(all.slice(total, total + 6));
    if (xor !== 0 || crc8(ssid) !== all[2] || crc8(bssid) !== all[3]) {
      // Something decoded wrongly: start over rather than join with bad credentials.
      this.bytes.clear();
      return undefined;
    }
    return {
      token: total,
      localIp: Uint8Array.from(all.slice(5, 9)),
      password: Uint8Array.from(all.slice(9, 9 + passwordLength)),
      ssid,
      bssid,
    };
  }
}
