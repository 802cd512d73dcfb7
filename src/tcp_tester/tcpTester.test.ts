import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../platform/errors';
import type { FakePlatform } from '../platform/fakePlatform';
import { useFakePlatform } from '../testing/platform';
import {
  _scrollController,
  chooseProtocol,
  controller,
  controllerIP,
  controllerPort,
  replyCharsPerSend,
  resetForTests,
  sendOnce,
  startTimed,
  state,
  statusStopped,
  stopTimed,
  tcpconn,
} from './tcpTester';

let fake: FakePlatform;

// The reset restores the counter to 1, which differs from the 0 that a stop leaves behind.
beforeEach(() => {
  vi.useFakeTimers();
  resetForTests();
  fake = useFakePlatform();
});
afterEach(() => {
  resetForTests();
  vi.useRealTimers();
});

/**
 * The message defaults to empty, which makes a send use "000000".
 */
function fill(ip: string, port: string, message = '') {
  controllerIP.text = ip;
  controllerPort.text = port;
  controller.text = message;
}

describe('send once', () => {
  it('sends "000000" for an empty message and logs nothing', async () => {
    fill('127.0.0.1', '9000');
    expect(sendOnce()).toBeUndefined();
    // sendOnce does not wait for the connection, so the bytes are there only after pending
    // promises have run.
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.tcp.connections[0]?.writtenText()).toBe('000000');
    expect(state.sendDetailsList).toEqual([]);
  });

  it('logs and sends the message as typed, blanks included', async () => {
    fill('example.org', '9000', ' a b ');
    sendOnce();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.sendDetailsList).toEqual([' a b ']);
    expect(fake.tcp.connections[0]?.writtenText()).toBe(' a b ');
  });

  it.each([
    { ip: '', port: '80', problem: 'empty' },
    { ip: '10.0.0.1', port: '', problem: 'empty' },
    { ip: '10.0.0.1', port: 'http', problem: 'badPort' },
    { ip: '10.0.0.1', port: '-1', problem: 'badPort' },
    { ip: '10.0.0.1', port: '65536', problem: 'badPort' },
    { ip: '10.0.0.1', port: '8o', problem: 'badPort' },
    { ip: '10.0.0.1', port: '0', problem: 'badPort' },
    { ip: '10.0.0.1', port: '000080', problem: 'badPort' },
    { ip: '999.1.1.1', port: '80', problem: 'badAddress' },
    { ip: '1.2.3', port: '80', problem: 'badAddress' },
    { ip: ' ', port: '80', problem: 'badAddress' },
    { ip: 'host name', port: '80', problem: 'badAddress' },
    { ip: 'fe80::1::2', port: '80', problem: 'badAddress' },
    { ip: '-router', port: '80', problem: 'badAddress' },
  ])('refuses address "$ip" port "$port" ($problem) without connecting', async ({ ip, port, problem }) => {
    fill(ip, port, 'x');
    expect(sendOnce()).toBe(problem);
    expect(startTimed()).toBe(problem);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fake.tcp.attempts).toEqual([]);
    expect(state.sendDetailsList).toEqual([]);
    expect(state._timer).toBeUndefined();
  });

  it.each([
    { ip: 'h', port: '1' },
    { ip: '192.168.1.20', port: '65535' },
    { ip: '::1', port: '7' },
    { ip: '2001:db8::1', port: '7' },
    { ip: 'router.local', port: '80' },
    { ip: 'router.local.', port: '80' },
  ])('accepts address "$ip" port "$port"', ({ ip, port }) => {
    fill(ip, port);
    expect(sendOnce()).toBeUndefined();
  });
});

