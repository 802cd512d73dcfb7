import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { type AuthContext, type Connection, Server, type ServerConfig } from 'ssh2';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChannelSsh } from '../../../src/platform/ssh/ssh.channel';
import { connectedText, disconnectedText } from '../../../src/terminals/sshTerminalBackend';
import { type Dropbear, dropbearAvailable, startDropbear } from '../../testing/dropbear';
import { makeKeyPair, type SshAgent, startSshAgent } from '../../testing/sshAgent';
import { type Sshd, sshdAvailable, startSshd } from '../../testing/sshd';
import { openTerminal } from '../../testing/sshTerminal';
import { startTestHost, type TestHost, waitFor } from '../../testing/testHost';
import { createSshService, hostLocale, type SshServiceOptions } from './ssh';

/** A host whose SSH service has the given options; the host's own agent and ~/.ssh keys stay out unless named. */
async function hostWith(options: Omit<SshServiceOptions, 'dataDir'> = {}): Promise<TestHost> {
  return startTestHost({
    services: (environment) => ({
      ssh: createSshService({
        agentSocket: '',
        defaultKeyFiles: [],
        lang: 'C.UTF-8',
        ...options,
        dataDir: environment.dataDir,
        sessions: environment.sessions,
      }),
    }),
  });
}

/** Logs in, checks that `echo` runs and the locale this client sent arrived, and leaves the shell. */
/** The SSH terminal of a new page of `host`, logging in to `sshd` as its account with `password`. */
async function terminalOn(host: TestHost, sshd: Sshd, password = sshd.password) {
  return openTerminal(
    createChannelSsh((await host.connect()).client),
    `ssh://${sshd.host}:${sshd.port}`,
    sshd.user,
    password,
  );
}

async function loginAndEcho(host: TestHost, address: string, user: string, password: string): Promise<string> {
  // Each login connects a new client to the host, so one test's terminal does not share a run with
  // another's.
  const ssh = createChannelSsh((await host.connect()).client);
  const terminal = openTerminal(ssh, address, user, password);
  await terminal.see(connectedText, 15_000);
  await terminal.see('$ ', 15_000);
  // The shell has to work out the sum. The terminal echoes the typed line with `$((40+2))` in it,
  // so `sum=42` can only come from the command having run.
  terminal.type('echo "sum=$((40+2)) lang=$LANG"\r');
  await terminal.see('sum=42 lang=', 15_000);
  terminal.type('exit\r');
  // The text is read after the backend has closed, so the returned string covers the whole
  // session, including what is printed at its end.
  await waitFor(() => terminal.backend.closed, 'the end of the session', 15_000);
  return terminal.text();
}

const sshdHere = sshdAvailable();
const dropbearHere = dropbearAvailable();

