import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Server } from 'ssh2';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createChannelSessions } from '../../../src/platform/sessions/sessions.channel';
import type { SshService, SshSessionEvent } from '../../../src/platform/ssh/ssh';
import { createChannelSsh } from '../../../src/platform/ssh/ssh.channel';
import { connectedText, disconnectedText } from '../../../src/terminals/sshTerminalBackend';
import { HandleTable } from '../../channel/handles';
import type { RunContext, StreamSink } from '../../channel/service';
import { fingerprintOf, KnownHosts } from '../../system/sshKnownHosts';
import { type Sshd, sshdAvailable, startSshd } from '../../testing/sshd';
import { openTerminal, recordingEnds } from '../../testing/sshTerminal';
import { passThroughGuard, testSink } from '../../testing/streamStubs';
import { startTestHost, type TestHost, waitFor } from '../../testing/testHost';
import { createSshService } from './ssh';

const available = sshdAvailable();

describe.skipIf(!available)('ssh sessions against OpenSSH', () => {
  let sshd: Sshd;
  let host: TestHost;
  let ssh: SshService;
  let address: string;

  // A short login grace time lets the rejected-password test see sshd end the connection within
  // seconds. Logins in the other tests must be finished within the same three seconds.
  beforeAll(async () => {
    sshd = await startSshd({ loginGraceSeconds: 3 });
    host = await startTestHost();
    ssh = createChannelSsh((await host.connect()).client);
    address = `ssh://${sshd.host}:${sshd.port}`;
  });
  afterAll(async () => {
    await host?.stop();
    await sshd?.stop();
  });

  // A function rather than a constant, because `host` is not assigned until `beforeAll` has run.
  const knownHostsFile = () => path.join(host.dataDir, 'known_hosts');

  it('asks about a new key, records it, logs in with the laid-out size and follows resizes until exit', async () => {
    // Without a recorded key the server is unknown, which is what makes the service ask the
    // question checked below.
    fs.rmSync(knownHostsFile(), { force: true });
    const terminal = openTerminal(ssh, address, sshd.user, sshd.password);
    // This happens before the login is complete, so 100 by 30 has to become the size the shell
    // starts with, not a later change.
    terminal.backend.resize(100, 30, 800, 600);
    await terminal.see('$ ');
    const [keyType, keyBase64] = sshd.publicKey.split(' ') as [string, string];
    expect(terminal.questions).toEqual([
      {
        host: '127.0.0.1',
        port: sshd.port,
        keyType: 'ssh-ed25519',
        fingerprint: fingerprintOf(Buffer.from(keyBase64, 'base64')),
      },
    ]);
    // The port is not 22, so the host is written in the bracketed `[host]:port` form that OpenSSH
    // uses for other ports.
    expect(fs.readFileSync(knownHostsFile(), 'utf8')).toBe(`[127.0.0.1]:${sshd.port} ${keyType} ${keyBase64}\n`);
    expect(terminal.text().startsWith(`connecting ${address}...${connectedText}`)).toBe(true);

    terminal.type('stty size; echo sum=$((40+2))\r');
    await terminal.see('sum=42');
    // `stty size` prints rows first, so a terminal of 100 columns and 30 rows reads `30 100`. The
    // line breaks in the pattern tie it to a whole line of output.
    expect(terminal.text()).toMatch(/[\r\n]30 100\r\n/);

    terminal.backend.resize(120, 40);
    terminal.type('stty size\r');
    await terminal.see('40 120');

    terminal.type('exit\r');
    await waitFor(() => terminal.backend.closed, 'the end of the session');
    expect(terminal.text().endsWith(disconnectedText)).toBe(true);
    // Splitting on a text that occurs once gives two pieces, so this checks that the disconnect
    // line is not printed twice.
    expect(terminal.text().split(disconnectedText)).toHaveLength(2);
    expect(sshd.log()).toContain(`method password`);
  });

  // Relies on the test before it having left the server's key in `known_hosts`; run alone, it
  // would be asked the question.
  it('logs in without a question once the key is recorded', async () => {
    const terminal = openTerminal(ssh, address, sshd.user, sshd.password);
    await terminal.see('$ ');
    expect(terminal.questions).toEqual([]);
    terminal.type('exit\r');
    await waitFor(() => terminal.backend.closed, 'the end of the session');
  });

  it('shows a Chinese character split across two packets once and intact', async () => {
    const terminal = openTerminal(ssh, address, sshd.user, sshd.password);
    await terminal.see('$ ');
    // 你 is E4 BD A0; the pause makes the server send the halves in separate packets.
    terminal.type("printf 'A\\344\\275'; sleep 0.3; printf '\\240B\\n'\r");
    await terminal.see('A你B');
    // The first half ended one block (the decoder held its bytes back); the character opened the next.
    expect(terminal.pieces().some((piece) => piece.endsWith('A'))).toBe(true);
    expect(terminal.pieces().some((piece) => piece.startsWith('你B'))).toBe(true);
    // U+FFFD is what a decoder puts in place of broken bytes, so it would appear here if each half
    // were decoded on its own.
    expect(terminal.text()).not.toContain('\uFFFD');
    expect(terminal.text().split('你')).toHaveLength(2);
    terminal.type('exit\r');
    await waitFor(() => terminal.backend.closed, 'the end of the session');
  });

  it('keeps the connection after a rejected password until the server ends it', async () => {
    // The log covers the server's whole life, so each test that looks for absent lines remembers
    // the length and reads only what was added after it.
    const logBefore = sshd.log().length;
    const terminal = openTerminal(ssh, address, sshd.user, 'wrong password');
    await terminal.see('登录失败：服务器拒绝了密码。');
    expect(terminal.text()).not.toContain(connectedText);
    await waitFor(() => terminal.backend.closed, 'the server to give up', 10_000);
    expect(terminal.text().endsWith(disconnectedText)).toBe(true);
    const serverSaw = sshd.log().slice(logBefore);
    // The password went once, and this client never closed the connection (sshd would log that):
    // the server's login grace time ended it. The ssh2-server tests show the wait without a clock.
    expect(serverSaw.split(`Failed password for ${sshd.user}`)).toHaveLength(2);
    expect(serverSaw).not.toMatch(/Connection closed by|Disconnected from|Received disconnect/);
  });

  it.each([
    ['a changed key', 'changed'],
    ['a refused key', 'refused'],
  ] as const)('ends at %s before any password is sent', async (_name, kind) => {
    if (kind === 'changed') {
      const other = path.join(sshd.dir, `other_${Date.now()}`);
      execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', other]);
      const otherKey = fs.readFileSync(`${other}.pub`, 'utf8').split(' ').slice(0, 2).join(' ');
      fs.writeFileSync(knownHostsFile(), `# hand-written\n[127.0.0.1]:${sshd.port} ${otherKey}\n`);
    } else {
      fs.rmSync(knownHostsFile(), { force: true });
    }
    const logBefore = sshd.log().length;
    const terminal = openTerminal(ssh, address, sshd.user, sshd.password, { acceptKey: false });
    await waitFor(() => terminal.backend.closed, 'the end of the attempt');
    expect(terminal.text().endsWith(disconnectedText)).toBe(true);
    if (kind === 'changed') {
      expect(terminal.questions).toEqual([]);
      expect(terminal.text()).toContain('主机密钥与记录的不一致');
      expect(terminal.text()).toContain('known_hosts 文件第 2 行');
    } else {
      expect(terminal.questions).toHaveLength(1);
      expect(fs.existsSync(knownHostsFile())).toBe(false);
    }
    // sshd logs a login attempt before the disconnection, so once that is logged the log is complete.
    await waitFor(() => sshd.log().slice(logBefore).includes('Disconnected from 127.0.0.1'), 'sshd to log the end');
    const serverSaw = sshd.log().slice(logBefore);
    expect(serverSaw).not.toContain('userauth-request');
    expect(serverSaw).not.toContain('password');
  });

  it('logs in with an accepted key that cannot be recorded, and asks again next time', async () => {
    fs.rmSync(knownHostsFile(), { force: true });
    // Replacing the method on the prototype reaches the instance the host has already created. The
    // error imitates a read-only disk.
    const add = vi.spyOn(KnownHosts.prototype, 'add').mockImplementation(() => {
      throw Object.assign(new Error('EROFS: read-only file system'), { code: 'EROFS' });
    });
    try {
      for (const attempt of [1, 2]) {
        const terminal = openTerminal(ssh, address, sshd.user, sshd.password);
        await terminal.see('$ ');
        expect(terminal.questions).toHaveLength(1);
        // The spy counts across both rounds: one call after the first login, two after the second.
        // The service thus tries to record the key again instead of giving up after one failure.
        expect(add).toHaveBeenCalledTimes(attempt);
        terminal.type('exit\r');
        await waitFor(() => terminal.backend.closed, 'the end of the session');
      }
    } finally {
      // The spy sits on the shared prototype, so leaving it in place would stop later tests from
      // recording keys.
      add.mockRestore();
    }
  });

  it('keeps the session when the run that opened it goes away, until it is ended from another run', async () => {
    const run = await host.connect();
    const terminal = openTerminal(createChannelSsh(run.client), address, sshd.user, sshd.password);
    await terminal.see('$ ');
    terminal.type('echo shell=$$\r');
    await waitFor(() => /shell=\d+/.test(terminal.text()), 'the shell to print its process id');
    const shellPid = /shell=(\d+)/.exec(terminal.text())![1]!;
    const id = terminal.backend.hostSessionId!;
    await run.close();
    // A run's end is no longer the session's: the shell lives on, its output read unseen.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(fs.existsSync(`/proc/${shellPid}`)).toBe(true);
    expect(host.sessions.get(id).state).toBe('running');
    const other = await host.connect();
    await createChannelSessions(other.client).end(id);
    await waitFor(() => !fs.existsSync(`/proc/${shellPid}`), 'the shell to end with the session', 5000);
    await waitFor(() => host.sessions.get(id).state === 'ended', 'the session to be listed as ended');
    expect(host.sessions.get(id).endReason).toBe('endedByUser');
    await other.close();
  });

  it('ends at once when the port refuses connections', async () => {
    // Listening on a port and closing it again yields a number that was free a moment ago, so a
    // connect to it is refused rather than left hanging.
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as net.AddressInfo;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const recorded = recordingEnds(ssh);
    const terminal = openTerminal(recorded.ssh, `ssh://127.0.0.1:${port}`, 'nobody', 'x');
    await waitFor(() => terminal.backend.closed, 'the end of the attempt', 10_000);
    // The refusal ended it, not the connect time-out (which would end it with "timeout").
    expect(recorded.endings.map((error) => error?.code)).toEqual(['connectionRefused']);
    expect(terminal.text()).toBe(`connecting ssh://127.0.0.1:${port}...${disconnectedText}`);
  });

  it('delivers all output held back for a lagging view, though the view reports nothing drawn', async () => {
    // More than the host sends a busy view at once, less than it lets the app hold undrawn.
    const file = path.join(sshd.home, 'held.b64');
    // 450,000 random bytes become 600,000 base64 characters: above the 262,144 at which a view
    // counts as busy, below the 1 MiB it may hold undrawn. `-w 0` keeps them on one line, as the
    // terminal would turn line breaks into CR LF and the text would no longer equal the file.
    execFileSync('sh', ['-c', `head -c 450000 /dev/urandom | base64 -w 0 > ${file}`]);
    fs.chmodSync(file, 0o644);
    const content = fs.readFileSync(file, 'utf8');
    // With `consume: false` the view does not report drawing by itself, so held output can go out
    // only because the frame is full or the hold timer fires.
    const terminal = openTerminal(ssh, address, sshd.user, sshd.password, { consume: false });
    await terminal.see('$ ');
    terminal.type(`cat ${file}\r`);
    await waitFor(() => terminal.text().includes(content), 'the whole file', 10_000);
    terminal.consumeAll();
    terminal.type('exit\r');
    await waitFor(() => terminal.backend.closed, 'the end of the session');
  });

  it('holds a flood back while the view lags, lets Ctrl-C through, and drains unseen once the view is gone', async () => {
    const terminal = openTerminal(ssh, address, sshd.user, sshd.password, { consume: false });
    await terminal.see('$ ');
    terminal.consumeAll();
    terminal.type('yes flood-line\r');
    await terminal.see('flood-line\r\nflood-line');
    // The flood stops once the view holds the unconsumed limit (1 MiB) and the server has used the
    // window it still had: wait until the count stands still, however busy the machine is.
    await waitFor(() => terminal.received() >= 1024 * 1024, 'the unconsumed limit to fill', 20_000);
    let held = -1;
    await waitFor(
      () => {
        const now = terminal.received();
        const still = now === held;
        held = now;
        return still;
      },
      'the flood to be held back',
      20_000,
      400,
    );
    // At most the unconsumed limit (1 MiB) plus the window the server may still use (1.5 MiB).
    expect(held).toBeLessThanOrEqual(2.5 * 1024 * 1024 + 64 * 1024);

    terminal.consumeAll();
    await waitFor(() => terminal.received() > held, 'more output after the view caught up');
    terminal.type('\x03');
    const stopWatch = setInterval(() => terminal.consumeAll(), 10);
    await terminal.see('^C', 5000);
    clearInterval(stopWatch);
    terminal.consumeAll();

    // With the view gone, a large output still runs to its end: the host's screen reads it.
    const marker = path.join(sshd.home, 'flood-done');
    terminal.type(`head -c 6000000 /dev/zero | base64; touch ${marker}\r`);
    const id = terminal.backend.hostSessionId!;
    terminal.backend.detach();
    await waitFor(() => fs.existsSync(marker), 'the unseen output to run through', 20_000);
    await createChannelSessions((await host.connect()).client).end(id);
    await waitFor(() => host.sessions.get(id).state === 'ended', 'the end of the session');
  });
});

