/*
 * Exercises the HTTP client against a local test server whose paths each misbehave in one way. The
 * server is started once and shared by the tests, so connection counts are compared with a value
 * taken beforehand. Failures are checked by their platform error code, and by message where two
 * causes share the code `timeout`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PlatformError } from '../../src/platform/errors';
import { startHttpServer, type TestHttpServer } from '../testing/httpServer';
import { waitFor } from '../testing/testHost';
import { type GetOptions, getWhole, openGet, parseHttpUrl } from './httpClient';

describe('the outgoing HTTP client', () => {
  let server: TestHttpServer;
  const ten = new Uint8Array(10).fill(7);

  beforeAll(async () => {
    // The delays are chosen against the limits used below: the 1000 ms stall outlasts an idle time
    // of 100 ms, while chunks 60 ms apart never reach an idle time of 1000 ms but together run
    // past the 150 ms deadline.
    server = await startHttpServer({
      '/ten': { body: ten, headers: { 'x-one': 'a' } },
      '/stalls': { body: [ten, ten], chunkDelayMs: 1000 },
      '/drips': { body: [ten, ten, ten, ten, ten, ten], chunkDelayMs: 60 },
      '/broken': { breakAfterHead: true, body: 'never sent' },
    });
  });
  afterAll(() => server.close());

  it.each([
    ['http://127.0.0.1/x', 'http:'],
    ['https://example.org:8443/a?b=c', 'https:'],
  ])('takes the address %s', (text, protocol) => {
    expect(parseHttpUrl(text).protocol).toBe(protocol);
  });

  // The first two parse as URLs and are refused for their protocol; the last two already fail in
  // the URL constructor.
  it.each(['file:///etc/passwd', 'ftp://127.0.0.1/', 'not an address', ''])('refuses %j as invalid', (text) => {
    expect(() => parseHttpUrl(text)).toThrow(expect.objectContaining({ code: 'invalidArgument' }));
  });

  it('answers status, headers and body, up to the limit exactly, on a connection of its own that closes', async () => {
    const before = server.connections().opened;
    // The limit equals the body's 10 bytes: only a size above the limit is refused, which the
    // 9-byte case below shows from the other side.
    const response = await getWhole(parseHttpUrl(`${server.origin}/ten`), {}, 10);
    expect(response.status).toBe(200);
    expect(response.headers['x-one']).toBe('a');
    expect([...response.body]).toEqual([...ten]);
    expect(server.requests.at(-1)?.headers.connection).toBe('close');
    expect(server.connections().opened - before).toBe(1);
    // The server may notice the close a little after the client has its answer, so this waits
    // instead of checking at once.
    await waitFor(() => server.connections().closed === server.connections().opened, 'the connection closed');
  });

  it.each<{ what: string; path: string; options?: GetOptions; limit?: number; code: string; text?: RegExp }>([
    { what: 'a body over the limit', path: '/ten', limit: 9, code: 'tooLarge', text: /longer than 9 bytes/ },
    { what: 'a connection broken mid-body', path: '/broken', code: 'connectionClosed' },
    {
      what: 'no data for the idle time',
      path: '/stalls',
      options: { idleTimeoutMs: 100 },
      code: 'timeout',
      text: /no data/,
    },
    {
      what: 'a body not complete by the deadline',
      path: '/drips',
      options: { idleTimeoutMs: 1000, deadlineMs: 150 },
      code: 'timeout',
      text: /no complete answer/,
    },
  ])('fails with $code on $what', async ({ path, options, limit, code, text }) => {
    // Cases without options or a limit pass undefined, which selects the defaults of `getWhole`. A
    // request that succeeds by mistake yields a response here and fails the instance check.
    const failure = await getWhole(parseHttpUrl(`${server.origin}${path}`), options, limit).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformError);
    expect(failure).toMatchObject({ code });
    if (text) expect((failure as PlatformError).message).toMatch(text);
  });

  it('fails a closed port as refused, and a request whose signal aborts as cancelled', async () => {
    // Relies on nothing listening on port 1 of this machine.
    await expect(openGet(parseHttpUrl('http://127.0.0.1:1/'))).rejects.toMatchObject({ code: 'connectionRefused' });
    const stop = new AbortController();
    // Aborted before the request is made; the client looks at the signal when the error arrives,
    // so the code is `cancelled` whatever error Node raised.
    stop.abort();
    await expect(openGet(parseHttpUrl(`${server.origin}/ten`), { signal: stop.signal })).rejects.toMatchObject({
      code: 'cancelled',
    });
  });
});