describe.skipIf(!sshdHere || !dropbearHere)('logging in to servers as people set them up', () => {
  let work: string;
  let agent: SshAgent;
  let keyFile: ReturnType<typeof makeKeyPair>;
  let protectedKey: ReturnType<typeof makeKeyPair>;
  // The agent and both key pairs are made once and only read by the tests, so the cases can share
  // them in any order.
  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrova-sshkeys-'));
    agent = await startSshAgent();
    keyFile = makeKeyPair(work, 'id_test');
    protectedKey = makeKeyPair(work, 'id_protected', 'a passphrase');
  });
  afterAll(async () => {
    // The guards cover a setup that failed partway, when `agent` or `work` may still be unset.
    await agent?.stop();
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  type Case = {
    name: string;
    /** sshd_config lines, or Dropbear. */
    server: string[] | 'dropbear';
    /**
     * Left out for a password login; otherwise it selects both the public key the server
     * authorizes and the place where the host finds the private one.
     */
    keys?: 'agent' | 'file';
    /** What the server's log shows for the login and the algorithms. */
    logShows: string[];
  };
  const keyOnly = ['PasswordAuthentication no'];
  // In SSH the client's order of preference decides: the first cipher on its list that the server
  // also has is taken. That is why a server listing `aes256-ctr,aes128-ctr` is expected to log
  // `aes128-ctr`, and one listing ChaCha20 first still ends up with `aes256-gcm`. AEAD ciphers
  // authenticate the data themselves, so sshd logs their MAC as `<implicit>`.
  const cases: Case[] = [
    {
      name: 'default OpenSSH, password',
      server: [],
      logShows: ['kex: algorithm: curve25519-sha256', 'kex: host key algorithm: ssh-ed25519', 'Accepted password for'],
    },
    {
      name: 'etm MACs only',
      server: ['MACs hmac-sha2-256-etm@openssh.com,hmac-sha2-512-etm@openssh.com', 'Ciphers aes256-ctr,aes128-ctr'],
      logShows: ['cipher: aes128-ctr MAC: hmac-sha2-256-etm@openssh.com', 'Accepted password for'],
    },
    {
      name: 'AEAD ciphers only',
      server: ['Ciphers chacha20-poly1305@openssh.com,aes256-gcm@openssh.com'],
      logShows: ['cipher: aes256-gcm@openssh.com MAC: <implicit>', 'Accepted password for'],
    },
    {
      name: 'ChaCha20-Poly1305 only',
      server: ['Ciphers chacha20-poly1305@openssh.com'],
      logShows: ['cipher: chacha20-poly1305@openssh.com MAC: <implicit>', 'Accepted password for'],
    },
    {
      name: 'keyboard-interactive only, through PAM',
      server: ['UsePAM yes', 'KbdInteractiveAuthentication yes', 'PasswordAuthentication no'],
      logShows: ['Accepted keyboard-interactive/pam for'],
    },
    { name: 'public key only, from the agent', server: keyOnly, keys: 'agent', logShows: ['Accepted publickey for'] },
    { name: 'public key only, from a key file', server: keyOnly, keys: 'file', logShows: ['Accepted publickey for'] },
    { name: 'Dropbear, password', server: 'dropbear', logShows: ['Password auth succeeded for'] },
  ];

  it.each(cases)('$name: logs in and runs echo', async ({ server, keys, logShows }) => {
    const publicKey = keys === 'agent' ? agent.publicKey : keys === 'file' ? keyFile.publicKey : undefined;
    let peer: Sshd | Dropbear;
    if (server === 'dropbear') peer = await startDropbear();
    else
      peer = await startSshd({
        config: server,
        authorizedKeys: publicKey ? [publicKey] : undefined,
        serverLang: null,
      });
    const host = await hostWith(
      keys === 'agent'
        ? { agentSocket: agent.socket }
        : keys === 'file'
          ? { identityFiles: [protectedKey.file, keyFile.file] }
          : {},
    );
    try {
      const text = await loginAndEcho(host, `ssh://${peer.host}:${peer.port}`, peer.user, keys ? '' : peer.password);
      expect(text).toContain('sum=42 lang=C.UTF-8');
      for (const line of logShows) expect(peer.log()).toContain(line);
      if (keys === 'file') {
        // Nobody answered the passphrase dialog: that key is skipped and the next one logs in.
        const skipped = host.lines().filter((line) => line.line.includes('no passphrase given'));
        expect(skipped.map((line) => line.line)).toEqual([expect.stringContaining(protectedKey.file)]);
      }
    } finally {
      await host.stop();
      await peer.stop();
    }
  });

  it('with a password typed, offers no keys: the key-only server names what it accepts', async () => {
    // The agent's key is authorized here, so offering it would log in. The refusal shown in the
    // terminal and the missing `method publickey` in the log together prove that it was held back.
    const sshd = await startSshd({ config: keyOnly, authorizedKeys: [agent.publicKey] });
    const host = await hostWith({ agentSocket: agent.socket });
    try {
      const terminal = await terminalOn(host, sshd);
      await terminal.see('登录失败：服务器不接受本客户端可用的登录方式。服务器接受的登录方式：publickey');
      expect(sshd.log()).not.toContain('method publickey');
    } finally {
      await host.stop();
      await sshd.stop();
    }
  });

  it.each([
    ['leaves the host user’s keys and agent out when it serves the local network', { lan: true }, false],
    ['uses them on the local network when sshUseHostKeys allows it', { lan: true, useHostKeys: true }, true],
  ])('%s', async (_name, options, used) => {
    // Both keys are authorized, so either source alone would be enough to get in. When the login
    // is expected to fail, that shows the agent and the key file were both left out.
    const sshd = await startSshd({ config: keyOnly, authorizedKeys: [agent.publicKey, keyFile.publicKey] });
    const host = await hostWith({ ...options, agentSocket: agent.socket, identityFiles: [keyFile.file] });
    try {
      const terminal = await terminalOn(host, sshd, '');
      if (used) {
        await terminal.see(connectedText);
        expect(sshd.log()).toContain('Accepted publickey for');
      } else {
        await terminal.see('登录失败：服务器不接受本客户端可用的登录方式。服务器接受的登录方式：publickey');
        // The terminal message alone could also follow a key that was offered and refused; the
        // server's log rules that out.
        expect(sshd.log()).not.toContain('method publickey');
      }
    } finally {
      await host.stop();
      await sshd.stop();
    }
  });

  it('keyboard-interactive with a wrong password: says the password was refused; the server saw one attempt', async () => {
    // The client does not hang up after a refused password, so the session lasts until sshd's
    // login grace time runs out. Three seconds keeps that wait short and well inside the 15 s
    // allowed below.
    const sshd = await startSshd({
      config: ['UsePAM yes', 'KbdInteractiveAuthentication yes', 'PasswordAuthentication no'],
      loginGraceSeconds: 3,
    });
    const host = await hostWith();
    try {
      const terminal = await terminalOn(host, sshd, 'wrong');
      await terminal.see('登录失败：服务器拒绝了密码。');
      await waitFor(() => terminal.backend.closed, 'the server to give up', 15_000);
      expect(terminal.text().endsWith(disconnectedText)).toBe(true);
      // `match` with the `g` flag returns every occurrence, so a length of 1 means one request
      // and, on the next line, one failure. A client that answered a repeated prompt with the same
      // password would raise the second count.
      expect(sshd.log().match(/method keyboard-interactive/g)).toHaveLength(1);
      expect(sshd.log().match(/Failed keyboard-interactive\/pam for/g)).toHaveLength(1);
    } finally {
      await host.stop();
      await sshd.stop();
    }
  });

  it('a key exchange with nothing in common shows what the server offered', async () => {
    // The cipher is one both sides have, which leaves the MAC as the only kind without a match.
    // `aes128-ctr` needs a separate MAC, so the key exchange cannot succeed without one, and the
    // message must name that kind together with the server's offer.
    const sshd = await startSshd({ config: ['Ciphers aes128-ctr', 'MACs umac-128-etm@openssh.com'] });
    const host = await hostWith();
    try {
      const terminal = await terminalOn(host, sshd);
      await waitFor(() => terminal.backend.closed, 'the end of the attempt');
      expect(terminal.text()).toContain(
        '连接失败：与服务器没有共同的消息校验（MAC）算法。服务器提供：umac-128-etm@openssh.com\r\n',
      );
      expect(terminal.text().endsWith(disconnectedText)).toBe(true);
    } finally {
      await host.stop();
      await sshd.stop();
    }
  });
});