describe.skipIf(!available)('key exchange with an OpenSSH limited to one algorithm of each kind', () => {
  let host: TestHost;
  let ssh: SshService;
  let keyDir: string;
  beforeAll(async () => {
    host = await startTestHost();
    ssh = createChannelSsh((await host.connect()).client);
    keyDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrova-hostkeys-'));
    // The sizes fit the rows below: a 384-bit ECDSA key is what `ecdsa-sha2-nistp384` requires,
    // and the one RSA key serves both `ssh-rsa` and `rsa-sha2-512`, which differ only in the
    // signature hash.
    for (const [type, bits] of [
      ['ecdsa', '384'],
      ['rsa', '3072'],
    ]) {
      execFileSync('ssh-keygen', ['-q', '-t', type!, '-b', bits!, '-N', '', '-f', path.join(keyDir, type!)]);
    }
  });
  afterAll(async () => {
    await host?.stop();
    if (keyDir) fs.rmSync(keyDir, { recursive: true, force: true });
  });

  // Each server accepts a single algorithm of each kind, so a login succeeds only if the client
  // supports all four. The Ed25519 row adds no `HostKey` line and uses the key `startSshd`
  // provides.
  it.each([
    ['diffie-hellman-group1-sha1', 'ssh-ed25519', 'aes256-cbc', 'hmac-md5-96'],
    ['diffie-hellman-group-exchange-sha256', 'ecdsa-sha2-nistp384', 'aes128-cbc', 'hmac-sha1-96'],
    ['ecdh-sha2-nistp521', 'ssh-rsa', 'aes256-ctr', 'hmac-sha2-512'],
    ['diffie-hellman-group14-sha1', 'rsa-sha2-512', 'aes128-ctr', 'hmac-md5'],
  ])('%s, %s, %s, %s', async (kex, hostKey, cipher, mac) => {
    const sshd = await startSshd({
      config: [
        ...(hostKey.startsWith('ecdsa') ? [`HostKey ${path.join(keyDir, 'ecdsa')}`] : []),
        ...(hostKey.includes('rsa') ? [`HostKey ${path.join(keyDir, 'rsa')}`] : []),
        `KexAlgorithms ${kex}`,
        `HostKeyAlgorithms ${hostKey}`,
        `Ciphers ${cipher}`,
        `MACs ${mac}`,
      ],
    });
    try {
      const terminal = openTerminal(ssh, `ssh://${sshd.host}:${sshd.port}`, sshd.user, sshd.password);
      await terminal.see('$ ');
      terminal.type('exit\r');
      await waitFor(() => terminal.backend.closed, 'the end of the session');
      const log = sshd.log();
      expect(log).toContain(`kex: algorithm: ${kex}`);
      expect(log).toContain(`kex: host key algorithm: ${hostKey}`);
      // The space after the MAC matters: without it, `hmac-md5` would also be found in a line that
      // names `hmac-md5-96`. Both directions are checked because SSH negotiates them separately.
      expect(log).toContain(`kex: client->server cipher: ${cipher} MAC: ${mac} `);
      expect(log).toContain(`kex: server->client cipher: ${cipher} MAC: ${mac} `);
    } finally {
      await sshd.stop();
    }
  });
});

