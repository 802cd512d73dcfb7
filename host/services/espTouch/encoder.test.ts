/*
 * Checks the encoding against worked numbers, layer by layer: the CRC, the three lengths of one
 * datum, then the order of a whole payload. One example network, with token 0x15, serves several
 * layers, so a wrong CRC also shows up in the stream. Round trips then feed the produced lengths
 * to the decoder, which yields nothing until it has heard a guide round. The MAC parser is tested
 * on its own.
 */
import { describe, expect, it } from 'vitest';
import { LengthDecoder } from './decoder';
import { answerToken, crc8, datumLengths, datumStream, guideLengths, parseMac, payload } from './encoder';

const ascii = (text: string) => new TextEncoder().encode(text);
const bssid = Uint8Array.from([0x00, 0xa0, 0xc9, 0x14, 0xc8, 0x29]);
const localIp = Uint8Array.from([192, 168, 1, 100]);
const main = { ssid: ascii('test'), password: ascii('12345678'), bssid, localIp };

describe('crc8 (CRC-8/MAXIM)', () => {
  // No bytes leave the initial value 0, and 0xa1 for "123456789" is the usual check value of this
  // CRC. The two-byte rows are a datum's value followed by its index, the order in which both
  // encoder and decoder feed them.
  it.each([
    [[], 0x00],
    [[0x01], 0x5e],
    [[...ascii('1')], 0xe0],
    [[...ascii('test')], 0x4c],
    [[0x00, 0xa0, 0xc9, 0x14, 0xc8, 0x29], 0x30],
    [[0x15, 0x00], 0x13],
    [[0x00, 21], 0xa2],
    [[...ascii('123456789')], 0xa1],
  ])('crc8(%j) = %i', (bytes, expected) => {
    expect(crc8(bytes)).toBe(expected);
  });
});

describe('datum lengths', () => {
  // With value 0 at index 21 only the CRC 0xa2 shows in the outer lengths: 0xa0 + 40 = 200 and
  // 0x20 + 40 = 72, around 256 + 21 + 40 = 317.
  it.each([
    // v 0x15 at 0: crc 0x13 -> (0x10|0x1)+40, 296, (0x30|0x5)+40
    [{ index: 0, value: 0x15 }, [57, 296, 93]],
    [{ index: 21, value: 0x00 }, [200, 317, 72]],
    // BSSID[5] of the worked example: v 0x29 at 26, crc 0x90 -> (0x90|0x2)+40, 322, (0x00|0x9)+40
    [{ index: 26, value: 0x29 }, [186, 322, 49]],
  ])('%j -> %j', (datum, lengths) => {
    expect(datumLengths(datum)).toEqual(lengths);
  });

  // Index 128 would give the length 424, one above the highest the decoder takes for an index
  // (0x17f + 40 = 423).
  it.each([-1, 128, 1.5])('refuses index %d', (index) => {
    expect(() => datumLengths({ index, value: 0 })).toThrow(RangeError);
  });
});

