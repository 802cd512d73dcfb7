/*
 * Tests the http service end to end: a channel client asks a test host, which sends the GET to a
 * local HTTP server. The host, server and client are started once and shared by the tests, so
 * connection counts have to be compared with an earlier reading. The cases cover unchanged bytes,
 * connection handling and the error code that reaches the client as a `PlatformError`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PlatformError } from '../../../src/platform/errors';
import type { HttpService } from '../../../src/platform/http/http';
import { createChannelHttp } from '../../../src/platform/http/http.channel';
import { startHttpServer, type TestHttpServer } from '../../testing/httpServer';
import { startTestHost, type TestHost, waitFor } from '../../testing/testHost';

describe('http service through the channel', () => {
  let host: TestHost;
  let server: TestHttpServer;
  let httpService: HttpService;

  beforeAll(async () => {
    host = await startTestHost();
    // `/big` is 1,048,577 bytes, one more than 1 MiB, so it tests the exact edge of the limit.
    server = await startHttpServer({
      '/zentrokit': {
        headers: { 'content-type': 'application/json; charset=utf-8', 'x-extra': 'yes' },
        body: new Uint8Array([0x7b, 0xe6, 0x96, 0xb0, 0x00, 0xff, 0x7d]),
      },
      '/missing': { status: 404, body: '{"android_version":"9"}' },
      '/big': { body: new Uint8Array(1024 * 1024 + 1) },
      '/broken': { breakAfterHead: true, body: 'never sent' },
    });
    httpService = createChannelHttp((await host.connect()).client);
  });
  afterAll(async () => {
    await host.stop();
    await server.close();
  });

  it('answers status, headers and the body bytes unchanged, and sends no extra headers', async () => {
    const response = await httpService.get(`${server.origin}/zentrokit`);
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(response.headers['x-extra']).toBe('yes');
    // The body contains 0xff, which is never valid in UTF-8, so decoding it as text anywhere on
    // the way would change the bytes.
    expect([...response.body]).toEqual([0x7b, 0xe6, 0x96, 0xb0, 0x00, 0xff, 0x7d]);
    const request = server.requests.at(-1);
    expect(request?.method).toBe('GET');
    // The exact list fails if the client starts adding headers of its own, such as a user agent.
    expect(Object.keys(request?.headers ?? {}).sort()).toEqual(['connection', 'host']);
    expect(request?.headers.connection).toBe('close');
  });

  it('uses a fresh connection per request and closes it afterwards', async () => {
    // Earlier tests have already opened connections on this server, so only the difference counts.
    const before = server.connections().opened;
    await httpService.get(`${server.origin}/zentrokit`);
    await httpService.get(`${server.origin}/zentrokit`);
    expect(server.connections().opened - before).toBe(2);
    // The server may notice the close after the client has its answer, hence the wait.
    await waitFor(() => server.connections().closed === server.connections().opened, 'every connection closed');
  });

  it('answers a 404 as a response, not as an error', async () => {
    const response = await httpService.get(`${server.origin}/missing`);
    expect(response.status).toBe(404);
    expect(new TextDecoder().decode(response.body)).toBe('{"android_version":"9"}');
  });

  // The addresses are functions because `server` is not yet set when this table is built.
  it.each([
    { what: 'a closed port', url: () => 'http://127.0.0.1:1/zentrokit', code: 'connectionRefused' },
    { what: 'a body over 1 MiB', url: () => `${server.origin}/big`, code: 'tooLarge' },
    { what: 'a connection broken mid-body', url: () => `${server.origin}/broken`, code: 'connectionClosed' },
    { what: 'a file address', url: () => 'file:///etc/passwd', code: 'invalidArgument' },
    { what: 'text that is no address', url: () => 'not a url', code: 'invalidArgument' },
  ])('fails with $code for $what', async ({ url, code }) => {
    // Turning the rejection into a value means that an unexpected success fails the type check
    // below.
    const failure = await httpService.get(url()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformError);
    expect((failure as PlatformError).code).toBe(code);
  });
});