describe('tcpconn', () => {
  it('connects, says "connected", writes the UTF-8 bytes, and closes 5 s later', async () => {
    // The promise is kept, not awaited: it settles only after the hold, and the fake clock has to
    // be moved for that.
    const done = tcpconn('你好', 'example', 7);
    await vi.advanceTimersByTimeAsync(0);
    const connection = fake.tcp.connections[0]!;
    expect(fake.diagnostics.lines).toContain('connected');
    // Two characters of three UTF-8 bytes each, written in one piece.
    expect([...connection.written[0]!]).toEqual([0xe4, 0xbd, 0xa0, 0xe5, 0xa5, 0xbd]);
    // 4999 ms is still within the 5000 ms hold; the next millisecond ends it.
    await vi.advanceTimersByTimeAsync(4999);
    expect(connection.closeRequested).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(connection.closeRequested).toBe(true);
    await done;
  });

  it('prints what the server sends with the local address, and flags bytes that are not UTF-8', async () => {
    void tcpconn('x', 'h', 1);
    await vi.advanceTimersByTimeAsync(0);
    const connection = fake.tcp.connections[0]!;
    connection.receive(new TextEncoder().encode('pong'));
    // 0xff cannot occur in UTF-8, so the fatal decoder throws and the byte count is printed
    // instead.
    connection.receive(new Uint8Array([0xff, 0xfe]));
    // The address line follows each arrival, whether or not the bytes could be decoded.
    expect(fake.diagnostics.lines).toEqual([
      'connected',
      'pong',
      '127.0.0.1:40000',
      'TCP: received 2 bytes that are not valid UTF-8',
      '127.0.0.1:40000',
    ]);
  });

  it('reports a refused connection to the diagnostics', async () => {
    fake.tcp.failNextConnect(new PlatformError('connectionRefused', 'connect ECONNREFUSED'));
    await tcpconn('x', '127.0.0.1', 1);
    expect(fake.diagnostics.lines).toEqual(['TCP: cannot connect to 127.0.0.1:1: connect ECONNREFUSED']);
  });

  it('shows what the server sends as rows without a number, up to a budget, then counts the rest', async () => {
    fill('h', '7', 'ping');
    sendOnce();
    await vi.advanceTimersByTimeAsync(0);
    const connection = fake.tcp.connections[0]!;
    connection.receive(new TextEncoder().encode('pong'));
    connection.receive(new Uint8Array([0xff]));
    connection.receive(new TextEncoder().encode('x'.repeat(replyCharsPerSend)));
    // Past the budget: 10 bytes only counted.
    connection.receive(new TextEncoder().encode('y'.repeat(10)));
    await vi.advanceTimersByTimeAsync(5000);
    expect(state.logRows).toEqual([
      { kind: 'send', index: 0 },
      { kind: 'reply', text: 'pong' },
      { kind: 'reply', text: '（1 字节，不是 UTF-8 文本）' },
      { kind: 'reply', text: 'x'.repeat(replyCharsPerSend) },
      { kind: 'note', text: '（另有 10 字节的回复未显示）' },
    ]);
    expect(state.sendFailures).toEqual([]);
  });
});

describe('a failed send says so', () => {
  it.each([
    { error: new PlatformError('connectionRefused', 'ECONNREFUSED'), reason: '连接被拒绝' },
    { error: new PlatformError('unreachable', 'EHOSTUNREACH'), reason: '无法到达服务器' },
    { error: new PlatformError('timeout', 'no connection within 60 s'), reason: '连接超时' },
    { error: new PlatformError('failed', 'something else'), reason: 'something else' },
  ])('on its own row, which keeps its number: $reason', async ({ error, reason }) => {
    fill('h', '7', 'first');
    sendOnce();
    fake.tcp.failNextConnect(error);
    controller.text = 'second';
    // The first connect succeeds; the failure is queued for the second.
    await vi.advanceTimersByTimeAsync(0);
    sendOnce();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.sendDetailsList).toEqual(['first', 'second']);
    expect(state.sendFailures).toEqual([undefined, reason]);
  });

  it('in a row without a number when the send has no row of its own', async () => {
    fill('h', '7');
    fake.tcp.failNextConnect();
    sendOnce();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.sendDetailsList).toEqual([]);
    expect(state.logRows).toEqual([{ kind: 'failed', message: '000000', reason: '连接被拒绝' }]);
  });
});

describe('UDP', () => {
  it('sends one datagram per send and shows the replies within 5 s, then how many were not shown', async () => {
    fill('192.168.1.20', '9000', '你好');
    chooseProtocol('UDP');
    sendOnce();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.tcp.attempts).toEqual([]);
    const exchange = fake.udp.exchanges[0]!;
    expect(exchange.request).toMatchObject({ address: '192.168.1.20', port: 9000, waitMs: 5000 });
    expect([...exchange.request.data]).toEqual([0xe4, 0xbd, 0xa0, 0xe5, 0xa5, 0xbd]);
    exchange.reply('你好', { address: '192.168.1.20', port: 9000 });
    exchange.finish(7);
    await vi.advanceTimersByTimeAsync(0);
    expect(state.logRows).toEqual([
      { kind: 'send', index: 0 },
      { kind: 'reply', text: '你好（来自 192.168.1.20:9000）' },
      { kind: 'note', text: '（另有 7 个数据报的回复未显示）' },
    ]);
  });

  it('marks the row when the port is closed', async () => {
    fill('127.0.0.1', '9', 'm');
    chooseProtocol('UDP');
    sendOnce();
    await vi.advanceTimersByTimeAsync(0);
    fake.udp.exchanges[0]!.fail(new PlatformError('connectionRefused', 'ECONNREFUSED'));
    await vi.advanceTimersByTimeAsync(0);
    expect(state.sendFailures).toEqual(['连接被拒绝']);
  });
});

