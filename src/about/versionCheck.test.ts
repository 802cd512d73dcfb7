import { describe, expect, it } from 'vitest';
import { PlatformError } from '../platform/errors';
import { FakeHttp } from '../platform/http/http.fake';
import { FakeUpdate } from '../platform/update/update.fake';
import {
  Album,
  charsetOf,
  decodeBody,
  fetchAlbum,
  resultLine,
  serverFailedMessage,
  updateButtonAction,
  waitingText,
} from './versionCheck';

const utf8 = (text: string) => new TextEncoder().encode(text);

describe('charset of a Content-Type', () => {
  it.each([
    { contentType: 'application/json; charset=utf-8', charset: 'utf-8' },
    { contentType: 'application/json;Charset="UTF-8"', charset: 'utf-8' },
    { contentType: 'text/plain; format=flowed; charset=gbk', charset: 'gbk' },
    { contentType: 'application/json', charset: undefined },
    { contentType: 'application/json; charset=', charset: undefined },
    { contentType: undefined, charset: undefined },
  ])('$contentType → $charset', ({ contentType, charset }) => {
    // The media type before the first ";" is skipped, names match in any case, and quotes around
    // the value are dropped. An empty value gives undefined, not '', so the caller treats it like
    // a missing charset.
    expect(charsetOf(contentType)).toBe(charset);
  });
});

describe('decoding a body', () => {
  // "新" is E6 96 B0 in UTF-8; read byte by byte as ISO-8859-1 that is "æ", U+0096, "°".
  it.each([
    { contentType: 'application/json; charset=utf-8', body: utf8('新'), text: '新' },
    // Without a charset: valid UTF-8 is UTF-8; anything else is ISO-8859-1 (0xE9 alone is no UTF-8).
    { contentType: 'application/json', body: utf8('互操作测试 😀'), text: '互操作测试 😀' },
    { contentType: undefined, body: utf8('新'), text: '新' },
    { contentType: 'application/json', body: new Uint8Array([0x63, 0x61, 0x66, 0xe9]), text: 'café' },
    { contentType: undefined, body: new Uint8Array([0xe6, 0x96]), text: 'æ\u0096' },
    { contentType: 'application/json; charset=no-such-set', body: utf8('新'), text: 'æ\u0096°' },
    // ISO-8859-1 proper, not windows-1252: 0x80 stays U+0080 (windows-1252 would give "€").
    { contentType: 'text/plain; charset=iso-8859-1', body: new Uint8Array([0x80, 0x41]), text: '\u0080A' },
  ])('$contentType', ({ contentType, body, text }) => {
    expect(decodeBody(body, contentType)).toBe(text);
  });
});

describe('fetchAlbum', () => {
  async function check(status: number, body: string, headers: Record<string, string> = {}) {
    const http = new FakeHttp();
    // Not awaited here: the promise can settle only after `respond` below, so awaiting it at this
    // point would hang.
    const result = fetchAlbum(http, new FakeUpdate());
    // `fetchAlbum` awaits the server address before it calls `http.get`. These two microtask turns
    // let it get that far, so that the request exists before it is checked and answered.
    await Promise.resolve();
    await Promise.resolve();
    expect(http.urls).toEqual(['http://updates.test/zentrokit']);
    http.respond(status, body, headers);
    return result;
  }

  it('builds the record from a 200 answer and ignores other keys', async () => {
    // The charset in this header is what keeps "修复" intact; without it the six UTF-8 bytes would
    // be read as six separate characters.
    const album = await check(200, '{"android_version":"2.4.1","android_msg":"修复","other":1}', {
      'content-type': 'application/json; charset=utf-8',
    });
    expect(album).toEqual(new Album('2.4.1', '修复'));
  });

  it.each([
    {
      what: 'status 404 with a valid body',
      status: 404,
      body: '{"android_version":"2.4.1","android_msg":""}',
      error: serverFailedMessage,
    },
    { what: 'a body that is not JSON', status: 200, body: 'hello', error: /JSON|Unexpected/ },
    { what: 'a JSON array', status: 200, body: '[1,2]', error: /not a JSON object/ },
    { what: 'JSON null', status: 200, body: 'null', error: /not a JSON object/ },
    { what: 'a missing "android_msg"', status: 200, body: '{"android_version":"2.4.1"}', error: /android_msg/ },
    {
      what: 'a number as the version',
      status: 200,
      body: '{"android_version":241,"android_msg":""}',
      error: /android_version/,
    },
  ])('fails for $what', async ({ status, body, error }) => {
    // The 404 row carries a valid record, so only the status can make it fail. No row sends a
    // Content-Type, which does no harm as the bodies are pure ASCII and read the same either way.
    await expect(check(status, body)).rejects.toThrow(error);
  });

  it('fails without a request when no update server is configured', async () => {
    const http = new FakeHttp();
    const update = new FakeUpdate();
    update.address = null;
    await expect(fetchAlbum(http, update)).rejects.toThrow('主机没有设置更新服务器（updateServerAddress）');
    expect(http.urls).toEqual([]);
  });

  it('fails when the server cannot be reached', async () => {
    const http = new FakeHttp();
    const result = fetchAlbum(http, new FakeUpdate());
    await Promise.resolve();
    await Promise.resolve();
    http.fail(new PlatformError('connectionRefused', 'refused'));
    await expect(result).rejects.toBeInstanceOf(PlatformError);
  });
});

describe('the check result line', () => {
  it.each([
    { state: { kind: 'running' } as const, text: waitingText, centred: false },
    { state: { kind: 'failed', error: new Error('no route') } as const, text: '获取失败：no route', centred: true },
    {
      state: { kind: 'done', album: new Album('2.4.0', '修复了若干问题') } as const,
      text: 'APP最新版本： 2.4.0. \n本次更新内容： 修复了若干问题 ',
      centred: false,
    },
    {
      state: { kind: 'done', album: new Album('', '') } as const,
      text: 'APP最新版本： . \n本次更新内容：  ',
      centred: false,
    },
  ])('$state.kind', ({ state, text, centred }) => {
    expect(resultLine(state)).toEqual({ text, centred });
  });
});

describe('the update button', () => {
  it.each([
    { latest: '', action: 'checkFailedDialog' },
    { latest: '2.4.0', action: 'versionDialog' },
    { latest: '2.4.1', action: 'openUpgrade' },
    { latest: '2.3.0', action: 'openUpgrade' },
    { latest: '2.4.0 ', action: 'openUpgrade' },
    { latest: 'v2.4.0', action: 'openUpgrade' },
  ])('"$latest" → $action', ({ latest, action }) => {
    // The rows depend on `appVersion` being '2.4.0' and have to move with it. Only exact text
    // equality counts as up to date: the older '2.3.0', a trailing space and a leading "v" all
    // open the upgrade page.
    expect(updateButtonAction(latest)).toBe(action);
  });
});
