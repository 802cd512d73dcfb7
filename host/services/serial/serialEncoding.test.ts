import { describe, expect, it } from 'vitest';
import { decodeSerialText, encodeSerialText } from './serialEncoding';

const hex = (text: string) => Uint8Array.from(text.split(' ').map((pair) => Number.parseInt(pair, 16)));

describe('encodeSerialText', () => {
  // Bytes worked out from the code tables: 你 U+4F60 is E4 BD A0 in UTF-8 and C4 E3 in GBK,
  // 好 U+597D is E5 A5 BD and BA C3; é U+00E9 is E9 in Latin-1 and A8 A6 in GBK.
  it.each([
    { text: 'AT+GMR 你好', encoding: 'utf8', lineEnd: 'crlf', bytes: '41 54 2B 47 4D 52 20 E4 BD A0 E5 A5 BD 0D 0A' },
    { text: 'AT+GMR 你好', encoding: 'gbk', lineEnd: 'crlf', bytes: '41 54 2B 47 4D 52 20 C4 E3 BA C3 0D 0A' },
    { text: 'hé', encoding: 'latin1', lineEnd: 'lf', bytes: '68 E9 0A' },
    { text: 'é', encoding: 'gbk', lineEnd: 'cr', bytes: 'A8 A6 0D' },
    { text: '😀', encoding: 'utf8', lineEnd: 'none', bytes: 'F0 9F 98 80' },
    { text: '', encoding: 'latin1', lineEnd: 'crlf', bytes: '0D 0A' },
  ] as const)('$text in $encoding with $lineEnd', ({ text, encoding, lineEnd, bytes }) => {
    expect(encodeSerialText(text, encoding, lineEnd)).toEqual({ kind: 'bytes', bytes: hex(bytes) });
  });

  it.each([
    { text: 'AT+GMR 你好', encoding: 'latin1', character: '你' },
    { text: 'ok 😀', encoding: 'gbk', character: '😀' },
    { text: 'a\uD800b', encoding: 'utf8', character: '\uD800' },
    { text: 'Ā', encoding: 'latin1', character: 'Ā' },
  ] as const)('refuses $text in $encoding at "$character"', ({ text, encoding, character }) => {
    expect(encodeSerialText(text, encoding, 'crlf')).toEqual({ kind: 'unencodable', character });
  });
});

describe('decodeSerialText', () => {
  it.each([
    { bytes: 'E4 B8 AD E6 96 87', encoding: 'utf8', text: '中文' },
    { bytes: 'D6 D0 CE C4', encoding: 'gbk', text: '中文' },
    { bytes: 'E4 B8 AD', encoding: 'latin1', text: '\u00e4\u00b8\u00ad' },
    // A sequence cut short is replaced, never fatal.
    { bytes: '41 E4 B8', encoding: 'utf8', text: 'A\uFFFD' },
    // ASCII reads the same in all three; a byte of 80 or above is the decoder's.
    { bytes: '41 54 0D 7F', encoding: 'gbk', text: 'AT\r\x7f' },
    { bytes: '4F 4B 80', encoding: 'gbk', text: 'OK\u20ac' },
    { bytes: '4F 4B 80', encoding: 'utf8', text: 'OK\uFFFD' },
  ] as const)('$bytes in $encoding', ({ bytes, encoding, text }) => {
    expect(decodeSerialText(hex(bytes), encoding)).toBe(text);
  });
});
