import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { channelSubprotocol, tokenSubprotocolPrefix } from '../../src/platform/channel/protocol';
import type { PlatformError } from '../../src/platform/errors';
import { maxFrameBytes } from '../server';
import { connectClient, startTestHost, type TestHost, waitFor } from '../testing/testHost';

let host: TestHost;
beforeAll(async () => {
  host = await startTestHost();
});
afterAll(() => host.stop());

/** The status of an upgrade attempt with the given token, origin and Host header. */
function upgradeStatus(options: {
  /**
   * Left out, no token protocol is offered at all, which differs from offering a wrong one.
   */
  token?: string;
  origin?: string;
  hostHeader?: string;
  path?: string;
}): Promise<number> {
  // The token travels as a second subprotocol next to the channel's own. The host splits the
  // header at commas and looks for both.
  const protocols = [
    channelSubprotocol,
    ...(options.token === undefined ? [] : [`${tokenSubprotocolPrefix}${options.token}`]),
  ];
  // Never rejects: a connection error becomes -1, which then shows up as a wrong status in the
  // assertion.
  return new Promise((resolve) => {
    const request = http.request({
      host: '127.0.0.1',
      port: host.port,
      path: options.path ?? '/channel',
      headers: {
        Connection: 'Upgrade',
        Upgrade: 'websocket',
        'Sec-WebSocket-Version': '13',
        'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
        'Sec-WebSocket-Protocol': protocols.join(', '),
        Host: options.hostHeader ?? `127.0.0.1:${host.port}`,
        ...(options.origin === undefined ? {} : { Origin: options.origin }),
      },
    });
    // Node reports a 101 through `upgrade` and hands over the bare socket, which must be destroyed
    // here or it would stay open. A refusal arrives as an ordinary `response` instead.
    request.on('upgrade', (response, socket) => {
      socket.destroy();
      resolve(response.statusCode ?? 0);
    });
    request.on('response', (response) => resolve(response.statusCode ?? 0));
    request.on('error', () => resolve(-1));
    request.end();
  });
}

describe('access to the channel', () => {
  it('accepts the right token from the host own origin', async () => {
    const origin = `http://127.0.0.1:${host.port}`;
    expect(await upgradeStatus({ token: host.server.token, origin })).toBe(101);
    // localhost is a name of the host too, when Host and Origin agree.
    expect(
      await upgradeStatus({
        token: host.server.token,
        origin: `http://localhost:${host.port}`,
        hostHeader: `localhost:${host.port}`,
      }),
    ).toBe(101);
  });

  // The table is built before `beforeAll` has started the host, so the port and the token are not
  // known yet. `PORT` and `SHORT` are placeholders filled in by the test body. In the rebinding
  // row Host and Origin agree with each other, so only the check of the host name can refuse it.
  it.each([
    { what: 'no token', token: undefined, status: 401 },
    { what: 'a wrong token', token: 'deadbeef', status: 401 },
    { what: 'a token one character short', token: 'SHORT', status: 401 },
    { what: 'a foreign origin', origin: 'http://evil.example', status: 403 },
    { what: 'no origin', origin: '', status: 403 },
    { what: 'the right host on another port as origin', origin: 'http://127.0.0.1:1', status: 403 },
    {
      what: 'a rebinding Host header',
      hostHeader: 'evil.example:PORT',
      origin: 'http://evil.example:PORT',
      status: 403,
    },
    { what: 'another path', path: '/other', status: 404 },
  ])('refuses $what before the WebSocket opens', async ({ token, origin, hostHeader, path, status }) => {
    const port = String(host.port);
    const given = token === 'SHORT' ? host.server.token.slice(0, -1) : token;
    // Each row should fail for its named reason alone, so whatever it leaves out gets a valid
    // value. A missing token is sent as missing only when 401 is expected; the foreign origin row,
    // for example, still carries the right token. An empty origin means no Origin header.
    expect(
      await upgradeStatus({
        token: token === undefined && status === 401 ? undefined : (given ?? host.server.token),
        origin: origin === '' ? undefined : (origin ?? `http://127.0.0.1:${port}`).replace('PORT', port),
        hostHeader: hostHeader?.replace('PORT', port),
        path,
      }),
    ).toBe(status);
  });
});

