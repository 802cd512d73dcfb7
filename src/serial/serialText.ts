/**
 * The serial page's texts beyond the received text itself: hex pairs in and out, time stamps,
 * names of the choices, and the lines that say why something was not sent.
 */
import type { ReceiveLineEnd, SendLineEnd, SerialEncoding } from '../platform/serial/serial';

export const encodingNames: Record<SerialEncoding, string> = { latin1: 'Latin-1', utf8: 'UTF-8', gbk: 'GBK' };
export const receiveLineEndNames: Record<ReceiveLineEnd, string> = {
  crlf: 'CRLF',
  lf: 'LF',
  cr: 'CR',
  any: '任意',
};
export const sendLineEndNames: Record<SendLineEnd, string> = { crlf: 'CRLF', lf: 'LF', cr: 'CR', none: '无' };

/**
 * Reads a hex send text: pairs of hex digits, with blanks between pairs or not ("41 54 0D 0A",
 * "41540D0A"). The bytes, or the line that says why the text is refused.
 */
export function parseHex(text: string): { bytes: Uint8Array } | { error: string } {
  const bad = /[^0-9A-Fa-f\s]/u.exec(text);
  if (bad) return { error: `十六进制格式错误：“${bad[0]}” 不是十六进制数字，未发送` };
  const groups = text.split(/\s+/).filter((group) => group !== '');
  if (groups.length === 0) return { error: '十六进制格式错误：没有要发送的字节，未发送' };
  const odd = groups.find((group) => group.length % 2 !== 0);
  if (odd !== undefined) return { error: `十六进制格式错误：“${odd}” 的数字个数是奇数，未发送` };
  const digits = groups.join('');
  const bytes = new Uint8Array(digits.length / 2);
  for (let index = 0; index < bytes.length; index++) {
    bytes[index] = Number.parseInt(digits.slice(index * 2, index * 2 + 2), 16);
  }
  return { bytes };
}

/** The refusal of a character the chosen encoding cannot express, naming it and its code point. */
export function unencodableLine(character: string, encoding: SerialEncoding): string {
  const code = (character.codePointAt(0) as number).toString(16).toUpperCase().padStart(4, '0');
  return `无法用 ${encodingNames[encoding]} 编码字符 “${character}” (U+${code})，未发送`;
}

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** The local time of day with milliseconds: "14:03:07.042". */
export function timeOfDay(ms: number): string {
  const date = new Date(ms);
  return `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`;
}