/** The one-time code of an RFC 6238 authenticator (SHA-1, 30 s, 6 digits) for a base32 secret, as a phone app shows it now. */
function totp(secretBase32: string): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
  let bits = '';
  for (const char of secretBase32) bits += alphabet.indexOf(char).toString(2).padStart(5, '0');
  const key = Buffer.from(bits.match(/.{8}/g)!.map((byte) => Number.parseInt(byte, 2)));
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(Math.floor(Date.now() / 30_000)));
  const digest = crypto.createHmac('sha1', key).update(counter).digest();
  const offset = digest[19]! & 0xf;
  return String((digest.readUInt32BE(offset) & 0x7fffffff) % 1_000_000).padStart(6, '0');
}

describe.skipIf(!sshdHere)('logins that need more than a typed password', () => {
  let work: string;
  beforeAll(() => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrova-sshlogin-'));
  });
  afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

  it('password and one-time code (PAM: pam_unix, then an authenticator): the form fills the password, the user types the code', async () => {
    const secret = 'JBSWY3DPEHPK3PXPJBSWY3DP';
    const sshd = await startSshd({
      config: [
        'UsePAM yes',
        'KbdInteractiveAuthentication yes',
        'PasswordAuthentication no',
        'AuthenticationMethods keyboard-interactive',
      ],
      pamStack: [
        'auth required pam_unix.so',
        'auth required pam_google_authenticator.so secret={dir}/authenticator user=root',
        'account required pam_unix.so',
        'session required pam_permit.so',
      ],
    });
    fs.writeFileSync(path.join(sshd.dir, 'authenticator'), `${secret}\n" TOTP_AUTH\n`, { mode: 0o600 });
    const host = await hostWith();
    try {
      const terminal = await terminalOn(host, sshd);
      await terminal.see('Verification code: ', 15_000);
      terminal.type(`${totp(secret)}\r`);
      await terminal.see(connectedText, 15_000);
      await terminal.see('$ ', 15_000);
      expect(sshd.log()).toContain('Accepted keyboard-interactive/pam for');
      // The password went to the password prompt alone; the code prompt showed what was typed as nothing.
      expect(terminal.text()).not.toContain(sshd.password);
      expect(terminal.text().match(/Password/g)).toBeNull();
    } finally {
      await host.stop();
      await sshd.stop();
    }
  });

  it('a server with a host certificate and a matching @cert-authority line: says the plain key is checked, and asks about it', async () => {
    const ca = makeKeyPair(work, 'host_ca');
    const hostKey = makeKeyPair(work, 'certified_host_key');
    execFileSync('ssh-keygen', [
      '-q',
      '-s',
      ca.file,
      '-I',
      'test host',
      '-h',
      '-n',
      '127.0.0.1',
      `${hostKey.file}.pub`,
    ]);
    const sshd = await startSshd({ config: [`HostKey ${hostKey.file}`, `HostCertificate ${hostKey.file}-cert.pub`] });
    const host = await hostWith();
    try {
      fs.writeFileSync(
        path.join(host.dataDir, 'known_hosts'),
        `# the site's CA\n@cert-authority 127.0.0.1,[127.0.0.1]:* ${ca.publicKey}\n`,
      );
      const terminal = await terminalOn(host, sshd);
      await terminal.see(connectedText);
      expect(terminal.text()).toContain(
        '注意：known_hosts 文件第 2 行为此服务器指定了证书颁发机构（@cert-authority），但本客户端不能核对主机证书，改为核对服务器的普通密钥。',
      );
      // The plain key, the one the certificate is for, is what the user was asked about.
      const [, keyBase64] = hostKey.publicKey.split(' ');
      const plainFingerprint = `SHA256:${crypto.createHash('sha256').update(Buffer.from(keyBase64!, 'base64')).digest('base64').replace(/=+$/, '')}`;
      expect(terminal.questions).toEqual([
        expect.objectContaining({ keyType: 'ssh-ed25519', fingerprint: plainFingerprint }),
      ]);
    } finally {
      await host.stop();
      await sshd.stop();
    }
  });

  it('an RSA key in the agent on a server that accepts rsa-sha2-512 only logs in', async () => {
    const rsaAgent = await startSshAgent('rsa');
    const sshd = await startSshd({
      config: ['PasswordAuthentication no', 'PubkeyAcceptedAlgorithms rsa-sha2-512'],
      authorizedKeys: [rsaAgent.publicKey],
    });
    const host = await hostWith({ agentSocket: rsaAgent.socket });
    try {
      const terminal = await terminalOn(host, sshd, '');
      await terminal.see(connectedText, 15_000);
      expect(sshd.log()).toContain('Accepted publickey for');
    } finally {
      await host.stop();
      await sshd.stop();
      await rsaAgent.stop();
    }
  });

  it.each([
    {
      name: 'an RSA key on a server that accepts rsa-sha2-512 only',
      config: ['PasswordAuthentication no', 'PubkeyAcceptedAlgorithms rsa-sha2-512'],
      key: () => makeKeyPair(work, 'id_rsa_test', '', 'rsa'),
      passphrase: undefined,
      logShows: 'Accepted publickey for',
    },
    {
      name: 'an RSA key on a server that accepts rsa-sha2-256 only',
      config: ['PasswordAuthentication no', 'PubkeyAcceptedAlgorithms rsa-sha2-256'],
      key: () => makeKeyPair(work, 'id_rsa_256', '', 'rsa'),
      passphrase: undefined,
      logShows: 'Accepted publickey for',
    },
    {
      name: 'a key with a passphrase, after the passphrase dialog',
      config: ['PasswordAuthentication no'],
      key: () => makeKeyPair(work, 'id_locked', 'open sesame'),
      passphrase: 'open sesame',
      logShows: 'Accepted publickey for',
    },
  ])('$name logs in', async ({ config, key, passphrase, logShows }) => {
    const pair = key();
    const sshd = await startSshd({ config, authorizedKeys: [pair.publicKey] });
    const host = await hostWith({ identityFiles: [pair.file] });
    try {
      const terminal = openTerminal(
        createChannelSsh((await host.connect()).client),
        `ssh://${sshd.host}:${sshd.port}`,
        sshd.user,
        '',
        { passphrase },
      );
      await terminal.see(connectedText, 15_000);
      expect(sshd.log()).toContain(logShows);
      expect(terminal.passphraseQuestions).toEqual(passphrase ? [{ keyFile: pair.file, retry: false }] : []);
    } finally {
      await host.stop();
      await sshd.stop();
    }
  });
});

