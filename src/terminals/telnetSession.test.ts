import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../platform/errors';
import { createFakePlatform, type FakePlatform } from '../platform/fakePlatform';
import { registerPlatform } from '../platform/registry';
import type { TelnetMessage } from '../platform/telnet/telnet';
import type { FakeTelnetConnection } from '../platform/telnet/telnet.fake';
import { telnetParameters } from '../tools/connectionParameters';
import { _hasLogin, parsePort, resetLoginForTests, TelnetSession } from './telnetSession';

/**
 * Literal codes, not the constants the session uses, so a wrong value there shows up as a wrong
 * reply here.
 */
const WILL = 251;
const WONT = 252;
const DO = 253;
const DONT = 254;
const opt = (command: 251 | 252 | 253 | 254, option: number): TelnetMessage => ({ kind: 'option', command, option });
/**
 * The argument is raw bytes: `sb(31, 0, 90, 0, 24)` carries two 16-bit numbers, 0 × 256 + 90 = 90
 * and 0 × 256 + 24 = 24.
 */
const sb = (option: number, ...argument: number[]): TelnetMessage => ({
  kind: 'subnegotiation',
  option,
  argument: Uint8Array.from(argument),
});
const text = (value: string): TelnetMessage => ({ kind: 'text', text: value });

/**
 * The port is text, as the session parses it itself.
 */
const login = {
  telnetipaddress: '127.0.0.1',
  telnetipport: '2323',
  telnetloginname: 'alice',
  telnetloginpassword: 's3cret',
};

let fake: FakePlatform;

