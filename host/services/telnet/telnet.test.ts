import dns from 'node:dns';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createChannelPlatform } from '../../../src/platform/channelPlatform';
import type { PlatformError } from '../../../src/platform/errors';
import { platform, registerPlatform } from '../../../src/platform/registry';
import {
  maxUnconsumedEvents,
  type TelnetEvent,
  type TelnetHandlers,
  type TelnetOpenEvent,
} from '../../../src/platform/telnet/telnet';
import { createChannelTelnet } from '../../../src/platform/telnet/telnet.channel';
import { TelnetKeptTerminal } from '../../../src/terminals/telnetKeptTerminal';
import { maxPageLines, resetLoginForTests, TelnetSession } from '../../../src/terminals/telnetSession';
import { startInetutilsTelnetd } from '../../testing/inetutilsTelnetd';
import { freeTcpPort } from '../../testing/ports';
import { startLoginTelnetd, startTelnetd } from '../../testing/telnetd';
import { type PeerConnection, startTelnetPeer } from '../../testing/telnetPeer';
import { type ConnectedClient, startTestHost, type TestHost, waitFor } from '../../testing/testHost';
import { createTelnetService } from './telnet';

/**
 * Latin-1 gives one byte per character, which makes the result comparable with the received bytes.
 */
const ascii = (text: string) => [...Buffer.from(text, 'latin1')];
const login = { telnetloginname: 'alice', telnetloginpassword: 's3cret' };

let host: TestHost;
let connected: ConnectedClient;
/** How many diagnostic lines the host had when the current test began. */
let linesBefore = 0;

beforeAll(async () => {
  // A name that never resolves: the injected lookup never answers, so only the time-out ends the attempt.
  host = await startTestHost({
    services: (environment) => ({
      telnet: createTelnetService({
        sessions: environment.sessions,
        lookup: (hostname, options, callback) => {
          if (hostname !== 'silent.test') dns.lookup(hostname, options, callback);
        },
        // Longer than the 50 ms of a real run (telnetGather.test.ts checks those on a fake clock), so
        // a busy machine that delays a peer's next segment cannot split what the peer sends in pieces.
        gatherQuietMs: 300,
      }),
    }),
  });
});
afterAll(async () => {
  await host.stop();
});
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  connected = await host.connect();
  registerPlatform(createChannelPlatform(connected.client));
  resetLoginForTests();
  linesBefore = host.lines().length;
});
afterEach(async () => {
  await connected.close();
  vi.restoreAllMocks();
});

/** Waits until the host has printed every line of the session, so none is cut off by the test's end. */
async function printed(telnet: TelnetSession): Promise<void> {
  // Waits for at least as many lines as the session has, then compares exactly, so extra, missing
  // or reordered lines fail.
  await waitFor(() => appLines().length >= telnet.lines.length, 'the lines at the host');
  expect(appLines()).toEqual(telnet.lines);
}

/**
 * Builds a session for a loopback port, with a hold of 1.5 s unless a test sets another.
 * `connectTimeoutMs` and `delay` are passed on only when given, so the session's own defaults
 * apply otherwise.
 */
function session(
  port: number,
  options: {
    holdMs?: number;
    connectTimeoutMs?: number;
    host?: string;
    delay?: (ms: number) => Promise<void>;
    parameters?: Partial<typeof login>;
  } = {},
) {
  return new TelnetSession({
    parameters: {
      telnetipaddress: options.host ?? '127.0.0.1',
      telnetipport: String(port),
      ...login,
      ...options.parameters,
    },
    holdMs: options.holdMs ?? 1500,
    ...(options.connectTimeoutMs ? { connectTimeoutMs: options.connectTimeoutMs } : {}),
    ...(options.delay ? { delay: options.delay } : {}),
  });
}