/** An ssh2 server standing in for a device or an unusual server; `login` decides each request. */
async function standIn(config: Partial<ServerConfig>, login: (connection: Connection, context: AuthContext) => void) {
  // The key directory is needed only until the key has been read into memory, so it is removed
  // before the server starts and `close` has no files to clean up.
  const keyDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrova-ssh2-'));
  // The key is RSA because the old-device test restricts the server to `ssh-rsa` host keys, which
  // another key type could not serve.
  execFileSync('ssh-keygen', ['-q', '-t', 'rsa', '-b', '2048', '-N', '', '-m', 'PEM', '-f', path.join(keyDir, 'key')]);
  const hostKey = fs.readFileSync(path.join(keyDir, 'key'));
  fs.rmSync(keyDir, { recursive: true, force: true });
  const connections: Connection[] = [];
  const negotiated: string[] = [];
  // `config` is spread after the host key, so a test can narrow the algorithms or replace the key
  // itself.
  const server = new Server({ hostKeys: [hostKey], ...config }, (connection) => {
    connections.push(connection);
    // Each handshake becomes one string of key exchange, host key, cipher and MAC. The last two
    // are taken from the client-to-server direction.
    connection.on('handshake', (info) =>
      negotiated.push(`${info.kex} ${info.serverHostKey} ${info.cs.cipher} ${info.cs.mac}`),
    );
    connection.on('authentication', (context) => login(connection, context));
    connection.on('session', (accept) => {
      const session = accept();
      // ssh2 passes an accept function only when the client asked for a reply, hence the optional
      // call here and for `env`.
      session.on('pty', (ok) => ok?.());
      session.on('env', (ok) => ok?.());
      session.on('shell', (ok) => {
        const channel = ok();
        channel.write('device> ');
        channel.on('data', (data: Buffer) => {
          // The device does not look at the command: a chunk of input containing a carriage return
          // gets `ok` and a new prompt, and other input gets no answer.
          if (data.includes('\r')) channel.write('\r\nok\r\ndevice> ');
        });
      });
    });
    // An `error` event without a listener throws in Node, so a connection that breaks off would
    // otherwise bring down the test process.
    connection.on('error', () => {});
  });
  // Port 0 lets the system choose a free port; the real number can be read from `address()` only
  // once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    address: `ssh://127.0.0.1:${port}`,
    connections,
    negotiated,
    // Closing a server stops new connections but completes only when the existing ones are gone,
    // so each is ended first. Otherwise an open session would keep this promise pending.
    close: () =>
      new Promise<void>((resolve) => {
        for (const connection of connections) connection.end();
        server.close(() => resolve());
      }),
  };
}

