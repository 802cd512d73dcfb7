/** The about page's update check: fetching, decoding and reading the version record, and what the update button does. */
import { errorText } from '../platform/errorText';
import type { HttpService } from '../platform/http/http';
import type { UpdateService } from '../platform/update/update';

/** The app's own version: shown in the footer and compared with the newest one. */
export const appVersion = '2.4.0';

export const checkPath = '/zentrokit';
export const serverFailedMessage = '对不起，连接APP更新服务器失败！';
export const waitingText = '正在连接服务器以检测是否有新版本.....';
/** The check result line after a failed check: this, a colon and the reason. */
export const checkFailedLine = '获取失败';
export const updateDialogTitle = 'APP版本更新';
export const checkFailedContent = '无法连接到服务器，请稍后再试或者访问官网。';
export const upToDateContent = '当前已经是最新版本了，无需更新。';
export const dialogButton = '确  定';

/** The record of one update check. */
export class Album {
  constructor(
    /** Version of the newest published release, compared as text. */
    readonly android_version: string,
    /** What the newest release brings, shown unchanged. */
    readonly android_msg: string,
  ) {}

  /** Takes both keys from the decoded object; each must hold a string. */
  static fromJson(json: Record<string, unknown>): Album {
    const version = json.android_version;
    const notes = json.android_msg;
    if (typeof version !== 'string') throw new TypeError('"android_version" is missing or not a string');
    if (typeof notes !== 'string') throw new TypeError('"android_msg" is missing or not a string');
    return new Album(version, notes);
  }
}

/** The charset parameter of a Content-Type value, lower-cased, if it names one. */
export function charsetOf(contentType: string | undefined): string | undefined {
  if (!contentType) return undefined;
  for (const parameter of contentType.split(';').slice(1)) {
    const [name, ...rest] = parameter.split('=');
    if (name?.trim().toLowerCase() !== 'charset') continue;
    const value = rest
      .join('=')
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .trim()
      .toLowerCase();
    return value || undefined;
  }
  return undefined;
}

const latin1Labels = new Set(['iso-8859-1', 'iso8859-1', 'iso_8859-1', 'latin1', 'l1', 'cp819', 'ibm819']);

// Exact ISO-8859-1: every byte is the code point of the same number. (The web's decoder for this label is windows-1252.)
function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return text;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The body as UTF-8, or undefined when it is not valid UTF-8. */
function decodeValidUtf8(bytes: Uint8Array): string | undefined {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return undefined;
  }
}

/**
 * Decodes a body by the Content-Type's charset. Without one, a body that is valid UTF-8 is read as
 * UTF-8 (JSON is UTF-8 by its standard, and servers such as python's http.server name no charset),
 * anything else as ISO-8859-1; a charset this runtime does not know also means ISO-8859-1.
 */
export function decodeBody(body: Uint8Array, contentType: string | undefined): string {
  const charset = charsetOf(contentType);
  if (!charset) return decodeValidUtf8(body) ?? decodeLatin1(body);
  if (latin1Labels.has(charset)) return decodeLatin1(body);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset);
  } catch {
    return decodeLatin1(body);
  }
  return decoder.decode(body);
}

/**
 * One update check: a GET of the update server's address plus "/zentrokit", a 200 answer whose
 * body decodes to a JSON object with both keys as strings. Any other outcome fails.
 */
export async function fetchAlbum(http: HttpService, update: UpdateService): Promise<Album> {
  const address = await update.serverAddress();
  if (!address) throw new Error('主机没有设置更新服务器（updateServerAddress）');
  const response = await http.get(`${address}${checkPath}`);
  if (response.status !== 200) throw new Error(serverFailedMessage);
  const json: unknown = JSON.parse(decodeBody(response.body, response.headers['content-type']));
  if (typeof json !== 'object' || json === null || Array.isArray(json))
    throw new TypeError('the answer is not a JSON object');
  return Album.fromJson(json as Record<string, unknown>);
}

/** Where the update check stands. */
export type CheckState = { kind: 'running' } | { kind: 'failed'; error: unknown } | { kind: 'done'; album: Album };

/** The check result line: its text, and whether it is centred. */
export function resultLine(state: CheckState): { text: string; centred: boolean } {
  switch (state.kind) {
    case 'running':
      return { text: waitingText, centred: false };
    case 'failed':
      // A failed check says so, with its reason: the waiting text would promise an answer that never comes.
      return { text: `${checkFailedLine}：${errorText(state.error)}`, centred: true };
    case 'done':
      return {
        text: `APP最新版本： ${state.album.android_version}. \n本次更新内容： ${state.album.android_msg} `,
        centred: false,
      };
  }
}

export type UpdateButtonAction = 'checkFailedDialog' | 'versionDialog' | 'openUpgrade';

/** What the update button does for the newest version shown so far (compared as text, no ordering). */
export function updateButtonAction(latestVersion: string): UpdateButtonAction {
  if (latestVersion === '') return 'checkFailedDialog';
  if (latestVersion === appVersion) return 'versionDialog';
  return 'openUpgrade';
}