/** A hold the test ends by hand: records the time asked for and waits until `end` is called. */
function heldClock() {
  const asked: number[] = [];
  let end = () => {};
  // The promise runs its callback at once, so `end` is already the real resolver when the object
  // below is returned.
  const ended = new Promise<void>((resolve) => {
    end = resolve;
  });
  return {
    asked,
    end: () => end(),
    // Each call gets the same promise, so a single `end` releases them all, and a later call
    // doesn't wait.
    delay: (ms: number) => {
      asked.push(ms);
      return ended;
    },
  };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The lines the host's diagnostic output got from the app during this test, in order. */
function appLines(): string[] {
  // The host's lines pile up over the whole file, so those from before this test are cut off
  // first. Lines from other sources than the app are left out.
  return host
    .lines()
    .slice(linesBefore)
    .filter((line) => line.source === 'app')
    .map((line) => line.line);
}

describe('the session against a scripted peer', () => {
  // What the server sends, then the exact bytes the session must answer with, worked out by hand
  // from the reply tables: IAC=255 SB=250 SE=240 WILL=251 WONT=252 DO=253 DONT=254.
  const rows: [string, number[][], number[]][] = [
    ['DO TERMINAL-TYPE', [[255, 253, 24]], [255, 251, 24, 255, 250, 24, 0, 65, 78, 83, 73, 255, 240]],
    ['DO NAWS', [[255, 253, 31]], [255, 251, 31, 255, 250, 31, 0, 90, 0, 24, 255, 240]],
    ['DO LOGOUT', [[255, 253, 18]], []],
    ['WILL LOGOUT', [[255, 251, 18]], []],
    ['DO 0', [[255, 253, 0]], [255, 252, 0]],
    ['WILL 0', [[255, 251, 0]], [255, 254, 0]],
    ['WILL ECHO', [[255, 251, 1]], [255, 253, 1]],
    ['WILL SUPPRESS-GO-AHEAD', [[255, 251, 3]], [255, 253, 3]],
    ['DO ECHO', [[255, 253, 1]], [255, 251, 1]],
    ['WONT ECHO', [[255, 252, 1]], [255, 254, 1]],
    ['DONT NAWS', [[255, 254, 31]], [255, 252, 31]],
    ['a sub-negotiation with an escaped 255', [[255, 250, 24, 1, 255, 255, 255, 240]], []],
    ['DO TERMINAL-TYPE again', [[255, 253, 24]], [255, 251, 24, 255, 250, 24, 0, 65, 78, 83, 73, 255, 240]],
    ['DO NAWS split over two segments', [[255, 253], [31]], [255, 251, 31, 255, 250, 31, 0, 90, 0, 24, 255, 240]],
  ];

  // One connection goes through all the rows, so state left by an earlier row shows in a later
  // one. That is why DO TERMINAL-TYPE comes twice: the second request must get the full answer
  // again.
  it('answers every request with exactly the bytes of its table entry, in order', async () => {
    const expected: number[] = [];
    const peer = await startTelnetPeer(async (connection) => {
      for (const [, segments, reply] of rows) {
        for (const segment of segments) {
          await connection.send(segment);
          // The pause lets a segment travel on its own. Without it the two halves of the split DO
          // NAWS could arrive as one piece, and the case would test nothing.
          await new Promise((resolve) => setTimeout(resolve, 30));
        }
        expected.push(...reply);
        // Waits for the running total: 13 bytes after the first row, 25 after the second. A row
        // without a reply leaves the total at 25 and goes straight on.
        await connection.waitForBytes(expected.length);
      }
    });
    try {
      const telnet = session(peer.port);
      await telnet.start();
      expect(peer.scriptFailures).toEqual([]);
      // The full comparison also catches a reply to a row that should get none, which waiting for
      // a byte count would miss.
      expect(peer.connections[0]?.received).toEqual(expected);
      expect(telnet.lines).toContain('[WRITE] SB TERMINAL-TYPE 0 65 78 83 73 (IS "ANSI")');
      // On the wire the data is 1, 255, 255 before the closing 255, 240. The doubled 255 stands
      // for one, so the line shows 1 and 255.
      expect(telnet.lines).toContain('[READ] SB TERMINAL-TYPE 1 255');
      await printed(telnet);
    } finally {
      await peer.stop();
    }
  });

  it('logs in at the prompts, holds, terminates, and keeps the password out of the diagnostics', async () => {
    let connection: PeerConnection | undefined;
    const peer = await startTelnetPeer(async (peerConnection) => {
      connection = peerConnection;
      await peerConnection.send('Login: ');
      // The server sends its next prompt only after the expected answer, so a session that answers
      // too early or not at all shows up as a script failure.
      await peerConnection.waitForText('alice\r\n');
      await peerConnection.send('Password: ');
      await peerConnection.waitForText('s3cret\r\n');
      await peerConnection.send('Welcome!\r\n');
    });
    try {
      const telnet = session(peer.port);
      await telnet.start();
      expect(peer.scriptFailures).toEqual([]);
      // The wire must carry the real password, while the lines below show it masked.
      expect(connection?.received).toEqual(ascii('alice\r\ns3cret\r\n'));
      await connection?.closed;
      // The first text may be handled before the session resumes from its wait for the attempt.
      expect(telnet.lines).toContain(`Successfully connect to 127.0.0.1:${peer.port}`);
      // The success line has no fixed place, so it is checked above and left out of the ordered
      // comparison. The mask has eight stars for a password of six characters, so it doesn't give
      // away the length.
      expect(telnet.lines.filter((line) => !line.startsWith('Successfully'))).toEqual([
        '[READ] TEXT "Login: "',
        '[WRITE] TEXT "alice\\r\\n"',
        '[READ] TEXT "Password: "',
        '[WRITE] TEXT "********\\r\\n"',
        '[READ] TEXT "Welcome!\\r\\n"',
        '[INFO] Login OK!',
        '[DONE]',
      ]);
      await printed(telnet);
      // Searches all the host has printed, not just the app's lines, so a leak from the service
      // itself would be found as well.
      expect(JSON.stringify(host.lines())).not.toContain('s3cret');
    } finally {
      await peer.stop();
    }
  });

  it.each([
    {
      name: 'a router that sends "User" and "name: " in two segments',
      send: async (connection: PeerConnection, prompt: string) => {
        const cut = prompt.length - 6;
        await connection.send(prompt.slice(0, cut));
        await pause(15);
        await connection.send(prompt.slice(cut));
      },
    },
    {
      name: 'a router that sends its prompts byte by byte',
      send: async (connection: PeerConnection, prompt: string) => {
        for (const char of prompt) {
          await connection.send(char);
          await pause(3);
        }
      },
    },
  ])('$name gets the user name and the password', async ({ send }) => {
    let connection: PeerConnection | undefined;
    const peer = await startTelnetPeer(async (peerConnection) => {
      connection = peerConnection;
      await send(peerConnection, '\r\nUsername: ');
      await peerConnection.waitForText('alice\r\n');
      await send(peerConnection, 'Password: ');
      await peerConnection.waitForText('s3cret\r\n');
      await peerConnection.send('\r\nWelcome to the router\r\nrouter> ');
    });
    try {
      // Each prompt goes on after the test host's 300 ms pause: the hold leaves time for both.
      const telnet = session(peer.port, { holdMs: 1500 });
      await telnet.start();
      expect(peer.scriptFailures).toEqual([]);
      expect(connection?.received).toEqual(ascii('alice\r\ns3cret\r\n'));
      expect(telnet.lines.filter((line) => line.startsWith('[READ]') || line.startsWith('[WRITE]'))).toEqual([
        '[READ] TEXT "\\r\\nUsername: "',
        '[WRITE] TEXT "alice\\r\\n"',
        '[READ] TEXT "Password: "',
        '[WRITE] TEXT "********\\r\\n"',
        '[READ] TEXT "\\r\\nWelcome to the router\\r\\nrouter> "',
      ]);
      expect(telnet.lines).toContain('[INFO] Login OK!');
      await printed(telnet);
    } finally {
      await peer.stop();
    }
  });

  it('hands on the text a server sent last when it closes at once', async () => {
    const peer = await startTelnetPeer(async (connection) => {
      await connection.send('Bye');
      // The connection ends while "Bye" may still be waiting for more text to join it. The close
      // must hand that text on instead of dropping it.
      connection.end();
    });
    try {
      const telnet = session(peer.port, { holdMs: 300 });
      await telnet.start();
      expect(telnet.lines.filter((line) => line !== `Successfully connect to 127.0.0.1:${peer.port}`)).toEqual([
        '[READ] TEXT "Bye"',
        '[DONE]',
      ]);
    } finally {
      await peer.stop();
    }
  });

  it('keeps its schedule when the server hangs up early', async () => {
    const peer = await startTelnetPeer(async (connection) => connection.end());
    try {
      const telnet = session(peer.port, { holdMs: 300 });
      await telnet.start();
      // A hang-up by the server is no error for the session: no `[ERROR]` line appears, and
      // `[DONE]` still comes.
      expect(telnet.lines).toEqual([`Successfully connect to 127.0.0.1:${peer.port}`, '[DONE]']);
      expect(telnet.phase).toBe('ended');
      await printed(telnet);
    } finally {
      await peer.stop();
    }
  });
});

describe('failed attempts', () => {
  it('refused: "[ERROR] ", then "Fail to connect to ", then the wait', async () => {
    const port = await freeTcpPort();
    const telnet = session(port, { holdMs: 300 });
    const ended = telnet.start();
    // Looks at the lines while the session is still in its wait after the failure, before `ended`
    // resolves. This separates the failed phase from the ended one.
    await waitFor(() => telnet.phase === 'failed', 'the failed attempt');
    expect(telnet.lines).toEqual([
      expect.stringMatching(/^\[ERROR\] connectionRefused: .*ECONNREFUSED/),
      `Fail to connect to 127.0.0.1:${port}`,
    ]);
    await ended;
    expect(telnet.phase).toBe('ended');
    await printed(telnet);
  });

  it('no answer within the time-out: a timeout error, covering the name lookup', async () => {
    // The lookup for this name never calls back, so no socket is ever opened. The 200 ms must
    // therefore run from the start of the attempt, not from the first connect.
    const telnet = session(23, { host: 'silent.test', holdMs: 50, connectTimeoutMs: 200 });
    await telnet.start();
    expect(telnet.lines).toEqual([
      '[ERROR] timeout: no connection to silent.test:23 within 200 ms',
      'Fail to connect to silent.test:23',
    ]);
    await printed(telnet);
  });
});

describe('the telnet service at its edge', () => {
  // Collects what the handlers get. `withClient` tells errors of an open connection from those of
  // an attempt that never gave a client.
  function recorder() {
    const events: TelnetEvent[] = [];
    const errors: (PlatformError & { withClient: boolean })[] = [];
    let done = 0;
    const handlers: TelnetHandlers = {
      onEvent: (_client, event) => events.push(event),
      onError: (client, error) => errors.push(Object.assign(error, { withClient: client !== undefined })),
      onDone: () => done++,
    };
    // `done` is a function because the counter changes later. A plain number would stay at the 0
    // it had when the recorder was made.
    return { events, errors, handlers, done: () => done };
  }

  it('refuses an empty host before any attempt', async () => {
    const record = recorder();
    const task = createChannelTelnet(connected.client).connect('', 23, 1000, record.handlers);
    await task.waitDone();
    expect(task.client).toBeUndefined();
    // `false` shows that the error came without a client, so it belongs to the attempt itself.
    expect(record.errors.map((error) => [error.code, error.withClient])).toEqual([['invalidArgument', false]]);
  });

  it('refuses a command that takes no option, and text too long for one write', async () => {
    const peer = await startTelnetPeer();
    try {
      const record = recorder();
      const task = createChannelTelnet(connected.client).connect('127.0.0.1', peer.port, 1000, record.handlers);
      await task.waitDone();
      await waitFor(() => peer.connections.length === 1, 'the connection');
      // Calls the service directly, because the check must hold at the host's edge whatever the
      // client's types allow. The cast gets 241, a command without an option byte, past the
      // compiler.
      const nop = await connected.client
        .invoke('telnet', 'write', {
          clientId: 1,
          writeId: 1,
          message: { kind: 'option', command: 241 as 251, option: 0 },
        })
        .catch((error: PlatformError) => error.code);
      expect(nop).toBe('invalidArgument');
      // 65,537 characters, one more than 64 Ki. The client reports the refusal through `onError`,
      // so the awaited call itself doesn't reject.
      await task.client?.write({ kind: 'text', text: 'x'.repeat(64 * 1024 + 1) });
      expect(record.errors.map((error) => error.code)).toEqual(['invalidArgument']);
      expect(record.events).toEqual([]);
      await task.client?.write({ kind: 'text', text: 'ok' });
      await peer.connections[0]?.waitForText('ok');
      // The bytes hold nothing but "ok", so neither refused write reached the wire, and the
      // connection was still usable after both.
      expect(peer.connections[0]?.received).toEqual(ascii('ok'));
      await task.client?.terminate();
      expect(record.done()).toBe(1);
    } finally {
      await peer.stop();
    }
  });

  it('reports a malformed sub-negotiation as a protocol error and goes on reading', async () => {
    const peer = await startTelnetPeer(async (connection) => {
      // Inside a sub-negotiation, 255 must be followed by 240 to end it or by 255 as data. Here
      // 253 follows, which breaks the rule, and 255, 253, 1 is then read as DO ECHO.
      await connection.send([255, 250, 24, 1, 255, 253, 1]);
    });
    try {
      const record = recorder();
      const task = createChannelTelnet(connected.client).connect('127.0.0.1', peer.port, 1000, record.handlers);
      await task.waitDone();
      await waitFor(() => record.events.length === 2, 'two messages');
      // One error and two events: the broken sub-negotiation is still delivered, and the error
      // carries the client because the connection stays open.
      expect(record.errors.map((error) => [error.code, error.withClient])).toEqual([['protocolError', true]]);
      expect(record.events.map((event) => event.message.kind)).toEqual(['subnegotiation', 'option']);
      await task.client?.terminate();
    } finally {
      await peer.stop();
    }
  });

  it('after the server closed: one done, a write fails as an error, terminate returns at once', async () => {
    const peer = await startTelnetPeer(async (connection) => connection.end());
    try {
      const record = recorder();
      const task = createChannelTelnet(connected.client).connect('127.0.0.1', peer.port, 1000, record.handlers);
      await task.waitDone();
      // Waiting for the close first makes the order certain. Otherwise the write could still go
      // out on a connection about to end.
      await waitFor(() => record.done() === 1, 'the close');
      await task.client?.write({ kind: 'text', text: 'late' });
      await task.client?.terminate();
      // The single error comes from the late write. Neither the server's close nor `terminate`
      // adds one, and `onDone` isn't called a second time.
      expect(record.errors.map((error) => error.code)).toEqual(['connectionClosed']);
      expect(record.done()).toBe(1);
    } finally {
      await peer.stop();
    }
  });

  it('stops reading a flooding server until the app has handled what it got, then reads on', async () => {
    // Each segment of plain text becomes one read event.
    const peer = await startTelnetPeer(async (connection) => {
      for (;;) await connection.send('x'.repeat(16 * 1024));
    });
    try {
      const events: TelnetOpenEvent[] = [];
      // Subscribes to the raw stream instead of using the telnet client, which would report
      // handled events by itself. Here nothing is reported until the test does so.
      const subscription = connected.client.subscribe(
        'telnet',
        'open',
        { host: '127.0.0.1', port: peer.port, timeoutMs: 1000 },
        { next: (event) => events.push(event) },
      );
      const reads = () => events.filter((event) => event.kind === 'read').length;
      await waitFor(() => reads() >= maxUnconsumedEvents, 'the first reads');
      // Reaching the limit proves little on its own. The extra 300 ms would let further reads
      // arrive if the service hadn't stopped.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(reads()).toBe(maxUnconsumedEvents);

      const clientId = events.find((event) => event.kind === 'connected')?.clientId ?? 0;
      // Reports all but one of the events as handled. One stays open, far enough below the limit
      // for reading to resume, so the count must pass the old maximum.
      await connected.client.invoke('telnet', 'consumed', { clientId, count: maxUnconsumedEvents - 1 });
      await waitFor(() => reads() > maxUnconsumedEvents, 'reads after the report');
      // Ends the stream before the peer stops, so the flood has no reader left.
      subscription.cancel();
    } finally {
      await peer.stop();
    }
  });

  it('the channel client reports what it handled, so a long dialogue is read to its end', async () => {
    // 40 segments of 128 times: NOP, the text "A", WILL 200; two read events each, 10240 in all.
    const segments = 40;
    const perSegment = 128;
    const peer = await startTelnetPeer(async (connection) => {
      for (let sent = 0; sent < segments; sent++) {
        // Each round is six bytes: 255, 241 for NOP, 65 for "A" and 255, 251, 200 for WILL 200. A
        // segment is thus 768 bytes, and the commands on both sides keep each "A" a text of its
        // own.
        await connection.send(Array.from({ length: perSegment }, () => [255, 241, 65, 255, 251, 200]).flat());
      }
    });
    try {
      const record = recorder();
      const task = createChannelTelnet(connected.client).connect('127.0.0.1', peer.port, 1000, record.handlers);
      await task.waitDone();
      const options = () => record.events.filter((event) => event.kind === 'read' && event.message.kind === 'option');
      // Expects 40 * 128 = 5120 options. If the client stopped reporting what it handled, reading
      // would halt at the limit and this wait would fail.
      await waitFor(() => options().length === segments * perSegment, 'every option read');
      expect(record.errors).toEqual([]);
      await task.client?.terminate();
    } finally {
      await peer.stop();
    }
  });

  it('closes the connection when the run of the app goes away', async () => {
    const peer = await startTelnetPeer();
    try {
      const task = createChannelTelnet(connected.client).connect('127.0.0.1', peer.port, 1000, recorder().handlers);
      await task.waitDone();
      await waitFor(() => peer.connections.length === 1, 'the connection');
      // The task is never terminated. The peer sees its connection close because the host cleans
      // up after the client that left.
      await connected.close();
      await peer.connections[0]?.closed;
    } finally {
      await peer.stop();
    }
  });
});

describe('the session against busybox telnetd', () => {
  it('negotiates, logs in, holds 10 s and terminates, with the whole dialogue in the diagnostics', async () => {
    // The account matches the shared `login`, so the session's usual parameters work here.
    const daemon = await startTelnetd({ user: 'alice', password: 's3cret' });
    const clock = heldClock();
    try {
      // The session's own hold (no holdMs given), on a clock the test ends by hand.
      const telnet = new TelnetSession({
        parameters: { telnetipaddress: '127.0.0.1', telnetipport: String(daemon.port), ...login },
        delay: clock.delay,
      });
      const ended = telnet.start();
      await waitFor(() => telnet.lines.includes('[INFO] Login OK!'), 'the login');
      // A single request for 10,000 ms is the session's own default, since no `holdMs` was passed.
      expect(clock.asked).toEqual([10_000]);
      // Held: connected, nothing terminated, until the 10 s are over.
      await pause(200);
      expect(telnet.phase).toBe('connected');
      expect(telnet.lines).not.toContain('[DONE]');
      clock.end();
      await ended;
      expect(telnet.phase).toBe('ended');
      const lines = telnet.lines;
      // Gives the first matching line, or -1 if there is none. Strings must equal the whole line,
      // while patterns may match a part.
      const index = (pattern: string | RegExp) =>
        lines.findIndex((line) => (typeof pattern === 'string' ? line === pattern : pattern.test(line)));
      // The daemon opens with DO ECHO, DO NAWS, WILL ECHO, WILL SUPPRESS-GO-AHEAD.
      const inOrder = (patterns: (string | RegExp)[]) => {
        // Missing lines are ruled out first, because several -1 values in a row would count as
        // sorted. Then the positions must already be ascending: 2, 5, 3 sorts to 2, 3, 5 and
        // fails.
        const found = patterns.map(index);
        expect(found, `${patterns.join(' | ')}\nin\n${lines.join('\n')}`).not.toContain(-1);
        expect([...found].sort((a, b) => a - b)).toEqual(found);
      };
      // Reads and writes are checked as separate sequences, since how they interleave depends on
      // how the daemon's bytes arrive. A request and its answer are tied together just for ECHO.
      inOrder(['[READ] DO ECHO', '[READ] DO NAWS', '[READ] WILL ECHO', '[READ] WILL SUPPRESS-GO-AHEAD']);
      inOrder([
        '[WRITE] WILL ECHO',
        '[WRITE] WILL NAWS',
        '[WRITE] SB NAWS 0 90 0 24 (90 x 24)',
        '[WRITE] DO ECHO',
        '[WRITE] DO SUPPRESS-GO-AHEAD',
      ]);
      inOrder(['[READ] DO ECHO', '[WRITE] WILL ECHO']);
      inOrder([
        /^\[READ\] TEXT ".*Login: "$/,
        '[WRITE] TEXT "alice\\r\\n"',
        /^\[READ\] TEXT ".*Password: "$/,
        '[WRITE] TEXT "********\\r\\n"',
        /^\[READ\] TEXT ".*Welcome to the test box, alice/,
        '[INFO] Login OK!',
      ]);
      // The line must exist, but its place is left open, as the first reads may be handled before
      // it is written.
      expect(index(`Successfully connect to 127.0.0.1:${daemon.port}`)).toBeGreaterThanOrEqual(0);
      expect(lines.at(-1)).toBe('[DONE]');
      expect(lines.filter((line) => line.startsWith('[ERROR]'))).toEqual([]);

      await printed(telnet);
    } finally {
      await daemon.stop();
    }
  });
});

describe("the session against Debian's inetutils telnetd", () => {
  it('negotiates, logs in through /bin/login and sees the greeting', async () => {
    const daemon = await startInetutilsTelnetd();
    try {
      // The daemon brings its own account, which replaces the shared `login` values.
      const telnet = session(daemon.port, {
        holdMs: 4000,
        parameters: { telnetloginname: daemon.user, telnetloginpassword: daemon.password },
      });
      await telnet.start();
      const lines = telnet.lines;
      const index = (pattern: RegExp) => lines.findIndex((line) => pattern.test(line));
      // Holds the position of each step's first match, so the checks below can test presence and
      // order together. The name is built into the pattern because it comes from the daemon.
      const order = [
        /^\[READ\] TEXT ".* login: "$/,
        new RegExp(`^\\[WRITE\\] TEXT "${daemon.user}\\\\r\\\\n"$`),
        // The server echoes the name (the session answers DO ECHO), so the prompt follows it.
        /^\[READ\] TEXT ".*Password: "$/,
        /^\[WRITE\] TEXT "\*{8}\\r\\n"$/,
        /Welcome to the inetutils test box/,
        /^\[INFO\] Login OK!$/,
      ].map(index);
      // The dialogue is passed as the message, so a failure shows what the daemon really sent.
      expect(order, lines.join('\n')).not.toContain(-1);
      expect([...order].sort((a, b) => a - b)).toEqual(order);
      expect(lines).toContain('[READ] DO TERMINAL-TYPE');
      expect(lines).toContain('[WRITE] SB TERMINAL-TYPE 0 65 78 83 73 (IS "ANSI")');
      expect(lines.filter((line) => line.startsWith('[ERROR]'))).toEqual([]);
      // Searches the raw lines as well as checking the mask, in case the password turns up
      // elsewhere, such as in an echo from the server.
      expect(JSON.stringify(lines)).not.toContain(daemon.password);
      await printed(telnet);
    } finally {
      await daemon.stop();
    }
  });
});

/**
 * Keeps the session's connection and shows the host session it becomes in a stand-in view of
 * 80 x 24 that draws at once: everything it shows, typing, and waits for a text in it.
 */
async function keptTerminal(telnet: TelnetSession) {
  await telnet.keep();
  expect(telnet.phase).toBe('kept');
  if (!telnet.terminal) throw new Error(`not kept: ${telnet.lines.join('\n')}`);
  return viewed(telnet.terminal);
}

/** A kept session's terminal in a stand-in view of 80 x 24 that draws at once. */
function viewed(terminal: TelnetKeptTerminal) {
  let screen = '';
  terminal.subscribe(({ text, bytes, reset }) => {
    if (reset) screen = '';
    screen += text;
    terminal.consumed(bytes);
  });
  terminal.resize(80, 24);
  const shown = (text: string | RegExp, timeoutMs = 10_000) =>
    waitFor(
      () => (typeof text === 'string' ? screen.includes(text) : text.test(screen)),
      `${text} on the screen:\n${JSON.stringify(screen.slice(-2000))}`,
      timeoutMs,
    );
  /** Types a line and waits for what it prints; the screen from the typing on. */
  const run = async (line: string, expected: string | RegExp) => {
    const from = screen.length;
    terminal.write(`${line}\r`);
    await waitFor(
      () => (typeof expected === 'string' ? screen.slice(from).includes(expected) : expected.test(screen.slice(from))),
      `${expected} after ${line}:\n${JSON.stringify(screen.slice(from).slice(-2000))}`,
    );
    return screen.slice(from);
  };
  return { terminal, screen: () => screen, shown, run };
}

/** The texts the session wrote, as its diagnostic lines show them. */
const writtenTexts = (telnet: TelnetSession) =>
  telnet.lines.filter((line) => line.startsWith('[WRITE] TEXT')).map((line) => line.slice('[WRITE] TEXT '.length));

/**
 * A session whose hold never ends by itself, started: `finish` ends the connection (as "结束会话"
 * does), then the hold, and waits for the session's end.
 */
function heldSession(port: number, parameters?: Partial<typeof login>) {
  const clock = heldClock();
  const telnet = session(port, { delay: clock.delay, ...(parameters ? { parameters } : {}) });
  const ended = telnet.start();
  const finish = async () => {
    const kept = telnet.terminal;
    if (kept && !kept.state().ended) {
      await kept.end();
      await waitFor(() => kept.state().ended, 'the end of the kept session');
    }
    clock.end();
    await ended;
  };
  return { telnet, finish };
}

/** A held session logged in to `daemon` with its account, once the greeting's shell prompt was read. */
async function atShellPrompt(daemon: { port: number; user: string; password: string }) {
  const held = heldSession(daemon.port, { telnetloginname: daemon.user, telnetloginpassword: daemon.password });
  // The whole greeting is judged by the login rules before the connection is kept.
  await waitFor(() => held.telnet.lines.some((line) => /^\[READ\] TEXT ".*\$ "$/.test(line)), 'the shell prompt');
  return held;
}

const routerPauses = [40, 170, 500, 90, 3, 120];

/** Sends text one byte at a time, with pauses of up to 500 ms between the bytes. */
async function trickle(connection: PeerConnection, text: string): Promise<void> {
  let index = 0;
  for (const char of text) {
    await connection.send(char);
    await pause(routerPauses[index++ % routerPauses.length] ?? 0);
  }
}

describe('logins at real prompts, whatever their shape', () => {
  it.each([
    { name: 'busybox telnetd with /bin/login', start: startLoginTelnetd },
    { name: "Debian's inetutils telnetd with /bin/login", start: startInetutilsTelnetd },
  ])(
    '$name: logs in once, and a second time past "Last login:", no user name reaching the shell',
    async ({ start }) => {
      const daemon = await start();
      try {
        // The first login leaves a "Last login: …" line for the second one's greeting.
        for (const round of [1, 2]) {
          // As in a new run of the app: the first round's greeting may have said "Welcome".
          resetLoginForTests();
          const { telnet, finish } = await atShellPrompt(daemon);
          const terminal = await keptTerminal(telnet);
          await terminal.shown(/\$ /);
          if (round === 2) expect(terminal.screen()).toContain('Last login:');
          await terminal.run('echo $((6*7))', /\b42\b/);
          expect(writtenTexts(telnet)).toEqual([`"${daemon.user}\\r\\n"`, '"********\\r\\n"']);
          expect(terminal.screen()).not.toMatch(/not found/);
          expect(telnet.loginFailed).toBe(false);
          await finish();
        }
      } finally {
        await daemon.stop();
      }
    },
    30_000,
  );

  it('a router that sends its prompts byte by byte with pauses up to 500 ms gets each answer once', async () => {
    const peer = await startTelnetPeer(async (connection) => {
      // Like a router: it echoes and suppresses go-ahead, then asks.
      await connection.send([255, 251, 1, 255, 251, 3]);
      await trickle(connection, '\r\nUser Access Verification\r\n\r\nUsername: ');
      await connection.waitForText('alice\r\n');
      await connection.send('alice\r\n');
      await trickle(connection, 'Password: ');
      await connection.waitForText('s3cret\r\n');
      await connection.send('\r\nRouter>');
      // The terminal sends the Enter key as CR NUL to a server that echoes.
      await connection.waitForText('show clock\r\0', 10_000);
      await connection.send('show clock\r\n*12:00:00.000 UTC Fri Jan 1 2027\r\nRouter>');
    });
    try {
      const { telnet, finish } = heldSession(peer.port);
      await waitFor(() => writtenTexts(telnet).length >= 2, 'the answers', 15_000);
      const terminal = await keptTerminal(telnet);
      await terminal.shown('Router>');
      await terminal.run('show clock', '*12:00:00.000 UTC');
      const received = Buffer.from(peer.connections[0]?.received ?? []).toString('latin1');
      expect(received.split('alice\r\n').length - 1).toBe(1);
      expect(received.split('s3cret\r\n').length - 1).toBe(1);
      // The router echoes, so the terminal does not: the command shows once.
      expect(terminal.screen().split('show clock').length - 1).toBe(1);
      await finish();
      expect(peer.scriptFailures).toEqual([]);
    } finally {
      await peer.stop();
    }
  }, 30_000);

  it('a wrong password on busybox with /bin/login: one failed-login line, the second prompt unanswered', async () => {
    const daemon = await startLoginTelnetd();
    try {
      const { telnet, finish } = heldSession(daemon.port, {
        telnetloginname: daemon.user,
        telnetloginpassword: 'wrong-password',
      });
      await waitFor(() => telnet.loginFailed, 'the failed login', 15_000);
      expect(telnet.lines.filter((line) => line.includes('Login failed'))).toEqual([
        '[ERROR] Login failed: the server asked for the login again; no further answer',
      ]);
      expect(writtenTexts(telnet)).toEqual([`"${daemon.user}\\r\\n"`, '"********\\r\\n"']);
      await finish();
    } finally {
      await daemon.stop();
    }
  }, 30_000);
});

describe('a kept connection as a terminal on busybox telnetd', () => {
  it('runs commands, tells the shell its real size on every resize, and runs vim', async () => {
    const daemon = await startLoginTelnetd();
    try {
      const { telnet, finish } = await atShellPrompt(daemon);
      const terminal = await keptTerminal(telnet);
      terminal.terminal.resize(100, 33);
      await terminal.run('echo $((6*7))', /\b42\b/);
      await terminal.run('stty size', '33 100');
      terminal.terminal.resize(57, 21);
      await terminal.run('stty size', '21 57');

      // vim takes the alternate screen and gives it back when it quits.
      await terminal.run('vim -u NONE -N', '\x1b[?1049h');
      // Then the shell's prompt: a line typed before its editor reads it is echoed by the tty and again by the editor.
      // biome-ignore lint/suspicious/noControlCharactersInRegex: the escape that leaves the alternate screen
      await terminal.run(':q', /\x1b\[\?1049l[\s\S]*\$ $/);
      await terminal.run('echo done-$((1+1))', 'done-2');

      // The server echoes (it said WILL ECHO, the session DO ECHO): no local echo doubles a command.
      expect(terminal.screen().split('echo done-$((1+1))').length - 1).toBe(1);
      await finish();
      expect(telnet.phase).toBe('ended');
    } finally {
      await daemon.stop();
    }
  }, 30_000);
});

describe('requests of the server, before and after the keep', () => {
  // IAC SB TERMINAL-TYPE IS "ANSI" IAC SE, worked out by hand.
  const isAnsi = [255, 250, 24, 0, 65, 78, 83, 73, 255, 240];
  const send = [255, 250, 24, 1, 255, 240];

  it('a server that asks for the terminal type gets IS "ANSI" after each SEND', async () => {
    const expected = [255, 251, 24, ...isAnsi, ...isAnsi, ...ascii('kept\r\n'), ...isAnsi];
    const peer = await startTelnetPeer(async (connection) => {
      await connection.send([255, 253, 24]);
      await connection.waitForBytes(13);
      await connection.send(send);
      await connection.waitForBytes(23);
      await connection.send('$ ');
      // Kept now: the host answers, and the keys of a server that does not echo end in CR LF.
      await connection.waitForText('kept\r\n');
      await connection.send(send);
      await connection.waitForBytes(expected.length);
    });
    try {
      const { telnet, finish } = heldSession(peer.port);
      await waitFor(() => telnet.lines.includes('[READ] TEXT "$ "'), 'the prompt');
      const terminal = await keptTerminal(telnet);
      terminal.terminal.write('kept\r');
      await waitFor(() => (peer.connections[0]?.received.length ?? 0) >= expected.length, 'the second answer');
      expect(peer.connections[0]?.received).toEqual(expected);
      // Nobody echoes for this server but the terminal itself.
      expect(terminal.screen()).toBe('$ kept\r\n');
      await finish();
      expect(peer.scriptFailures).toEqual([]);
    } finally {
      await peer.stop();
    }
  });

  it('an option storm on a kept connection: one refusal per new request, none for what is agreed, host alive', async () => {
    const storm = 20_000;
    const peer = await startTelnetPeer(async (connection) => {
      await connection.send([255, 251, 1]);
      await connection.waitForBytes(3);
      await connection.send('$ ');
      await connection.waitForText('go\r\0');
      // Repeats of the agreed ECHO, then requests for an option nobody knows, then junk sub-negotiations.
      await connection.send(Array.from({ length: storm }, () => [255, 251, 1]).flat());
      await connection.send(Array.from({ length: storm }, () => [255, 253, 200]).flat());
      await connection.send(Array.from({ length: storm }, () => [255, 250, 200, 1, 2, 3, 255, 240]).flat());
      await connection.send('still here\r\n$ ');
    });
    try {
      const { telnet, finish } = heldSession(peer.port);
      await waitFor(() => telnet.lines.includes('[READ] TEXT "$ "'), 'the prompt');
      const terminal = await keptTerminal(telnet);
      terminal.terminal.write('go\r');
      await terminal.shown('still here');
      // DO ECHO went out before the keep; then "go" CR NUL; then one WONT 200 for each DO 200.
      const received = peer.connections[0]?.received ?? [];
      await waitFor(() => received.length >= 3 + 4 + 3 * storm, 'the refusals');
      expect(received.slice(0, 7)).toEqual([255, 253, 1, ...ascii('go\r\0')]);
      expect(received.length).toBe(3 + 4 + 3 * storm);
      expect(received.slice(7, 10)).toEqual([255, 252, 200]);
      await finish();
    } finally {
      await peer.stop();
    }
  });

  it('a flood without pause, then a prompt: the prompt is still found, and answered once', async () => {
    const peer = await startTelnetPeer(async (connection) => {
      for (let sent = 0; sent < 256; sent++) await connection.send('x'.repeat(16 * 1024));
      await connection.send('\r\nlogin: ');
      await connection.waitForText('alice\r\n');
    });
    try {
      const { telnet, finish } = heldSession(peer.port);
      await waitFor(() => writtenTexts(telnet).length >= 1, 'the answer', 20_000);
      expect(writtenTexts(telnet)).toEqual(['"alice\\r\\n"']);
      expect(telnet.lines.length).toBeLessThanOrEqual(maxPageLines);
      await finish();
      expect(peer.scriptFailures).toEqual([]);
    } finally {
      await peer.stop();
    }
  }, 30_000);
});

describe('a kept connection is a session of the host', () => {
  it('outlives its run, is shown again from another run with its screen, and ends by "结束会话"', async () => {
    const daemon = await startLoginTelnetd();
    try {
      const { telnet, finish } = await atShellPrompt(daemon);
      const first = await keptTerminal(telnet);
      await first.run('echo before-$((2+3))', 'before-5');
      const sessionId = telnet.terminal?.sessionId ?? '';
      telnet.terminal?.setEncoding('gbk');

      // The page's run goes away; another run (a reload, a second phone) finds the session.
      await connected.close();
      connected = await host.connect();
      registerPlatform(createChannelPlatform(connected.client));
      const listed = (await platform().sessions.list()).sessions.find((row) => row.id === sessionId);
      expect(listed).toMatchObject({ kind: 'telnet', state: 'running', user: daemon.user, port: daemon.port });

      const again = new TelnetKeptTerminal(sessionId);
      const second = viewed(again);
      await second.shown('before-5');
      // The encoding chosen on the first page is the session's: the second page's menu shows it.
      await waitFor(() => again.state().encoding === 'gbk', "the session's encoding");
      await second.run('echo $((6*7))', /\b42\b/);

      await again.end();
      await waitFor(() => again.state().ended, 'the end');
      expect(again.state().endReason).toBe('endedByUser');
      const ended = (await platform().sessions.list()).sessions.find((row) => row.id === sessionId);
      expect(ended).toMatchObject({ state: 'ended', endReason: 'endedByUser' });
      // The first page's terminal, attached again on the new run after its own was lost, hears it too.
      await waitFor(() => telnet.terminal?.state().ended === true, 'the end in the first terminal');
      await finish();
    } finally {
      await daemon.stop();
    }
  }, 30_000);

  it('ends when the server ends it', async () => {
    const daemon = await startLoginTelnetd();
    try {
      const { telnet, finish } = await atShellPrompt(daemon);
      const { terminal } = await keptTerminal(telnet);
      terminal.write('exit\r');
      await waitFor(() => terminal.state().ended, 'the end');
      expect(terminal.state().endReason).toBe('serverClosed');
      await finish();
    } finally {
      await daemon.stop();
    }
  }, 30_000);
});