describe('servers ssh2 stands in for', () => {
  let host: TestHost;
  beforeAll(async () => {
    host = await hostWith();
  });
  afterAll(() => host?.stop());

  it('an old device offering only group14-sha1, ssh-rsa, aes128-cbc and hmac-sha1 still logs in', async () => {
    // The client's opening `none` request fails the check and is told that `password` is accepted.
    // The password request that follows is then let in.
    const device = await standIn(
      {
        algorithms: {
          kex: ['diffie-hellman-group14-sha1'],
          serverHostKey: ['ssh-rsa'],
          cipher: ['aes128-cbc'],
          hmac: ['hmac-sha1'],
          compress: ['none'],
        },
      },
      (_connection, context) =>
        context.method === 'password' && context.password === 'admin' ? context.accept() : context.reject(['password']),
    );
    try {
      const terminal = openTerminal(createChannelSsh((await host.connect()).client), device.address, 'admin', 'admin');
      await terminal.see('device> ');
      terminal.type('show\r');
      await terminal.see('ok');
      // A single entry means there was one handshake and no reconnect with other algorithms.
      expect(device.negotiated).toEqual(['diffie-hellman-group14-sha1 ssh-rsa aes128-cbc hmac-sha1']);
    } finally {
      await device.close();
    }
  });

  it('keeps the connection after a refused password until the server ends it', async () => {
    const attempts: string[] = [];
    // Each request is rejected with `password` still on offer, so the client is free to try again.
    // What the test observes is that it does not.
    const server = await standIn({}, (_connection, context) => {
      attempts.push(context.method);
      context.reject(['password']);
    });
    try {
      const terminal = openTerminal(createChannelSsh((await host.connect()).client), server.address, 'u', 'wrong');
      await terminal.see('登录失败：服务器拒绝了密码。');
      // Once the client has nothing more to try it sends nothing, and never closes the connection itself.
      await host.connect().then((run) => run.close());
      // Opening and closing an unrelated run just before this gives the host real work to do, so a
      // close already under way would have had time to show.
      expect(terminal.backend.closed).toBe(false);
      // ssh2 does not expose the socket in its types, hence the cast. Looking at the server's end
      // shows that the TCP connection itself is still up, not merely that the terminal has yet to
      // report an end.
      expect((server.connections[0] as unknown as { _sock: net.Socket })._sock.destroyed).toBe(false);
      // The `none` request asks which methods the server accepts; the password then goes out
      // exactly once.
      expect(attempts).toEqual(['none', 'password']);
      server.connections[0]!.end();
      await waitFor(() => terminal.backend.closed, 'the end of the session');
      expect(terminal.text().endsWith(disconnectedText)).toBe(true);
    } finally {
      await server.close();
    }
  });

  it('keyboard-interactive: echoing prompts are asked in the terminal, a second password round is not answered', async () => {
    const rounds: string[][] = [];
    const server = await standIn({}, (_connection, context) => {
      // Other methods, including the opening `none`, are turned down with a pointer to
      // keyboard-interactive, so the prompts below are the only way in.
      if (context.method !== 'keyboard-interactive') return context.reject(['keyboard-interactive']);
      context.prompt(
        [
          { prompt: 'Account: ', echo: true },
          { prompt: 'Password: ', echo: false },
        ],
        'Sign-in',
        'Welcome',
        (answers) => {
          // Both rounds would be stored in `rounds`, so a second entry would show that the
          // repeated prompt had been answered.
          rounds.push(answers);
          // Asks again, as a server does after a wrong password.
          context.prompt([{ prompt: 'Password: ', echo: false }], (again) => rounds.push(again));
        },
      );
    });
    try {
      const terminal = openTerminal(createChannelSsh((await host.connect()).client), server.address, 'u', 'pw');
      await terminal.see('Account: ');
      // The request's name and instruction each get a line of their own before the first prompt.
      expect(terminal.text()).toContain('\r\nSign-in\r\nWelcome\r\nAccount: ');
      terminal.type('ops\r');
      await terminal.see('登录失败：服务器拒绝了密码。');
      // The answers follow the order of the prompts: `ops` was typed for the echoing one, while
      // `pw` came from the login's password without being asked for. The second password prompt
      // added no round; the terminal shows it as a refused password.
      expect(rounds).toEqual([['ops', 'pw']]);
      expect(terminal.text()).not.toContain('pw');
    } finally {
      await server.close();
    }
  });
});

// The table fixes the order LC_ALL, LC_CTYPE, LANG and the rule that a value must name UTF-8 to
// count. `LC_ALL=C` is therefore passed over in favour of `LC_CTYPE=fr_FR.UTF-8`, and an
// ISO-8859-1 `LANG`, or no variable at all, falls back to `C.UTF-8`.
describe('hostLocale', () => {
  it.each([
    [{ LANG: 'zh_CN.UTF-8' }, 'zh_CN.UTF-8'],
    [{ LC_ALL: 'de_DE.utf8', LANG: 'en_US.UTF-8' }, 'de_DE.utf8'],
    [{ LC_ALL: 'C', LC_CTYPE: 'fr_FR.UTF-8' }, 'fr_FR.UTF-8'],
    [{ LANG: 'en_US.ISO-8859-1' }, 'C.UTF-8'],
    [{}, 'C.UTF-8'],
  ])('%o gives %s', (env, expected) => {
    expect(hostLocale(env)).toBe(expected);
  });
});
