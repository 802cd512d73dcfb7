/**
 * Text and bytes of a serial port in the encoding the user chose, through iconv-lite: Latin-1 (one
 * byte per character), UTF-8 and GBK. A text with a character its encoding cannot express is
 * refused whole, never sent with that character replaced or cut to a byte.
 */
import iconv from 'iconv-lite';
import type { SendLineEnd, SerialEncoding, TextSendResult } from '../../../src/platform/serial/serial';
import { latin1Text } from '../../../src/platform/serial/serialLines';

const iconvName: Record<SerialEncoding, string> = { latin1: 'latin1', utf8: 'utf8', gbk: 'gbk' };

const lineEndBytes: Record<SendLineEnd, number[]> = { crlf: [13, 10], lf: [10], cr: [13], none: [] };

/** Decodes a line's bytes; malformed sequences become U+FFFD. */
export function decodeSerialText(bytes: Uint8Array, encoding: SerialEncoding): string {
  // Latin-1, and ASCII in any of the three, is a character a byte: no decoder, no copy.
  if (encoding === 'latin1' || isAscii(bytes)) return latin1Text(bytes);
  // A copy, not a view of `bytes.buffer`: asked for its buffer, a small byte array moves its bytes
  // off the heap, and a line kept for the page then costs some 200 bytes that no count sees.
  return iconv.decode(Buffer.from(bytes), iconvName[encoding]);
}

function isAscii(bytes: Uint8Array): boolean {
  for (const byte of bytes) if (byte >= 0x80) return false;
  return true;
}

/** Whether the encoding can express this one character (a whole code point). */
function encodable(character: string, encoding: SerialEncoding): boolean {
  const code = character.codePointAt(0) as number;
  // A lone surrogate is no character at all; iconv-lite would quietly write U+FFFD for it.
  if (code >= 0xd800 && code <= 0xdfff) return false;
  if (encoding === 'latin1') return code <= 0xff;
  if (encoding === 'utf8') return true;
  return iconv.decode(iconv.encode(character, iconvName[encoding]), iconvName[encoding]) === character;
}

/** The bytes of the text followed by its line end, or the first character the encoding cannot express. */
export function encodeSerialText(
  text: string,
  encoding: SerialEncoding,
  lineEnd: SendLineEnd,
): { kind: 'bytes'; bytes: Uint8Array } | Extract<TextSendResult, { kind: 'unencodable' }> {
  for (const character of text) {
    if (!encodable(character, encoding)) return { kind: 'unencodable', character };
  }
  const body = iconv.encode(text, iconvName[encoding]);
  const bytes = new Uint8Array(body.byteLength + lineEndBytes[lineEnd].length);
  bytes.set(body, 0);
  bytes.set(lineEndBytes[lineEnd], body.byteLength);
  return { kind: 'bytes', bytes };
}
