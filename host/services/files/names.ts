/**
 * Names on the wire. basic-ftp speaks text in one of Node's encodings; a GBK server is spoken to in
 * latin1 (one character per byte) and each name converted here, so the bytes on the wire are GBK.
 */
import iconv from 'iconv-lite';
import { PlatformError } from '../../../src/platform/errors';
import type { FilesEncoding } from '../../../src/platform/files/files';

/** Converts names between the page's text and the FTP library's text for one encoding. */
export interface NameCodec {
  /** The library's text of a name, or a refusal naming what the encoding cannot hold. */
  toWire(name: string): string;
  fromWire(text: string): string;
}

const utf8: NameCodec = { toWire: (name) => name, fromWire: (text) => text };

const gbk: NameCodec = {
  toWire(name) {
    const bytes = iconv.encode(name, 'gbk');
    // iconv-lite writes "?" for what GBK cannot hold: a round trip that differs tells it.
    if (iconv.decode(bytes, 'gbk') !== name) {
      throw new PlatformError('invalidArgument', `the name "${name}" cannot be written in GBK`);
    }
    return bytes.toString('latin1');
  },
  fromWire: (text) => iconv.decode(Buffer.from(text, 'latin1'), 'gbk'),
};

export function nameCodec(encoding: FilesEncoding): NameCodec {
  return encoding === 'gbk' ? gbk : utf8;
}

/** A new name the user typed: one path part, no control characters. */
export function checkNewName(name: string): void {
  if (name === '' || name === '.' || name === '..') throw new PlatformError('invalidArgument', 'the name is empty');
  if (name.includes('/')) throw new PlatformError('invalidArgument', 'a name may not hold "/"');
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (/[\u0000-\u001f\u007f]/.test(name)) {
    throw new PlatformError('invalidArgument', 'a name may not hold control characters');
  }
  if (name.length > 1024) throw new PlatformError('invalidArgument', 'the name is longer than 1024 characters');
}

/** A path the page names: absolute, without NUL, CR or LF (which would end an FTP command). */
export function checkPath(path: string): void {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: these end an FTP command
  if (/[\u0000\r\n]/.test(path)) throw new PlatformError('invalidArgument', 'a path may not hold NUL, CR or LF');
}

/** `folder` joined with one name. */
export function joinPath(folder: string, name: string): string {
  return folder.endsWith('/') ? `${folder}${name}` : `${folder}/${name}`;
}
