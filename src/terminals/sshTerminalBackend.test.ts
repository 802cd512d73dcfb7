import { waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { runEndedReason } from '../platform/channel/link';
import { PlatformError } from '../platform/errors';
import { FakeSessions } from '../platform/sessions/sessions.fake';
import { maxSshWriteBytes } from '../platform/ssh/ssh';
import { FakeSsh } from '../platform/ssh/ssh.fake';
import {
  connectedText,
  disconnectedText,
  type OutputPiece,
  parseSshAddress,
  SSHTerminalBackend,
} from './sshTerminalBackend';

/**
 * Subscribes before init(), so the pieces are collected from the connecting line on. With
 * subscribe false nobody reads the output, as when the view has not loaded yet. If the address is
 * bad there is no session, and ssh.last must not be relied on.
 */
function start(address = 'ssh://10.0.0.5:22', options: { subscribe?: boolean } = {}) {
  const ssh = new FakeSsh();
  const backend = new SSHTerminalBackend(address, 'alice', 'secret', ssh);
  const pieces: OutputPiece[] = [];
  if (options.subscribe !== false) backend.subscribe((piece) => pieces.push(piece));
  backend.init();
  return { ssh, backend, pieces, text: () => pieces.map((piece) => piece.text).join('') };
}

describe('parseSshAddress', () => {
  // An empty port is accepted as 0 and leading zeros are ignored, while a sign or a space makes
  // the port not a number. IPv6 brackets are removed from the host. A failure carries the port
  // text exactly as written, so the message can quote it.
  it.each([
    ['ssh://192.168.1.10:22', { ok: true, host: '192.168.1.10', port: 22 }],
    ['ssh://10.0.0.5:', { ok: true, host: '10.0.0.5', port: 0 }],
    ['ssh://:', { ok: true, host: '', port: 0 }],
    ['ssh://example.org:65535', { ok: true, host: 'example.org', port: 65535 }],
    ['ssh://[::1]:2222', { ok: true, host: '::1', port: 2222 }],
    ['ssh://10.0.0.5:0022', { ok: true, host: '10.0.0.5', port: 22 }],
    ['ssh://10.0.0.5:65536', { ok: false, problem: 'portTooLarge', port: '65536' }],
    ['ssh://10.0.0.5:22a', { ok: false, problem: 'portNotANumber', port: '22a' }],
    ['ssh://10.0.0.5:-1', { ok: false, problem: 'portNotANumber', port: '-1' }],
    ['ssh://10.0.0.5: 22', { ok: false, problem: 'portNotANumber', port: ' 22' }],
    ['ssh://a b:22', { ok: false, problem: 'invalidAddress', port: '22' }],
    ['ssh://[::1:22', { ok: false, problem: 'invalidAddress', port: '' }],
  ])('%s', (address, expected) => {
    expect(parseSshAddress(address)).toEqual(expected);
  });
});

describe('SSHTerminalBackend', () => {
  it('shows the connecting line, the login text, the output and the end, in order', () => {
    const { ssh, text } = start();
    expect(text()).toBe('connecting ssh://10.0.0.5:22...');
    const session = ssh.last;
    // No resize() came before init(), so the request carries the default 80 by 25.
    expect(session.request).toEqual({
      host: '10.0.0.5',
      port: 22,
      username: 'alice',
      password: 'secret',
      columns: 80,
      rows: 25,
    });
    session.logIn();
    session.send('$ ');
    session.end();
    // A second end must add nothing: the expected text holds the disconnected line once.
    session.end(new PlatformError('connectionClosed', 'again'));
    expect(text()).toBe(`connecting ssh://10.0.0.5:22...${connectedText}$ ${disconnectedText}`);
  });

  it.each([
    ['ssh://10.0.0.5:abc', '端口“abc”不是整数'],
    ['ssh://10.0.0.5:70000', '端口 70000 超出范围'],
  ])('starts no session for %s and says why', (address, line) => {
    const { ssh, backend, text } = start(address);
    expect(ssh.sessions).toHaveLength(0);
    expect(text()).toContain(line);
    // Nothing was ever connected, so the reason stands without a disconnected line, though the
    // backend counts as closed.
    expect(text()).not.toContain(disconnectedText);
    expect(backend.closed).toBe(true);
  });

  it('joins a character split across blocks and shows malformed bytes as replacement characters', () => {
    const { ssh, text } = start();
    ssh.last.logIn();
    // 你 = E4 BD A0, split after its second byte; then a lone continuation byte (80) and an invalid byte (FF).
    ssh.last.send(new Uint8Array([0x41, 0xe4, 0xbd]));
    // The decoder has to remember E4 BD from the previous block; decoding each block by itself
    // would break 你 into replacement characters. 80 and FF give one U+FFFD each.
    ssh.last.send(new Uint8Array([0xa0, 0x42, 0x80, 0xff, 0x43]));
    expect(text().endsWith('A你B\uFFFD\uFFFDC')).toBe(true);
  });

  it('passes the latest size: before the session exists into the request, afterwards as resizes', () => {
    const ssh = new FakeSsh();
    const backend = new SSHTerminalBackend('ssh://h:22', 'u', 'p', ssh);
    // With no session yet, the size is only remembered. After init() the same call goes straight
    // to the session, and just the columns and rows are recorded there.
    backend.resize(100, 30, 800, 360);
    backend.init();
    expect(ssh.last.request).toMatchObject({ columns: 100, rows: 30 });
    backend.resize(90, 20, 720, 240);
    expect(ssh.last.sizes).toEqual([{ columns: 90, rows: 20 }]);
  });

  it('sends keystrokes as UTF-8', () => {
    const { ssh, backend } = start();
    ssh.last.logIn();
    ssh.last.openShell();
    backend.write('ls 你\r');
    // Five characters become seven bytes, because 你 takes three in UTF-8.
    expect([...ssh.last.written[0]!]).toEqual([0x6c, 0x73, 0x20, 0xe4, 0xbd, 0xa0, 0x0d]);
  });

  it('refuses input larger than one write (a huge paste) with a line, sending nothing; the limit itself goes', () => {
    const { ssh, backend, text } = start();
    ssh.last.logIn();
    ssh.last.openShell();
    // One byte over the limit, as x is a single byte in UTF-8. The whole input is refused rather
    // than cut, so the shell never gets half a paste.
    backend.write('x'.repeat(maxSshWriteBytes + 1));
    expect(ssh.last.written).toEqual([]);
    expect(text()).toContain('粘贴的内容太大（1.0 MiB，一次最多 1 MiB），未发送。');
    backend.write('y'.repeat(maxSshWriteBytes));
    expect(ssh.last.written.map((bytes) => bytes.byteLength)).toEqual([maxSshWriteBytes]);
  });

  it('sends binary input byte for byte, not as UTF-8', () => {
    const { ssh, backend } = start();
    ssh.last.logIn();
    ssh.last.openShell();
    // A mouse report for column 200: ESC [ M, button, then 32 + 200 = 232 as a single byte.
    backend.writeBinary('\x1b[M \xe8!');
    // 0xe8 is 232. Encoded as UTF-8 it would become the two bytes C3 A8, and the report would give
    // a wrong column.
    expect([...ssh.last.written[0]!]).toEqual([0x1b, 0x5b, 0x4d, 0x20, 0xe8, 0x21]);
  });

  it('replays output written before the view subscribed, and consumes unseen output once the view is gone', () => {
    const { ssh, backend } = start('ssh://h:22', { subscribe: false });
    ssh.last.logIn();
    ssh.last.send('early');
    // Output held for a view that may still come is not acknowledged yet.
    expect(ssh.last.consumedBytes).toBe(0);
    const seen: string[] = [];
    const unsubscribe = backend.subscribe((piece) => seen.push(piece.text));
    // The replay happens inside subscribe() itself, so the earlier text is there without waiting.
    expect(seen.join('')).toBe(`connecting ssh://h:22...${connectedText}early`);
    unsubscribe();
    ssh.last.send('12345678');
    // Only the eight unseen bytes count. "early" was handed to the subscriber, which would have to
    // call consumed() itself and here does not.
    expect(ssh.last.consumedBytes).toBe(8);
    expect(seen.join('')).not.toContain('12345678');
  });

  it('says the view caught up only with the report of the last piece it was given', () => {
    const { ssh, backend, pieces } = start();
    ssh.last.logIn();
    ssh.last.send('ab');
    ssh.last.send('cde');
    const [first, second] = pieces.filter((piece) => piece.bytes > 0);
    backend.consumed(first!.bytes);
    expect(ssh.last.caughtUpReports).toEqual([false]);
    backend.consumed(second!.bytes);
    expect(ssh.last.caughtUpReports).toEqual([false, true]);
    // Output that never reached the view (it is gone) is no sign of a view that caught up.
    backend.detach();
    ssh.last.send('f');
    expect(ssh.last.caughtUpReports).toEqual([false, true, false]);
    expect(ssh.last.consumedBytes).toBe(6);
  });

  it('consumes the output of a view that closed before it ever subscribed', () => {
    const { ssh, backend } = start('ssh://h:22', { subscribe: false });
    ssh.last.logIn();
    ssh.last.send('abc');
    // Detaching says that no view will come, so the held output is released. The count is 3, the
    // session's own bytes, without the backend's connecting and login lines.
    backend.detach();
    expect(ssh.last.consumedBytes).toBe(3);
  });

  it('ends the login text in CR LF, so the first prompt starts at the first column', () => {
    const { ssh, text } = start();
    ssh.last.logIn();
    // Spelled out instead of using connectedText, so the line ending itself is checked. In a
    // terminal, LF alone moves down without going back to the first column.
    expect(text()).toBe('connecting ssh://10.0.0.5:22...connected...（连接服务器成功！）\r\n');
  });

  it.each([
    [{ reason: 'passwordRefused', acceptedMethods: ['password'] }, '登录失败：服务器拒绝了密码。'],
    [
      { reason: 'answersRefused', acceptedMethods: ['keyboard-interactive'] },
      '登录失败：服务器拒绝了密码或输入的回答（如动态验证码）。',
    ],
    [
      { reason: 'tooManyQuestions', acceptedMethods: ['keyboard-interactive'] },
      '登录失败：服务器提出的登录问题超出限制，已停止登录。',
    ],
    [
      { reason: 'keysRefused', acceptedMethods: ['publickey', 'password'] },
      '没有接受本机的密钥（密码为空时只尝试密钥）。服务器接受的登录方式：publickey, password',
    ],
    [
      { reason: 'noMethod', acceptedMethods: ['publickey'] },
      '不接受本客户端可用的登录方式。服务器接受的登录方式：publickey',
    ],
  ] as const)('says what happened to a failed login: %o', (failure, line) => {
    const { ssh, text } = start();
    ssh.last.notify({
      kind: 'authenticationFailed',
      reason: failure.reason,
      acceptedMethods: [...failure.acceptedMethods],
    });
    expect(text()).toContain(line);
  });

  it('names what the server offered when the key exchange found nothing in common', () => {
    const { ssh, text } = start();
    // The stage selects the wording, here the one for MAC, and the offered names are listed in the
    // order given.
    ssh.last.notify({
      kind: 'noCommonAlgorithm',
      stage: 'mac',
      offered: ['hmac-sha2-256-etm@openssh.com', 'umac-128-etm@openssh.com'],
    });
    expect(text()).toContain(
      '\r\n连接失败：与服务器没有共同的消息校验（MAC）算法。服务器提供：hmac-sha2-256-etm@openssh.com, umac-128-etm@openssh.com\r\n',
    );
  });

  it('asks login questions in the terminal: shows typed text only where allowed, edits, and sends nothing to the shell', async () => {
    const { ssh, backend, text } = start();
    const code = ssh.last.askInput({ instructions: 'Two-factor\nlogin', prompt: 'Code: ', echo: true });
    // Asked while the first question is still open, so it waits its turn: the text checked next
    // still ends in "Code: ".
    const secret = ssh.last.askInput({ prompt: 'PIN: ', echo: false });
    expect(text()).toMatch(/\r\nTwo-factor\r\nlogin\r\nCode: $/);
    backend.write('12x');
    // DEL removes the x, the arrow-key sequence is dropped whole, 3 is added and CR submits: 12x
    // becomes 12, then 123.
    backend.write('\x7f\x1b[A3\r');
    expect(await code).toBe('123');
    // A deletion is shown as backspace, space, backspace: step back, blank the character, step
    // back again. The next prompt appears only after the answer is sent.
    expect(text().endsWith('Code: 12x\b \b3\r\n\r\nPIN: ')).toBe(true);
    backend.write('9876\r');
    expect(await secret).toBe('9876');
    expect(text()).not.toContain('9876');
    expect(ssh.last.written).toEqual([]);
  });

  it('gives up an open question when it is withdrawn or the session ends', async () => {
    const { ssh, backend } = start();
    const withdraw = new AbortController();
    const first = ssh.last.askInput({ prompt: 'A: ' }, withdraw.signal);
    const second = ssh.last.askInput({ prompt: 'B: ' });
    withdraw.abort();
    expect(await first).toBe('');
    // Typed without Enter, so when the session ends the half-written answer is dropped and the
    // result is empty, not "b".
    backend.write('b');
    ssh.last.end();
    expect(await second).toBe('');
  });

  it('shows a clear line for a changed host key', () => {
    const { ssh, text } = start();
    ssh.last.notify({ kind: 'hostKeyChanged', keyType: 'ssh-ed25519', fingerprint: 'SHA256:xyz', knownHostsLine: 3 });
    ssh.last.end();
    // The s flag lets the dots match across line breaks. The pattern also fixes the order: the
    // warning, the fingerprint and the line number come before the disconnected text.
    expect(text()).toMatch(/警告.*SHA256:xyz.*第 3 行.*disconnected/s);
  });

  it('refuses an unknown host key when no page asks the user', async () => {
    // start() sets no host-key handler, which is also the state after a page has closed; the
    // answer is then no, without waiting.
    const { ssh } = start();
    expect(await ssh.last.askHostKey()).toBe(false);
  });
});

describe('SSHTerminalBackend and the host session', () => {
  function startKept() {
    const ssh = new FakeSsh();
    const sessions = new FakeSessions();
    const id = 'k'.repeat(24);
    sessions.setList({
      sessions: [
        {
          id,
          kind: 'ssh',
          host: '10.0.0.5',
          port: 22,
          user: 'alice',
          target: 'alice@10.0.0.5:22',
          state: 'running',
          startedAt: 0,
          lastLine: '',
          viewers: 1,
        },
      ],
    });
    sessions.screens.set(id, { data: 'kept screen', columns: 80, rows: 24 });
    const backend = new SSHTerminalBackend('ssh://10.0.0.5:22', 'alice', 'secret', ssh, undefined, () => sessions);
    const pieces: OutputPiece[] = [];
    backend.subscribe((piece) => pieces.push(piece));
    backend.init();
    ssh.last.register(id);
    return { ssh, sessions, backend, pieces, id };
  }

  it('takes the session up again when its run was lost and a new one started, with the screen restored', async () => {
    const { ssh, sessions, backend, pieces, id } = startKept();
    ssh.last.end(new PlatformError('connectionClosed', runEndedReason));
    await waitFor(() => expect(pieces.at(-1)).toEqual({ text: 'kept screen', bytes: 0, reset: true }));
    expect(pieces.some((piece) => piece.text.includes(disconnectedText))).toBe(false);
    expect(sessions.views.map((view) => view.id)).toEqual([id]);
    expect(backend.closed).toBe(false);
  });

  it.each([
    ['another failure', new PlatformError('connectionClosed', 'the server went away'), undefined],
    ['an end the host explained', undefined, 'serverClosed' as const],
  ])('ends as before after %s', (_what, error, reason) => {
    const { ssh, sessions, backend } = startKept();
    ssh.last.end(error, reason);
    expect(backend.closed).toBe(true);
    expect(sessions.views).toHaveLength(0);
  });
});