// Fake timers must be in place before a session begins its hold, which calls `setTimeout`. The
// fake platform must be registered before `start`, because the default service is looked up at
// connect time.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  fake = createFakePlatform();
  registerPlatform(fake);
  resetLoginForTests();
});
afterEach(() => {
  // Drops timers still pending, so a session left in its hold cannot go on to terminate during a
  // later test.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A session connected to the fake, with its connection. */
async function connected(parameters = login): Promise<{ session: TelnetSession; server: FakeTelnetConnection }> {
  const session = new TelnetSession({ parameters });
  // Not awaited: the promise resolves only after the 10 s hold, and the fake clock stands still
  // until a test advances it.
  void session.start();
  // Advancing by 0 lets pending promise steps run without moving the clock, so the hold starts at
  // time 0 of the caller's schedule.
  await vi.advanceTimersByTimeAsync(0);
  expect(session.phase).toBe('connected');
  return { session, server: fake.telnet.last };
}

/** The server sends these messages one by one; what the session wrote in answer to them. */
async function answers(server: FakeTelnetConnection, ...messages: TelnetMessage[]): Promise<TelnetMessage[]> {
  // Counting first leaves out whatever earlier calls had written on the same connection.
  const before = server.written.length;
  for (const message of messages) server.receive(message);
  await vi.advanceTimersByTimeAsync(0);
  return server.written.slice(before);
}

describe('option replies', () => {
  // Request from the server, then the replies worked out from the two tables and the fallbacks.
  const rows: [string, TelnetMessage, TelnetMessage[]][] = [
    ['DO TERMINAL-TYPE: WILL, then IS "ANSI"', opt(DO, 24), [opt(WILL, 24), sb(24, 0, 65, 78, 83, 73)]],
    ['DO NAWS: WILL, then 90 x 24', opt(DO, 31), [opt(WILL, 31), sb(31, 0, 90, 0, 24)]],
    ['DO LOGOUT: nothing', opt(DO, 18), []],
    ['WILL LOGOUT: nothing', opt(WILL, 18), []],
    ['DO 0: WONT', opt(DO, 0), [opt(WONT, 0)]],
    ['WILL 0: DONT', opt(WILL, 0), [opt(DONT, 0)]],
    ['WILL ECHO: DO', opt(WILL, 1), [opt(DO, 1)]],
    ['WILL SUPPRESS-GO-AHEAD: DO', opt(WILL, 3), [opt(DO, 3)]],
    ['DO ECHO: WILL', opt(DO, 1), [opt(WILL, 1)]],
    ['DO SUPPRESS-GO-AHEAD is not in the DO table: WONT', opt(DO, 3), [opt(WONT, 3)]],
    ['WONT ECHO: DONT', opt(WONT, 1), [opt(DONT, 1)]],
    ['DONT TERMINAL-TYPE: WONT', opt(DONT, 24), [opt(WONT, 24)]],
    ['TERMINAL-TYPE SEND: IS "ANSI"', sb(24, 1), [sb(24, 0, 65, 78, 83, 73)]],
    ['another sub-negotiation from the server: nothing', sb(24, 0, 65), []],
  ];

  // Each row gets a new connection. An empty list in a table counts as an answer, so LOGOUT gets
  // silence, while an option missing from the table falls back to a refusal. Option 3 shows that
  // the tables differ: WILL 3 gets DO, but DO 3 gets WONT.
  it.each(rows)('%s', async (_name, request, replies) => {
    const { server } = await connected();
    expect(await answers(server, request)).toEqual(replies);
  });

  // The session keeps no record of options already agreed: two DO 24 give two messages each and
  // two WILL 1 give one each, six in all.
  it('answers every repeat afresh', async () => {
    const { server } = await connected();
    expect(await answers(server, opt(DO, 24), opt(DO, 24), opt(WILL, 1), opt(WILL, 1))).toEqual([
      opt(WILL, 24),
      sb(24, 0, 65, 78, 83, 73),
      opt(WILL, 24),
      sb(24, 0, 65, 78, 83, 73),
      opt(DO, 1),
      opt(DO, 1),
    ]);
  });

  // Both reads come before the first write because `answers` delivers the messages without a
  // pause, and write lines are added only when the write events arrive. Option 200 has no table
  // entry, hence DONT.
  it('writes the read request and each reply to the diagnostics, in order', async () => {
    const { session, server } = await connected();
    await answers(server, opt(DO, 31), opt(WILL, 200));
    expect(session.lines.slice(1)).toEqual([
      '[READ] DO NAWS',
      '[READ] WILL 200',
      '[WRITE] WILL NAWS',
      '[WRITE] SB NAWS 0 90 0 24 (90 x 24)',
      '[WRITE] DONT 200',
    ]);
    expect(fake.diagnostics.lines).toEqual(session.lines);
  });
});

describe('login prompts', () => {
  // The texts the server sends, each as one message, then the texts the session writes back.
  const rows: [string, string[], string[]][] = [
    ['"Login:" in capitals', ['Login:'], ['alice\r\n']],
    ['"username:"', ['Username: '], ['alice\r\n']],
    ['"password:"', ['Password: '], ['s3cret\r\n']],
    ['"login:" and "password:" in one text: the one at its end', ['login: password:'], ['s3cret\r\n']],
    ['"User:" with blanks after it', ['User: \t '], ['alice\r\n']],
    ['the Chinese prompts', ['请输入用户名：', '\r\n密码： '], ['alice\r\n', 's3cret\r\n']],
    [
      'a last-login banner after the password is no prompt',
      ['login: ', 'Password: ', 'Last login: Sat on pts/0'],
      ['alice\r\n', 's3cret\r\n'],
    ],
    ['a prompt followed by a line break is no prompt', ['Password:\r\n'], []],
    ['"welcome" comes before the prompt rules', ['Welcome! login:'], []],
    ['nothing after "WELCOME"', ['WELCOME to the box\r\n', 'login: ', 'Password: '], []],
    ['a prompt split over two messages is found', ['log', 'in: '], ['alice\r\n']],
    ['a prompt byte by byte', [...'Username: '], ['alice\r\n']],
    ['a prompt after a banner longer than the search', ['x'.repeat(5000), 'y'.repeat(5000), 'login: '], ['alice\r\n']],
    ['the same prompt twice: answered once', ['Username: ', '\r\nUsername: '], ['alice\r\n']],
    [
      'a second "login:" after the password: not answered',
      ['login: ', 'Password: ', '\r\nLogin incorrect\r\nlogin: ', 'Password: '],
      ['alice\r\n', 's3cret\r\n'],
    ],
    ['other text', ['Debian GNU/Linux 12\r\n'], []],
  ];

  // Each message is matched alone and in lower case, "welcome" first, then the name prompts, then
  // the password. So "Last login:" draws the name again, and "log" followed by "in: " matches
  // nothing.
  it.each(rows)('%s', async (_name, texts, expected) => {
    const { server } = await connected();
    const written = await answers(server, ...texts.map(text));
    expect(written).toEqual(expected.map(text));
  });

  it('a login asked again after its answers is one failed-login line, at the first repeat', async () => {
    const { session, server } = await connected();
    await answers(server, text('login: '), text('Password: '), text('Login incorrect\r\nlogin: '), text('login: '));
    const failed = session.lines.filter((line) => line.includes('Login failed'));
    expect(failed).toEqual(['[ERROR] Login failed: the server asked for the login again; no further answer']);
    expect(session.loginFailed).toBe(true);
  });

  it('says "Login OK!" once at "welcome", and a later session of the run answers no prompt', async () => {
    const first = await connected();
    await answers(first.server, text('login: '), text('Welcome to Debian\r\n'));
    expect(_hasLogin).toBe(true);
    expect(first.session.lines).toContain('[INFO] Login OK!');

    // Made within the same test, so the flag set by the first session is still true.
    const second = await connected();
    expect(await answers(second.server, text('login: '), text('Password: '))).toEqual([]);
    expect(second.session.lines.filter((line) => line.startsWith('[WRITE]'))).toEqual([]);
  });

  // Two separate mechanisms are covered: the write line is masked by recognising the message
  // object, the echo by replacing the text once the password has been sent. The server must still
  // receive the real password.
  it('masks the password in its write line and in an echo', async () => {
    const { session, server } = await connected();
    await answers(server, text('Password: '), text('s3cret\r\nWelcome\r\n'));
    expect(server.written).toEqual([text('s3cret\r\n')]);
    expect(session.lines).toContain('[WRITE] TEXT "********\\r\\n"');
    expect(session.lines).toContain('[READ] TEXT "********\\r\\nWelcome\\r\\n"');
    expect(session.lines.join('\n')).not.toContain('s3cret');
  });

  it('keeps the parameters it started with', async () => {
    Object.assign(telnetParameters, login);
    const session = new TelnetSession();
    void session.start();
    // The login name is the telling part: it is used only when the prompt arrives, well after this
    // change, so the old name proves that the constructor copied the parameters.
    Object.assign(telnetParameters, { telnetloginname: 'mallory', telnetipport: '99' });
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.telnet.attempts).toEqual([{ host: '127.0.0.1', port: 2323, timeoutMs: 10_000 }]);
    expect(await answers(fake.telnet.last, text('login:'))).toEqual([text('alice\r\n')]);
  });
});

describe('schedule', () => {
  it('connects, holds 10 s, terminates, and only then ends', async () => {
    const { session, server } = await connected();
    expect(session.lines).toEqual(['Successfully connect to 127.0.0.1:2323']);
    // One millisecond short of the hold; the next step reaches exactly 10,000 ms.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(server.terminated).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(server.terminated).toBe(true);
    expect(session.phase).toBe('ended');
    expect(session.lines).toEqual(['Successfully connect to 127.0.0.1:2323', '[DONE]']);
  });

  it('shows "connecting" while the attempt runs', async () => {
    fake.telnet.holdNextConnect();
    const session = new TelnetSession({ parameters: login });
    void session.start();
    // The hold begins only when the attempt settles, so these 5 s do not count towards it.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(session.phase).toBe('connecting');
    fake.telnet.finishAttempt(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(session.phase).toBe('connected');
  });

  it('on a refused connection: the error, "Fail to connect to ", 10 s of waiting, nothing to terminate', async () => {
    // Must be set before `start`, which calls `connect` synchronously.
    fake.telnet.failNextConnect(new PlatformError('connectionRefused', 'connect ECONNREFUSED 127.0.0.1:2323'));
    const session = new TelnetSession({ parameters: login });
    const ended = session.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(session.lines).toEqual([
      '[ERROR] connectionRefused: connect ECONNREFUSED 127.0.0.1:2323',
      'Fail to connect to 127.0.0.1:2323',
    ]);
    expect(session.phase).toBe('failed');
    await vi.advanceTimersByTimeAsync(9_999);
    expect(session.phase).toBe('failed');
    await vi.advanceTimersByTimeAsync(1);
    await ended;
    expect(session.phase).toBe('ended');
    expect(fake.telnet.last.terminated).toBe(false);
  });

  // Errors and hang-ups only add lines; neither shortens the hold, and terminating a connection
  // already closed adds no second "[DONE]".
  it('keeps its schedule when the connection fails or the server hangs up, with one "[DONE]"', async () => {
    const { session, server } = await connected();
    server.fail(new PlatformError('connectionClosed', 'read ECONNRESET'));
    server.close();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(session.phase).toBe('ended');
    expect(session.lines).toEqual([
      'Successfully connect to 127.0.0.1:2323',
      '[ERROR] connectionClosed: read ECONNRESET',
      '[DONE]',
    ]);
  });

  // The session ignores the result of `write`, so a failure reaches its lines only through the
  // error handler.
  it('reports a failed write as an error and writes no "[WRITE]" line', async () => {
    const { session, server } = await connected();
    server.writeFailure = new PlatformError('connectionClosed', 'write EPIPE');
    await answers(server, opt(DO, 1));
    expect(session.lines.slice(1)).toEqual(['[READ] DO ECHO', '[ERROR] connectionClosed: write EPIPE']);
  });
});

describe('parameters', () => {
  // `Number` alone would accept several of the refused texts: '' gives 0, while ' 23', '+23' and
  // '0x17' all give 23. The digits-only check comes first, and it takes ASCII digits alone, so
  // full-width ones fail.
  it.each([
    ['23', 23],
    ['0', 0],
    ['65535', 65535],
    ['0023', 23],
    ['65536', undefined],
    ['', undefined],
    [' 23', undefined],
    ['+23', undefined],
    ['-1', undefined],
    ['2.3', undefined],
    ['0x17', undefined],
    ['２３', undefined],
    [undefined, undefined],
  ])('port %j reads as %j', (textValue, port) => {
    expect(parsePort(textValue)).toBe(port);
  });

  it.each([
    [
      'no host',
      { ...login, telnetipaddress: '' },
      'invalidHost',
      '[ERROR] Telnet: no host given; no connection attempted',
    ],
    ['the form never pressed', {}, 'invalidHost', '[ERROR] Telnet: no host given; no connection attempted'],
    [
      'a port that is no number',
      { ...login, telnetipport: '23a' },
      'invalidPort',
      '[ERROR] Telnet: port "23a" is not a decimal integer from 0 to 65535; no connection attempted',
    ],
  ])('%s: one line, no attempt', async (_name, parameters, phase, line) => {
    const session = new TelnetSession({ parameters });
    // Can be awaited directly, as a refused parameter returns before the hold. The phase then
    // stays at the refusal and never becomes 'ended'.
    await session.start();
    expect(session.phase).toBe(phase);
    expect(session.lines).toEqual([line]);
    expect(fake.telnet.attempts).toEqual([]);
  });
});

describe('keeping the connection', () => {
  beforeEach(() => {
    fake.telnet.sessions = fake.sessions;
  });

  it('while the hold runs: the host takes it as a session, and the hold no longer ends it', async () => {
    const { session, server } = await connected();
    await answers(server, text('Welcome\r\n$ '));
    expect(session.canKeep()).toBe(true);
    await session.keep();
    expect(session.phase).toBe('kept');
    expect(server.kept?.request).toEqual({ encoding: 'utf-8', user: 'alice', columns: 80, rows: 24 });
    expect(session.terminal?.sessionId).toBe(server.kept?.sessionId);
    expect(session.lines.at(-1)).toMatch(/^\[INFO\] Connection kept: terminal session /);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(server.terminated).toBe(false);
    expect(session.canKeep()).toBe(false);
  });

  it('text still on its way when kept is a diagnostic line, not a prompt to answer', async () => {
    const { session, server } = await connected();
    const kept = session.keep();
    // Read before the host had taken the connection.
    expect(server.kept).toBeUndefined();
    expect(await answers(server, text('login: '))).toEqual([]);
    await kept;
    expect(session.lines).toContain('[READ] TEXT "login: "');
  });

  it('a keep the host refuses: one line, and the hold still ends the connection', async () => {
    const { session, server } = await connected();
    server.keepFailure = new PlatformError('busy', 'the host runs 16 terminal sessions already');
    await session.keep();
    expect(session.terminal).toBeUndefined();
    expect(session.keepFailure).toBe('the host runs 16 terminal sessions already');
    expect(session.lines.at(-1)).toBe(
      '[ERROR] Telnet: the connection could not be kept: the host runs 16 terminal sessions already',
    );
    await vi.advanceTimersByTimeAsync(10_000);
    expect(server.terminated).toBe(true);
    expect(session.phase).toBe('ended');
  });

  it('is not offered before the connection, after the hold, or without a connection', async () => {
    fake.telnet.holdNextConnect();
    const waiting = new TelnetSession({ parameters: login });
    void waiting.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(waiting.canKeep()).toBe(false);

    const { session } = await connected();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(session.phase).toBe('ended');
    expect(session.canKeep()).toBe(false);

    fake.telnet.failNextConnect();
    const refused = new TelnetSession({ parameters: login });
    void refused.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(refused.phase).toBe('failed');
    expect(refused.canKeep()).toBe(false);
  });
});
