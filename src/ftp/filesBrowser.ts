/** The files page's pure parts: names shown safely, sizes, times, paths and transfer lines. */
import type { FilesEntry } from '../platform/files/files';

/**
 * A server's name as the page shows it: control characters (and the line and paragraph separators)
 * as \xNN or \uNNNN escapes, so a name cannot fake a line, a path or hide itself. The name still
 * names the entry on the server as it was sent.
 */
export function shownName(name: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is escaped
  return name.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g, (c) => {
    const code = c.charCodeAt(0);
    return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}

/** Bytes in the units people read: 512 B, 1.5 KiB, 20.0 MiB, 1.25 GiB. */
export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  const units = ['KiB', 'MiB', 'GiB', 'TiB'];
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value.toFixed(value < 10 ? 2 : 1)} ${units[unit]}`;
}

/** A time as "2026-01-31 09:05", in the phone's time zone. */
export function timeText(entry: FilesEntry): string {
  if (entry.modifiedAt === undefined) return entry.modifiedText ?? '';
  const at = new Date(entry.modifiedAt);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** The folder above `path`, or undefined at the root. */
export function parentPath(path: string): string | undefined {
  const trimmed = path.length > 1 ? path.replace(/\/+$/, '') : path;
  if (trimmed === '/' || trimmed === '') return undefined;
  const cut = trimmed.lastIndexOf('/');
  return cut <= 0 ? '/' : trimmed.slice(0, cut);
}

/** `folder` joined with one name. */
export function childPath(folder: string, name: string): string {
  return folder.endsWith('/') ? `${folder}${name}` : `${folder}/${name}`;
}

/** What a name the user typed may not be; undefined when it is fine. */
export function nameProblem(name: string): string | undefined {
  if (name.trim() === '' || name === '.' || name === '..') return '名称不能为空';
  if (name.includes('/')) return '名称不能包含“/”';
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (/[\u0000-\u001f\u007f]/.test(name)) return '名称不能包含控制字符';
  return undefined;
}

/** One transfer's progress line: bytes, the whole size when known, and the mean speed so far. */
export function progressText(
  direction: 'download' | 'upload',
  name: string,
  bytes: number,
  total: number | undefined,
  elapsedMs: number,
): string {
  const verb = direction === 'download' ? '下载' : '上传';
  const amount = total === undefined ? sizeText(bytes) : `${sizeText(bytes)} / ${sizeText(total)}`;
  const speed = elapsedMs > 0 ? `，${sizeText(Math.round((bytes * 1000) / elapsedMs))}/s` : '';
  return `${verb} ${shownName(name)}：${amount}${speed}`;
}