describe('timed sending', () => {
  // The start shows the counter without raising it; each tick adds 1 first. A fresh start
  // therefore goes 1, 2, while a start after a stop goes 0, 1.
  it('counts from 1 after launch and from 0 after a stop', async () => {
    fill('h', '1');
    startTimed();
    expect(state.valueb).toBe('正在定时发送第1条信息......');
    await vi.advanceTimersByTimeAsync(3000);
    expect(state.valueb).toBe('正在定时发送第2条信息......');
    stopTimed();
    expect(state.valueb).toBe(statusStopped);
    startTimed();
    expect(state.valueb).toBe('正在定时发送第0条信息......');
    await vi.advanceTimersByTimeAsync(3000);
    expect(state.valueb).toBe('正在定时发送第1条信息......');
  });

  // A tick logs the stored message before it copies the field into it. What is sent is the field's
  // current text, so log and wire differ by one tick.
  it('logs the message of the previous send, so an edit shows one tick late', async () => {
    fill('h', '1', 'first');
    startTimed();
    await vi.advanceTimersByTimeAsync(3000);
    controller.text = 'second';
    await vi.advanceTimersByTimeAsync(3000);
    await vi.advanceTimersByTimeAsync(3000);
    // Tick 1 logs the never-sent message (empty), tick 2 "first", tick 3 "second".
    expect(state.sendDetailsList).toEqual(['', 'first', 'second']);
    // The edit comes after tick 1, so ticks 2 and 3 both send "second".
    expect(fake.tcp.connections.map((c) => c.writtenText())).toEqual(['first', 'second', 'second']);
  });

  // The scroll is mocked, so only its timing and arguments are checked.
  it('scrolls the log to its end 500 ms after a tick, over 500 ms; a single send does not scroll', async () => {
    const scroll = vi.spyOn(_scrollController, 'animateTo').mockImplementation(() => {});
    fill('h', '1', 'm');
    sendOnce();
    await vi.advanceTimersByTimeAsync(1000);
    expect(scroll).not.toHaveBeenCalled();
    startTimed();
    // The tick falls at 3000 ms and its scroll is due at 3500 ms, one millisecond past this point.
    await vi.advanceTimersByTimeAsync(3000 + 499);
    expect(scroll).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(scroll).toHaveBeenCalledExactlyOnceWith(_scrollController.maxScrollExtent, 500);
    scroll.mockRestore();
  });

  // An empty field never updates the stored message, so the log gets empty strings while the
  // default goes out.
  it('sends "000000" and logs empty entries when the message field stays empty', async () => {
    fill('h', '1');
    startTimed();
    await vi.advanceTimersByTimeAsync(6000);
    expect(state.sendDetailsList).toEqual(['', '']);
    expect(fake.tcp.connections.map((c) => c.writtenText())).toEqual(['000000', '000000']);
  });

  // Only the first connect is refused. tcpconn catches the failure itself, so nothing reaches the
  // interval, and ticks at 3, 6 and 9 seconds give three attempts.
  it('goes on ticking through refused connections, one connection per tick', async () => {
    fill('h', '1', 'm');
    fake.tcp.failNextConnect();
    startTimed();
    await vi.advanceTimersByTimeAsync(9000);
    expect(fake.tcp.attempts).toHaveLength(3);
    expect(state.sendDetailsList).toHaveLength(3);
  });

  it('stop before any start sets the stopped status and the counter to 0', () => {
    stopTimed();
    expect(state.valueb).toBe(statusStopped);
    expect(state.messagescount).toBe(0);
  });

  // Two live timers would make two attempts in the first 3 seconds, and a stop could clear only
  // the one whose handle is stored.
  it('a second start replaces the first timer, so one stop ends all sending', async () => {
    fill('h', '1');
    startTimed();
    startTimed();
    await vi.advanceTimersByTimeAsync(3000);
    expect(fake.tcp.attempts).toHaveLength(1);
    stopTimed();
    await vi.advanceTimersByTimeAsync(9000);
    expect(fake.tcp.attempts).toHaveLength(1);
  });

  it.each([
    { ip: 'h', port: 'abc', reason: '端口无效' },
    // An emptied address is not this machine's localhost.
    { ip: '', port: '1', reason: '地址无效' },
  ])(
    'address "$ip" port "$port" edited in while running: the entry is logged and marked, nothing sent',
    async ({ ip, port, reason }) => {
      fill('h', '1', 'm');
      startTimed();
      controllerIP.text = ip;
      controllerPort.text = port;
      await vi.advanceTimersByTimeAsync(3000);
      expect(state.sendDetailsList).toEqual(['']);
      expect(state.sendFailures).toEqual([reason]);
      expect(fake.tcp.attempts).toEqual([]);
      expect(fake.diagnostics.lines.at(-1)).toContain('names no server; nothing sent');
    },
  );
});
