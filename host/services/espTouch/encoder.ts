/**
 * The ESP-Touch encoding: credentials become a list of datagram lengths. Only the length of each
 * datagram carries information, because a device that has not joined the network yet can see the
 * length of an encrypted frame but not its content.
 */

/** Lengths of one guide round: the device finds the channel and the frame overhead from them. */
export const guideLengths: readonly number[] = [515, 514, 513, 512];

/** Added to every datum length, so that no datum is empty and all stay clear of the guide lengths. */
export const datumOffset = 40;
/** The highest index a datum can carry (the index travels in seven bits beside a flag). */
export const maxDatumIndex = 127;
/** The byte every datagram is filled with; its content is never read. */
export const fillByte = 0x31;

const crcTable = (() => {
  const table = new Uint8Array(256);
  for (let value = 0; value < 256; value++) {
    let crc = value;
    for (let bit = 0; bit < 8; bit++) crc = crc & 1 ? (crc >>> 1) ^ 0x8c : crc >>> 1;
    table[value] = crc;
  }
  return table;
})();

/** CRC-8/MAXIM (Dallas 1-Wire): reflected polynomial 0x31, initial value 0, no final XOR. */
export function crc8(bytes: ArrayLike<number>): number {
  let crc = 0;
  for (let i = 0; i < bytes.length; i++) crc = crcTable[(crc ^ (bytes[i] as number)) & 0xff] as number;
  return crc;
}

/** What one provisioning run announces. */
export interface Credentials {
  ssid: Uint8Array;
  password: Uint8Array;
  /** The access point's MAC address, 6 bytes. */
  bssid: Uint8Array;
  /** This machine's IPv4 address, where the devices send their answer. */
  localIp: Uint8Array;
}

/** One payload byte and its position in the payload. */
export interface Datum {
  index: number;
  value: number;
}

/** The check value a device echoes as the first byte of its answer. */
export function answerToken(credentials: Pick<Credentials, 'ssid' | 'password'>): number {
  return (credentials.ssid.length + credentials.password.length + 9) & 0xff;
}

/**
 * The payload in send order. Header (total length, password length, SSID CRC, BSSID CRC, XOR),
 * then the IPv4 address, password and SSID by index, with the six BSSID bytes woven in at every
 * fourth position from position 5 (appended when the list is shorter than that position).
 */
export function payload(credentials: Credentials): Datum[] {
  const { ssid, password, bssid, localIp } = credentials;
  if (bssid.length !== 6) throw new RangeError('the BSSID must be 6 bytes');
  if (localIp.length !== 4) throw new RangeError('the IPv4 address must be 4 bytes');
  const total = ssid.length + password.length + 9;
  if (total + bssid.length - 1 > maxDatumIndex) {
    throw new RangeError(
      `SSID and password are too long together (${ssid.length + password.length} bytes, at most 113)`,
    );
  }
  const header = [total & 0xff, password.length, crc8(ssid), crc8(bssid)];
  const body = [...localIp, ...password, ...ssid];
  let xor = 0;
  for (const byte of [...header, ...body]) xor ^= byte;

  const list: Datum[] = [...header, xor, ...body].map((value, index) => ({ index, value }));
  let position = 5;
  bssid.forEach((value, offset) => {
    const datum = { index: total + offset, value };
    if (position < list.length) list.splice(position, 0, datum);
    else list.push(datum);
    position += 4;
  });
  return list;
}

/** The three datagram lengths of one datum: CRC and value nibbles around the flagged index. */
export function datumLengths({ index, value }: Datum): [number, number, number] {
  if (!Number.isInteger(index) || index < 0 || index > maxDatumIndex) throw new RangeError(`datum index ${index}`);
  const crc = crc8([value, index]);
  return [
    ((crc & 0xf0) | (value >> 4)) + datumOffset,
    0x100 + index + datumOffset,
    (((crc & 0x0f) << 4) | (value & 0x0f)) + datumOffset,
  ];
}

/** Every datum's lengths in send order, three per datum. */
export function datumStream(credentials: Credentials): number[][] {
  return payload(credentials).map(datumLengths);
}

/** Parses a MAC address written with colons, dashes or no separators; undefined if it is none. */
export function parseMac(text: string): Uint8Array | undefined {
  const trimmed = text.trim();
  const match =
    /^([0-9a-f]{2})[:-]?([0-9a-f]{2})[:-]?([0-9a-f]{2})[:-]?([0-9a-f]{2})[:-]?([0-9a-f]{2})[:-]?([0-9a-f]{2})$/i.exec(
      trimmed,
    );
  if (!match) return undefined;
  const separators = trimmed.replace(/[0-9a-f]/gi, '');
  // One style throughout: "00:a0-c9..." is more likely a typing slip than a MAC address.
  if (separators !== '' && separators !== ':'.repeat(5) && separators !== '-'.repeat(5)) return undefined;
  return Uint8Array.from(match.slice(1, 7), (pair) => Number.parseInt(pair, 16));
}

/** Parses a dotted IPv4 address; undefined if it is none. */
export function parseIpv4(text: string): Uint8Array | undefined {
  const parts = text.split('.');
  if (parts.length !== 4 || !parts.every((part) => /^\d{1,3}$/.test(part) && Number(part) <= 255)) return undefined;
  return Uint8Array.from(parts, Number);
}