describe('ssh connect time-out', () => {
  it('gives up a TCP connect that does not complete after 15 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const silent = new net.Socket();
      const service = createSshService({ dataDir: '/nonexistent', dial: () => silent });
      const events: SshSessionEvent[] = [];
      const controller = new AbortController();
      const sink: StreamSink<SshSessionEvent> = testSink((event) => events.push(event), controller.signal);
      const context: RunContext = {
        runId: 1,
        handles: new HandleTable(),
        signal: controller.signal,
        prompt: () => Promise.reject(new Error('no prompt expected')),
        log: () => {},
        guard: passThroughGuard,
        pauseWhenBehind: () => {},
        holdWrite: () => () => {},
      };
      let outcome: unknown = 'running';
      service.streams.session
        .run({ host: '192.0.2.1', port: 22, username: 'u', password: 'p', columns: 80, rows: 25 }, sink, context)
        .then(
          () => {
            outcome = 'ended';
          },
          (error: unknown) => {
            outcome = error;
          },
        );
      await vi.advanceTimersByTimeAsync(14_999);
      expect(outcome).toBe('running');
      await vi.advanceTimersByTimeAsync(1);
      expect((outcome as { code?: string }).code).toBe('timeout');
      expect(silent.destroyed).toBe(true);
      expect(events).toEqual([
        { kind: 'started', sessionId: 1, hostSessionId: expect.any(String) },
        { kind: 'ended', reason: 'networkFailed' },
      ]);
      expect(context.handles.size).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});

/** ssh2's own server, for what OpenSSH cannot show: the channel's window and a server that lists "none". */
describe('what the server sees (ssh2 server)', () => {
  it('gets a "none" request, then the password once, a 1 MiB window, 32 KiB packets and the pty size in pixels', async () => {
    const keyDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrova-ssh2-'));
    execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', path.join(keyDir, 'key')]);
    const hostKey = fs.readFileSync(path.join(keyDir, 'key'));
    fs.rmSync(keyDir, { recursive: true, force: true });
    const seen = {
      methods: [] as string[],
      window: 0,
      packetSize: 0,
      pty: undefined as unknown,
      sizes: [] as unknown[],
    };
    // Three times the first window of 1 MiB, so the last byte can arrive only if further grants
    // reach the server along the way.
    const total = 3 * 1024 * 1024;
    const server = new Server({ hostKeys: [hostKey] }, (connection) => {
      connection.on('authentication', (context) => {
        seen.methods.push(context.method);
        if (context.method === 'password' && context.password === 'pw') context.accept();
        else context.reject(['password']);
      });
      connection.on('session', (accept) => {
        const session = accept();
        session.on('pty', (ok, _reject, info) => {
          seen.pty = info;
          ok?.();
        });
        session.on('window-change', (_ok, _reject, info) => seen.sizes.push(info));
        session.on('shell', (ok) => {
          // The window and packet size are internal to ssh2's channel, hence the cast. What the
          // server counts as outgoing is the receive window the client opened the channel with.
          const channel = ok() as unknown as {
            outgoing: { window: number; packetSize: number };
          } & NodeJS.WritableStream;
          // Read before anything is written, because sending output uses the window up.
          seen.window = channel.outgoing.window;
          seen.packetSize = channel.outgoing.packetSize;
          channel.write(Buffer.alloc(total, 0x61));
        });
      });
      connection.on('error', () => {});
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    const host = await startTestHost();
    try {
      const ssh = createChannelSsh((await host.connect()).client);
      const terminal = openTerminal(ssh, `ssh://127.0.0.1:${port}`, 'carol', 'pw');
      // No pixel size is passed, so the expected figures come from a cell of 8 by 12 pixels: 132 ×
      // 8 = 1056 and 43 × 12 = 516. After the second resize they are 90 × 8 = 720 and 30 × 12 =
      // 360.
      terminal.backend.resize(132, 43);
      await waitFor(() => terminal.received() === total, 'all 3 MiB from the server');
      terminal.backend.resize(90, 30);
      // The size set before the login belongs to the pty request, so only the second resize may
      // arrive as a window change.
      await waitFor(() => seen.sizes.length === 1, 'the window change');
      expect(seen.methods).toEqual(['none', 'password']);
      expect(seen.window).toBe(1_048_576);
      expect(seen.packetSize).toBe(32_768);
      expect(seen.pty).toEqual({ term: 'xterm-256color', cols: 132, rows: 43, width: 1056, height: 516, modes: {} });
      expect(seen.sizes).toEqual([{ cols: 90, rows: 30, width: 720, height: 360 }]);
      expect(terminal.text()).toContain(connectedText);
    } finally {
      await host.stop();
      // The host stops first, which drops its connection; the server's `close` calls back only
      // when no connection is left.
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});