describe('messages at the host edge', () => {
  /** A raw socket that collects the host's answers as parsed JSON. */
  async function rawRun() {
    const ws = new WebSocket(
      `ws://127.0.0.1:${host.port}/channel`,
      [channelSubprotocol, `${tokenSubprotocolPrefix}${host.server.token}`],
      {
        origin: `http://127.0.0.1:${host.port}`,
      },
    );
    // Answers without their delivery header; the run's welcome comes first and is left out.
    const answers: Record<string, unknown>[] = [];
    // Attached before waiting for `open`, so that no early message is missed.
    ws.on('message', (data: Buffer) => {
      // Dropping the two delivery fields lets the tests compare whole answers without predicting
      // their numbers.
      const { seq: _seq, ack: _ack, ...answer } = JSON.parse(data.toString()) as Record<string, unknown>;
      if (answer.t !== 'welcome') answers.push(answer);
    });
    await new Promise((resolve) => ws.once('open', resolve));
    return { ws, answers };
  }

  it('answers a probe at once with an acknowledgement, so a page can tell a live socket from a dropped one', async () => {
    const { ws, answers } = await rawRun();
    ws.send('{"t":"probe"}');
    await waitFor(() => answers.length > 0, 'the answer to the probe');
    // `rawRun` has removed any `ack` number, so only the kind is left to compare.
    expect(answers).toEqual([{ t: 'ack' }]);
    ws.close();
  });

  it.each([
    ['text that is not JSON', 'hello', { id: -1, code: 'invalidArgument' }],
    ['an unknown message kind', '{"t":"launch","id":3}', { id: 3, code: 'invalidArgument' }],
    ['an id that is not a number', '{"t":"invoke","id":"x","service":"tcp","method":"close","args":{}}', { id: -1 }],
    ['a negative id', '{"t":"cancel","id":-2}', { id: -2, code: 'invalidArgument' }],
    ['an id that is not whole', '{"t":"cancel","id":1.5}', { id: -1, code: 'invalidArgument' }],
    [
      'an empty method name',
      '{"t":"invoke","id":10,"service":"tcp","method":"","args":{}}',
      { id: 10, code: 'invalidArgument' },
    ],
    [
      'a service name of 65 characters',
      `{"t":"subscribe","id":11,"service":"${'s'.repeat(65)}","method":"open","args":{}}`,
      { id: 11, code: 'invalidArgument' },
    ],
    [
      'a refusal of 4097 characters',
      `{"t":"refuse","id":12,"message":"${'m'.repeat(4097)}"}`,
      { id: 12, code: 'invalidArgument' },
    ],
    [
      'an unknown service',
      '{"t":"invoke","id":4,"service":"nope","method":"x","args":{}}',
      { id: 4, code: 'notFound' },
    ],
    [
      'a prototype name as service',
      '{"t":"invoke","id":5,"service":"constructor","method":"x","args":{}}',
      { id: 5, code: 'notFound' },
    ],
    [
      'an unknown method',
      '{"t":"invoke","id":6,"service":"tcp","method":"nope","args":{}}',
      { id: 6, code: 'notFound' },
    ],
    [
      'a stream called as an operation',
      '{"t":"invoke","id":7,"service":"tcp","method":"open","args":{}}',
      { id: 7, code: 'notFound' },
    ],
    [
      'arguments of the wrong shape',
      '{"t":"subscribe","id":8,"service":"tcp","method":"open","args":{"host":1}}',
      { id: 8, code: 'invalidArgument' },
    ],
    [
      'a port out of range',
      '{"t":"subscribe","id":9,"service":"tcp","method":"open","args":{"host":"h","port":70000}}',
      { id: 9, code: 'invalidArgument' },
    ],
  ])('answers %s with an error and keeps serving', async (_what, frame, expected) => {
    const { ws, answers } = await rawRun();
    // Every message carries its sequence number; text that is not JSON has none to carry.
    const numbered = frame.startsWith('{');
    ws.send(numbered ? `{"seq":1,${frame.slice(1)}` : frame);
    await waitFor(() => answers.length === 1, 'the error answer');
    expect(answers[0]).toMatchObject({ t: 'error', ...expected });
    const next = numbered ? 2 : 1;
    ws.send(
      `{"seq":${next},"t":"invoke","id":99,"service":"diagnostics","method":"print","args":{"line":"still here"}}`,
    );
    await waitFor(() => answers.length === 2, 'the next answer');
    expect(answers[1]).toEqual({ t: 'result', id: 99, value: null });
    ws.close();
  });

  it('closes a run that sends a frame over the size cap, and serves the next run', async () => {
    const { ws } = await rawRun();
    const closed = new Promise<number>((resolve) => ws.once('close', resolve));
    // One byte over the cap is the smallest frame that must be refused. 1009 is the WebSocket
    // close code for a message that is too big.
    ws.send(Buffer.alloc(maxFrameBytes + 1));
    expect(await closed).toBe(1009);
    const next = await host.connect();
    await expect(next.client.invoke('diagnostics', 'print', { line: 'ok' })).resolves.toBeNull();
  });
});

describe('streams and prompts', () => {
  it('delivers recent and new diagnostic lines until cancelled', async () => {
    const { client } = await host.connect();
    await client.invoke('diagnostics', 'print', { line: 'before' });
    const seen: string[] = [];
    const subscription = client.subscribe('diagnostics', 'follow', {}, { next: (line) => seen.push(line.line) });
    await waitFor(() => seen.includes('before'), 'the recent line');
    await client.invoke('diagnostics', 'print', { line: 'after' });
    await waitFor(() => seen.includes('after'), 'the new line');
    subscription.cancel();
    await waitFor(() => host.server.budget.openStreams === 0, 'the stream to close on the host');
    // Events of a call go out before its answer, so one printed now would have arrived by its answer.
    await client.invoke('diagnostics', 'print', { line: 'unseen' });
    expect(seen).not.toContain('unseen');
  });

  it('fails calls in flight with connectionClosed when the socket goes away', async () => {
    const connected = await connectClient(host.port, host.server.token);
    const errors: PlatformError[] = [];
    connected.client.subscribe('diagnostics', 'follow', {}, { next() {}, error: (error) => errors.push(error) });
    // The stream is still open here, so its observer must learn of the loss through `error`.
    await connected.close();
    await waitFor(() => errors.length === 1, 'the stream error');
    expect(errors[0]?.code).toBe('connectionClosed');
  });

  it('asks the app through a prompt and takes its answer', async () => {
    const { client } = await host.connect();
    await waitFor(() => host.server.runs.size > 0, 'the run');
    client.handlePrompt('ping', async () => null);
    // Runs of earlier tests may still be listed; the last one is the newest.
    const run = [...host.server.runs].at(-1)!;
    await expect(run.context.prompt('ping', null)).resolves.toBeNull();
  });
});