describe('payload and datum stream', () => {
  it('gives the 81 lengths of the worked example in send order', () => {
    // SSID "test", password "12345678", BSSID 00:a0:c9:14:c8:29, IP 192.168.1.100: token 0x15.
    expect(answerToken(main)).toBe(0x15);
    // 21 payload bytes and 6 BSSID bytes make 27 datums, three lengths each. The sixth triple,
    // 200, 317, 72, is already the first BSSID byte, woven in at position 5.
    expect(datumStream(main).flat()).toEqual([
      57, 296, 93, 72, 297, 176, 140, 298, 212, 235, 299, 280, 111, 300, 138, 200, 317, 72, 180, 301, 216, 114, 302,
      128, 104, 303, 153, 210, 318, 264, 206, 304, 92, 155, 305, 121, 235, 306, 74, 68, 319, 177, 123, 307, 171, 219,
      308, 124, 75, 309, 285, 169, 320, 172, 187, 310, 174, 43, 311, 79, 235, 312, 144, 244, 321, 96, 111, 313, 268,
      174, 314, 109, 191, 315, 235, 186, 322, 49, 159, 316, 60,
    ]);
  });

  it.each([
    {
      name: 'main example',
      input: main,
      header: [0x15, 0x08, 0x4c, 0x30, 0x72],
      order: [0, 1, 2, 3, 4, 21, 5, 6, 7, 22, 8, 9, 10, 23, 11, 12, 13, 24, 14, 15, 16, 25, 17, 18, 19, 26, 20],
    },
    {
      // 13 entries before the BSSID: positions 5, 9, 13 fit, 17 is past the end, so the rest is appended.
      name: 'empty password',
      input: { ...main, password: new Uint8Array() },
      header: [0x0d, 0x00, 0x4c, 0x30, 0x6a],
      order: [0, 1, 2, 3, 4, 13, 5, 6, 7, 14, 8, 9, 10, 15, 11, 12, 16, 17, 18],
    },
    {
      name: 'empty SSID and password',
      input: { ...main, ssid: new Uint8Array(), password: new Uint8Array() },
      header: [9, 0, 0, 0x30, 9 ^ 0x30 ^ 192 ^ 168 ^ 1 ^ 100],
      order: [0, 1, 2, 3, 4, 9, 5, 6, 7, 10, 8, 11, 12, 13, 14],
    },
  ])('$name: header and index order', ({ input, header, order }) => {
    const list = payload(input);
    expect(list.map((d) => d.index)).toEqual(order);
    expect(
      list
        .filter((d) => d.index < 5)
        .sort((a, b) => a.index - b.index)
        .map((d) => d.value),
    ).toEqual(header);
  });

  // The total is 13 here, so the sixth triple carries the first BSSID byte at index 13: 256 + 13 +
  // 40 = 309.
  it('starts the empty-password stream with the worked lengths', () => {
    expect(
      datumStream({ ...main, password: new Uint8Array() })
        .slice(0, 6)
        .flat(),
    ).toEqual([168, 296, 197, 120, 297, 264, 140, 298, 212, 235, 299, 280, 254, 300, 242, 280, 309, 248]);
  });

  // 113 bytes make a total of 122, which puts the last BSSID byte at index 127, the highest
  // allowed; one byte more would need 128.
  it('refuses SSID and password longer than 113 bytes together, and takes exactly 113', () => {
    expect(() => payload({ ...main, ssid: new Uint8Array(32), password: new Uint8Array(81) })).not.toThrow();
    expect(() => payload({ ...main, ssid: new Uint8Array(32), password: new Uint8Array(82) })).toThrow(RangeError);
  });

  it('decodes back to the input, whatever the bytes (UTF-8 SSID, longest fitting input)', () => {
    const cases = [
      main,
      { ...main, ssid: ascii('咖啡馆 Wi-Fi'), password: ascii('pässwörd!') },
      { ...main, ssid: Uint8Array.from({ length: 32 }, (_, i) => 255 - i), password: new Uint8Array(81).fill(0x7e) },
    ];
    for (const input of cases) {
      const decoder = new LengthDecoder();
      let decoded: ReturnType<LengthDecoder['push']>;
      // Once a result is there, ??= no longer calls push, so the first complete decoding is the
      // one compared.
      for (const length of [...guideLengths, ...datumStream(input).flat()]) decoded ??= decoder.push(length);
      expect(decoded).toEqual({ ...input, token: answerToken(input) });
    }
  });
});

describe('decoder', () => {
  const decode = (lengths: number[]) => {
    const decoder = new LengthDecoder();
    let result: ReturnType<LengthDecoder['push']>;
    for (const length of lengths) result ??= decoder.push(length);
    return { result, decoder };
  };
  const stream = datumStream(main);

  it('needs a whole guide round before it decodes', () => {
    expect(decode(stream.flat()).result).toBeUndefined();
    // 512 in place of 513 resets the guide count to 0, and no datum length can be 515 to start it
    // again, so the whole stream is ignored.
    expect(decode([515, 514, 512, ...stream.flat()]).result).toBeUndefined();
    expect(decode([515, 514, 513, 512, ...stream.flat()]).result?.token).toBe(0x15);
  });

  it('decodes whatever the order of the triples and skips a triple whose CRC does not fit', () => {
    // The copy matters: reverse works in place, and the other tests share this stream. Reversed,
    // index 0 comes last, so the decoder learns the total only with the final triple.
    const shuffled = [...stream].reverse();
    // 58 instead of 57 turns the value 0x15 into 0x25 while the CRC stays 0x13. The decoder
    // empties its window even on a mismatch, so the next triple is read from its first length.
    const corrupted = [[58, 296, 93], ...shuffled];
    const { result, decoder } = decode([...guideLengths, ...corrupted.flat()]);
    expect(result?.password).toEqual(main.password);
    expect(decoder.rejected).toBe(1);
  });
});

describe('parseMac', () => {
  // The mixed "00:a0-c9..." row matches the pattern pair by pair and fails only at the check for
  // one separator style.
  it.each([
    ['00:a0:c9:14:c8:29', [0, 0xa0, 0xc9, 0x14, 0xc8, 0x29]],
    ['00:A0:C9:14:C8:29', [0, 0xa0, 0xc9, 0x14, 0xc8, 0x29]],
    ['00-a0-c9-14-c8-29', [0, 0xa0, 0xc9, 0x14, 0xc8, 0x29]],
    ['00a0c914c829', [0, 0xa0, 0xc9, 0x14, 0xc8, 0x29]],
    [' 00:a0:c9:14:c8:29 ', [0, 0xa0, 0xc9, 0x14, 0xc8, 0x29]],
    ['', undefined],
    ['00:a0:c9:14:c8', undefined],
    ['00:a0-c9:14:c8:29', undefined],
    ['00:a0:c9:14:c8:2g', undefined],
    ['00:a0:c9:14:c8:29:11', undefined],
  ])('%j', (text, bytes) => {
    const parsed = parseMac(text);
    expect(parsed && [...parsed]).toEqual(bytes);
  });
});
