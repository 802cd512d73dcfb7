import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { Readable } from 'node:stream';
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import iconv from 'iconv-lite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChannelClient } from '../../../src/platform/channel/client';
import type { PlatformError } from '../../../src/platform/errors';
import { type FilesSession, filesUploadPieceBytes } from '../../../src/platform/files/files';
import { createChannelFiles } from '../../../src/platform/files/files.channel';
import { createChannelSessions } from '../../../src/platform/sessions/sessions.channel';
import { createChannelSsh } from '../../../src/platform/ssh/ssh.channel';
import { Settings } from '../../settings';
import { fetchFromHost, openFilesSession, putPiece, putToHost, runTransfer } from '../../testing/filesClient';
import { listingLine, startFtpPeer } from '../../testing/ftpPeer';
import { freeTcpPort } from '../../testing/ports';
import { startSilentTcpServer } from '../../testing/silentTcpServer';
import { type Sshd, sshdAvailable, startSshd } from '../../testing/sshd';
import { startTestHost, type TestHost } from '../../testing/testHost';
import { startVsftpd, type Vsftpd, vsftpdAvailable } from '../../testing/vsftpd';

const MiB = 1024 * 1024;
const available = vsftpdAvailable();

/** A file of pseudo-random bytes made by a program, so the test process never holds it whole. */
function makeFile(file: string, mib: number, owner?: { uid: number; gid: number }): string {
  execFileSync('sh', ['-c', `head -c ${mib * MiB} /dev/urandom > "$1"`, 'sh', file]);
  if (owner) fs.chownSync(file, owner.uid, owner.gid);
  return execFileSync('sha256sum', [file], { encoding: 'utf8' }).split(' ')[0]!;
}

const sha256Of = (file: string) => execFileSync('sha256sum', [file], { encoding: 'utf8' }).split(' ')[0]!;

/** The scripted peer's login. */
const peerLogin = (peer: { port: number }) => ({
  host: '127.0.0.1',
  port: peer.port,
  username: 'u',
  password: 'secret',
});

/** Opens files on a terminal session id; resolves with the error that ended it. */
function openOnTerminal(client: ChannelClient, terminalId: string): Promise<PlatformError | undefined> {
  return new Promise((resolve) =>
    createChannelFiles(client).openOnTerminal(terminalId, {
      event() {},
      confirmCertificate: async () => false,
      confirmHostKey: async () => false,
      ended: resolve,
    }),
  );
}

/** Downloads through the ticket; the browser's side hashes what arrives. */
async function download(host: TestHost, session: FilesSession, target: string) {
  let answer: ReturnType<typeof fetchFromHost> | undefined;
  let url = '';
  const outcome = await runTransfer(
    (handlers) => session.download(target, handlers),
    (ticket) => {
      url = ticket;
      answer = fetchFromHost(host.port, ticket);
    },
  );
  return { ...outcome, url, answer: await answer };
}

/** Uploads `size` bytes from `body` through the ticket. */
async function upload(
  host: TestHost,
  session: FilesSession,
  folder: string,
  name: string,
  body: Readable,
  size: number,
) {
  let answer: ReturnType<typeof putToHost> | undefined;
  const outcome = await runTransfer(
    (handlers) => session.upload(folder, name, size, handlers),
    (ticket) => {
      answer = putToHost(host.port, ticket, body);
    },
  );
  return { ...outcome, answer: await answer };
}

/** An 8 MiB upload whose browser sends one piece, then half the next, and then is gone. */
function brokenOffUpload(host: TestHost, session: FilesSession, folder: string, name: string) {
  return runTransfer(
    (handlers) => session.upload(folder, name, 8 * MiB, handlers),
    (ticket) => {
      void (async () => {
        await putPiece(host.port, `${ticket}?offset=0`, Buffer.alloc(filesUploadPieceBytes, 7));
        const request = http.request({
          host: '127.0.0.1',
          port: host.port,
          path: `${ticket}?offset=${filesUploadPieceBytes}`,
          method: 'PUT',
          headers: { Host: `127.0.0.1:${host.port}`, 'Content-Length': String(filesUploadPieceBytes) },
        });
        request.on('error', () => {});
        request.write(Buffer.alloc(filesUploadPieceBytes / 2, 7), () => setTimeout(() => request.destroy(), 200));
      })();
    },
  );
}

function randomStream(bytes: number): { stream: Readable; digest: () => string } {
  const hash = createHash('sha256');
  let left = bytes;
  const stream = new Readable({
    read() {
      if (left === 0) return this.push(null);
      const chunk = Buffer.alloc(Math.min(left, 256 * 1024), left & 0xff);
      left -= chunk.byteLength;
      hash.update(chunk);
      this.push(chunk);
    },
  });
  let digest: string | undefined;
  return { stream, digest: () => (digest ??= hash.digest('hex')) };
}

describe.runIf(available).each([
  ['plain FTP', false],
  ['explicit FTPS', true],
])('the files service on vsftpd, %s', (_name, tls) => {
  let ftp: Vsftpd;
  let host: TestHost;
  let bigDigest: string;
  beforeAll(async () => {
    ftp = await startVsftpd({ tls });
    host = await startTestHost();
    const owner = fs.statSync(ftp.home);
    bigDigest = makeFile(path.join(ftp.home, 'big.bin'), 100, owner);
    fs.mkdirSync(path.join(ftp.home, 'inner'));
    fs.writeFileSync(path.join(ftp.home, 'inner', 'note.txt'), 'hello');
    fs.chownSync(path.join(ftp.home, 'inner'), owner.uid, owner.gid);
  }, 60_000);
  afterAll(async () => {
    await host?.stop();
    await ftp?.stop();
  });

  const login = () => ({ host: ftp.host, port: ftp.port, username: ftp.user, password: ftp.password });

  it('logs in with the card values, lists folders first, enters a folder, and makes, renames and removes entries', async () => {
    const { client } = await host.connect();
    const { session, events, questions } = await openFilesSession(client, login(), { certificate: true });
    expect(events.map((event) => event.kind)).toEqual(
      tls
        ? ['started', 'connected', 'greeting', 'secured', 'loggedIn']
        : ['started', 'connected', 'greeting', 'notice', 'loggedIn'],
    );
    expect(events).toContainEqual({ kind: 'greeting', text: '220 (vsFTPd 3.0.3)' });
    expect(events.at(-1)).toEqual({ kind: 'loggedIn', username: ftp.user, path: ftp.home });
    if (tls) expect(questions).toEqual([{ kind: 'certificate', fingerprint: ftp.fingerprint }]);
    else
      expect(events).toContainEqual({
        kind: 'notice',
        notice: { kind: 'plainFtp', reply: expect.stringMatching(/^530/) },
      });

    const top = await session.list('');
    expect(top.path).toBe(ftp.home);
    expect(top.entries.map((entry) => [entry.name, entry.kind])).toEqual([
      ['inner', 'folder'],
      ['big.bin', 'file'],
    ]);
    expect(top.entries[1]?.size).toBe(100 * MiB);
    const inner = await session.list(`${ftp.home}/inner`);
    expect(inner.entries).toMatchObject([{ name: 'note.txt', kind: 'file', size: 5 }]);

    await session.makeFolder(`${ftp.home}/新建文件夹`);
    expect(fs.statSync(path.join(ftp.home, '新建文件夹')).isDirectory()).toBe(true);
    await session.rename(`${ftp.home}/inner/note.txt`, `${ftp.home}/inner/报告 2026.txt`);
    const renamed = await session.list(`${ftp.home}/inner`);
    expect(renamed.entries.map((entry) => entry.name)).toEqual(['报告 2026.txt']);
    expect(fs.readFileSync(path.join(ftp.home, 'inner', '报告 2026.txt'), 'utf8')).toBe('hello');
    await session.remove(`${ftp.home}/inner/报告 2026.txt`, false);
    await session.remove(`${ftp.home}/新建文件夹`, true);
    expect(fs.readdirSync(path.join(ftp.home, 'inner'))).toEqual([]);
    expect(fs.existsSync(path.join(ftp.home, '新建文件夹'))).toBe(false);
    session.close();
  });

  it('downloads 100 MiB through a one-time ticket, byte for byte, with a safe name; the ticket then answers 404', async () => {
    const { client } = await host.connect();
    const { session } = await openFilesSession(client, login(), { certificate: true });
    const { answer, error, events, url } = await download(host, session, `${ftp.home}/big.bin`);
    expect(error).toBeUndefined();
    expect(answer?.status).toBe(200);
    expect(answer?.sha256).toBe(bigDigest);
    expect(answer?.headers['content-length']).toBe(String(100 * MiB));
    expect(answer?.headers['cache-control']).toBe('no-store');
    expect(answer?.headers['content-disposition']).toBe(`attachment; filename="big.bin"; filename*=UTF-8''big.bin`);
    expect(events.at(-1)).toEqual({ kind: 'progress', bytes: 100 * MiB, total: 100 * MiB });
    const again = await fetchFromHost(host.port, url);
    expect([again.status, again.bytes]).toEqual([404, 0]);
    session.close();
  }, 60_000);

  it.runIf(!tls)(
    'holds a bounded amount while the browser reads nothing, and sends the rest whole once it reads on',
    async () => {
      v8.setFlagsFromString('--expose-gc');
      const gc = runInNewContext('gc') as () => void;
      const held = () => {
        gc();
        const usage = process.memoryUsage();
        return usage.heapUsed + usage.arrayBuffers;
      };
      const { client } = await host.connect();
      const { session } = await openFilesSession(client, login(), { certificate: true });
      const before = held();
      let progressed = 0;
      let lastProgress = 0;
      let paused: http.IncomingMessage | undefined;
      let answer: ReturnType<typeof fetchFromHost> | undefined;
      const done = runTransfer(
        (handlers) =>
          session.download(`${ftp.home}/big.bin`, {
            event(event) {
              if (event.kind === 'progress') {
                progressed = event.bytes;
                lastProgress++;
              }
              handlers.event(event);
            },
            ended: handlers.ended,
          }),
        (ticket) => {
          answer = fetchFromHost(host.port, ticket, {
            onResponse: (response) => {
              paused = response;
              response.pause();
            },
          });
        },
      );
      // The host has stopped moving bytes once two progress reports in a row saw no change (the hang guard is the test's time-out).
      let seen = -1;
      while (seen !== lastProgress || progressed === 0) {
        seen = lastProgress;
        await new Promise((resolve) => setTimeout(resolve, 750));
      }
      const during = held();
      expect(progressed).toBeLessThan(100 * MiB);
      expect(during - before).toBeLessThan(Settings.of({}).get('runBufferBytes') + 4 * MiB);
      paused?.resume();
      const { error } = await done;
      expect(error).toBeUndefined();
      expect((await answer)?.sha256).toBe(bigDigest);
      session.close();
    },
    60_000,
  );

  it('uploads 20 MiB from the page, and a file named "报告 2026.txt" round trips by its name', async () => {
    const { client } = await host.connect();
    const { session } = await openFilesSession(client, login(), { certificate: true });
    const body = randomStream(20 * MiB);
    const sent = await upload(host, session, ftp.home, '报告 2026.txt', body.stream, 20 * MiB);
    expect(sent.error).toBeUndefined();
    expect(sent.answer?.status).toBe(204);
    expect(sha256Of(path.join(ftp.home, '报告 2026.txt'))).toBe(body.digest());
    const listed = await session.list('');
    expect(listed.entries.find((entry) => entry.name === '报告 2026.txt')?.size).toBe(20 * MiB);
    const back = await download(host, session, `${ftp.home}/报告 2026.txt`);
    expect(back.answer?.sha256).toBe(body.digest());
    expect(back.answer?.headers['content-disposition']).toBe(
      `attachment; filename="__ 2026.txt"; filename*=UTF-8''%E6%8A%A5%E5%91%8A%202026.txt`,
    );
    await session.remove(`${ftp.home}/报告 2026.txt`, false);
    session.close();
  }, 60_000);

  it('removes the partial file of an upload the browser broke off, and says so', async () => {
    const { client } = await host.connect();
    const { session } = await openFilesSession(client, login(), { certificate: true });
    const outcome = await brokenOffUpload(host, session, ftp.home, 'cut.bin');
    expect(outcome.error?.code).toBe('cancelled');
    expect(outcome.events).toContainEqual({ kind: 'partialRemoved', removed: true });
    expect(fs.existsSync(path.join(ftp.home, 'cut.bin'))).toBe(false);
    session.close();
  }, 30_000);
  it.each([
    ['a piece that does not start where the last one ended', 5, 4],
    ['a piece larger than the piece size', 0, filesUploadPieceBytes + 1],
  ])('%s is refused with 400, and the upload fails with nothing left on the server', async (_name, offset, length) => {
    const { client } = await host.connect();
    const { session } = await openFilesSession(client, login(), { certificate: true });
    const answers: number[] = [];
    const outcome = await runTransfer(
      (handlers) => session.upload(ftp.home, 'bad.bin', 2 * MiB, handlers),
      async (ticket) => {
        answers.push((await putPiece(host.port, `${ticket}?offset=${offset}`, Buffer.alloc(length))).status);
      },
    );
    expect(answers).toEqual([400]);
    expect(outcome.error?.code).toBe('invalidArgument');
    expect(outcome.events).toContainEqual({ kind: 'partialRemoved', removed: true });
    expect(fs.existsSync(path.join(ftp.home, 'bad.bin'))).toBe(false);
    session.close();
  });
});

describe.runIf(available)('FTPS certificates', () => {
  it('records an accepted certificate, asks no more, and refuses one that changed', async () => {
    const ftp = await startVsftpd({ tls: true });
    const host = await startTestHost();
    try {
      const { client } = await host.connect();
      const login = { host: ftp.host, port: ftp.port, username: ftp.user, password: ftp.password };
      const refused = await openFilesSession(client, login, { certificate: false }).catch((error) => error);
      expect(refused.code).toBe('authenticationFailed');
      // Refused before the password went out.
      expect(ftp.log()).not.toContain('PASS');
      const first = await openFilesSession(client, login, { certificate: true });
      expect(first.questions).toHaveLength(1);
      const record = JSON.parse(fs.readFileSync(path.join(host.dataDir, 'ftps_certificates.json'), 'utf8'));
      expect(record).toEqual({ [`127.0.0.1:${ftp.port}`]: ftp.fingerprint });
      const second = await openFilesSession(client, login, { certificate: true });
      expect(second.questions).toEqual([]);
      first.session.close();
      second.session.close();

      fs.writeFileSync(
        path.join(host.dataDir, 'ftps_certificates.json'),
        JSON.stringify({ [`127.0.0.1:${ftp.port}`]: 'AA:BB' }),
      );
      const changed = await openFilesSession(client, login, { certificate: true }).catch((error) => error);
      expect(changed.code).toBe('authenticationFailed');
      expect(changed.events).toContainEqual({
        kind: 'notice',
        notice: { kind: 'certificateChanged', fingerprint: ftp.fingerprint, recorded: 'AA:BB' },
      });
    } finally {
      await host.stop();
      await ftp.stop();
    }
  }, 30_000);
});

describe('the files service against peers that misbehave', () => {
  const gbkName = iconv.encode('测试文件.txt', 'gbk');
  let host: TestHost;
  beforeAll(async () => {
    host = await startTestHost({ settings: Settings.of({ fileTransferIdleTimeoutSeconds: '1' }) });
  });
  afterAll(() => host.stop());

  it.each([
    [
      'a wrong password',
      async () => {
        const peer = await startFtpPeer();
        return { port: peer.port, password: 'wrong', stop: peer.stop };
      },
      'authenticationFailed',
    ],
    ['a refused port', async () => ({ port: await freeTcpPort(), stop: async () => {} }), 'connectionRefused'],
    [
      'a silent address',
      async () => {
        const silent = await startSilentTcpServer();
        return { port: silent.port, stop: () => silent.close() };
      },
      'timeout',
    ],
  ])('%s ends the session with one error', async (_name, peer, code) => {
    const { client } = await host.connect();
    const { stop, ...target } = await peer();
    try {
      const error = await openFilesSession(client, { ...peerLogin(target), ...target }).catch((failure) => failure);
      expect(error.code).toBe(code);
    } finally {
      await stop();
    }
  });

  it('a server that closes mid-listing fails the listing and ends the session', async () => {
    const peer = await startFtpPeer({
      listing: Buffer.concat([listingLine(Buffer.from('a'), 1), listingLine(Buffer.from('b'), 2)]),
      closeDuringList: true,
    });
    const { client } = await host.connect();
    const { session, ended } = await openFilesSession(client, peerLogin(peer));
    await expect(session.list('')).rejects.toMatchObject({ code: expect.stringMatching(/connectionClosed|failed/) });
    expect((await ended)?.code).toBe('connectionClosed');
    await peer.stop();
  });

  it("a PASV reply naming another address: the server's own address is used, and the page is told", async () => {
    const peer = await startFtpPeer({ pasvAddress: '10,0,0,7', listing: listingLine(Buffer.from('x.txt'), 3) });
    const { client } = await host.connect();
    const { session, events } = await openFilesSession(client, peerLogin(peer));
    const listed = await session.list('');
    expect(listed.entries.map((entry) => entry.name)).toEqual(['x.txt']);
    expect(peer.dataConnections).toBe(1);
    expect(events).toContainEqual({
      kind: 'notice',
      notice: { kind: 'passiveAddressReplaced', offered: '10.0.0.7', used: '127.0.0.1' },
    });
    session.close();
    await peer.stop();
  });

  it('GBK names show right with the GBK choice, travel as GBK bytes, and a name GBK cannot hold is refused', async () => {
    const files = new Map([[`/home/peer/${gbkName.toString('latin1')}`, Buffer.from('gbk body')]]);
    const peer = await startFtpPeer({ listing: listingLine(gbkName, 8), files });
    const { client } = await host.connect();
    const { session } = await openFilesSession(client, { ...peerLogin(peer), encoding: 'gbk' });
    const listed = await session.list('');
    expect(listed.entries.map((entry) => entry.name)).toEqual(['测试文件.txt']);
    const got = await download(host, session, '/home/peer/测试文件.txt');
    expect(got.answer?.text).toBe('gbk body');
    expect(peer.commands).toContain(`RETR /home/peer/${gbkName.toString('latin1')}`);
    expect(peer.commands).not.toContain('OPTS UTF8 ON');
    const refused = await runTransfer(
      (handlers) => session.upload('/home/peer', 'emoji 😀.txt', 3, handlers),
      () => {},
    );
    expect(refused.error).toMatchObject({ code: 'invalidArgument', message: expect.stringContaining('GBK') });
    session.close();
    await peer.stop();
  });

  it('server names with path parts and control characters are listed as sent and downloaded under a cleaned name; an upload name with "/" is refused', async () => {
    const nasty = Buffer.from('../etc\u0007pass\u001bwd');
    const files = new Map([[`/home/peer/${nasty.toString('latin1')}`, Buffer.from('x')]]);
    const peer = await startFtpPeer({ listing: listingLine(nasty, 1), files });
    const { client } = await host.connect();
    const { session } = await openFilesSession(client, peerLogin(peer));
    const listed = await session.list('');
    expect(listed.entries.map((entry) => entry.name)).toEqual(['../etc\u0007pass\u001bwd']);
    const got = await download(host, session, `/home/peer/${nasty.toString('utf8')}`);
    expect(got.answer?.headers['content-disposition']).toBe(
      `attachment; filename="etcpasswd"; filename*=UTF-8''etcpasswd`,
    );
    const refused = await runTransfer(
      (handlers) => session.upload('/home/peer', 'a/b.txt', 1, handlers),
      () => {},
    );
    expect(refused.error?.code).toBe('invalidArgument');
    session.close();
    await peer.stop();
  });

  it('a ticket answers once, only under its own run, and never with a foreign Host', async () => {
    const peer = await startFtpPeer({
      files: new Map([['/home/peer/a.txt', Buffer.from('abc')]]),
      listing: Buffer.alloc(0),
    });
    const { client } = await host.connect();
    const { session } = await openFilesSession(client, peerLogin(peer));
    const checks: [string, number][] = [];
    await runTransfer(
      (handlers) => session.download('/home/peer/a.txt', handlers),
      async (url, cancel) => {
        const [, runId, ticket] = /^\/transfer\/(\d+)\/(.+)$/.exec(url) ?? [];
        checks.push([
          'another run',
          (await fetchFromHost(host.port, `/transfer/${Number(runId) + 1}/${ticket}`)).status,
        ]);
        checks.push([
          'a foreign Host',
          (await fetchFromHost(host.port, url, { headers: { Host: 'evil.example' } })).status,
        ]);
        checks.push(['its own run', (await fetchFromHost(host.port, url)).status]);
        checks.push(['twice', (await fetchFromHost(host.port, url)).status]);
        cancel();
      },
    );
    expect(checks).toEqual([
      ['another run', 404],
      ['a foreign Host', 403],
      ['its own run', 200],
      ['twice', 404],
    ]);
    session.close();
    await peer.stop();
  });
});

describe('the files service limits', () => {
  const listing = Buffer.concat([listingLine(Buffer.from('a'), 1), listingLine(Buffer.from('b'), 2)]);
  const big = Buffer.alloc(8 * MiB, 1);
  let host: TestHost;
  let peer: Awaited<ReturnType<typeof startFtpPeer>>;
  beforeAll(async () => {
    host = await startTestHost({
      settings: Settings.of({ maxFileSessions: '2', maxFileListEntries: '1', fileTransferIdleTimeoutSeconds: '1' }),
    });
    peer = await startFtpPeer({ listing, files: new Map([['/home/peer/big.bin', big]]) });
  });
  afterAll(async () => {
    await host.stop();
    await peer.stop();
  });
  const login = () => peerLogin(peer);

  it('maxFileSessions: the session past it is refused with busy, and one closed makes room', async () => {
    const { client } = await host.connect();
    const first = await openFilesSession(client, login());
    const second = await openFilesSession(client, login());
    const refused = await openFilesSession(client, login()).catch((error) => error);
    expect(refused).toMatchObject({ code: 'busy', message: 'too many file sessions are open on this host (2)' });
    first.session.close();
    await first.ended;
    const third = await openFilesSession(client, login());
    second.session.close();
    third.session.close();
  });

  it('maxFileListEntries: a folder with more entries is refused with tooLarge', async () => {
    const { client } = await host.connect();
    const { session } = await openFilesSession(client, login());
    await expect(session.list('')).rejects.toMatchObject({
      code: 'tooLarge',
      message: 'the folder holds more than 1 entries',
    });
    session.close();
  });

  it("the page's cancel stops a running download: the stream ends cancelled and the browser's response is cut short", async () => {
    const { client } = await host.connect();
    const { session } = await openFilesSession(client, login());
    let answer: Promise<unknown> | undefined;
    let reading: http.IncomingMessage | undefined;
    const outcome = await runTransfer(
      (handlers) => session.download('/home/peer/big.bin', handlers),
      (url, cancel) => {
        answer = fetchFromHost(host.port, url, {
          onResponse: (response) => {
            reading = response.pause();
            cancel();
          },
        }).then(
          (got) => got.bytes,
          (error: Error) => error.message,
        );
      },
    );
    expect(outcome.error?.code).toBe('cancelled');
    // Read on, the response is reset or ends before its 8 MiB.
    reading?.resume();
    expect(await answer).not.toBe(big.length);
    session.close();
  });

  it('one download at a time per connection, and one the browser stops reading ends after the idle time-out', async () => {
    const { client } = await host.connect();
    const { session } = await openFilesSession(client, login());
    let second: Promise<{ error?: PlatformError }> | undefined;
    const first = await runTransfer(
      (handlers) => session.download('/home/peer/big.bin', handlers),
      (url) => {
        second = runTransfer(
          (handlers) => session.download('/home/peer/big.bin', handlers),
          () => {},
        );
        // The browser takes the headers and then reads nothing.
        fetchFromHost(host.port, url, { onResponse: (response) => response.pause() }).catch(() => undefined);
      },
    );
    expect((await second)?.error?.code).toBe('busy');
    expect(first.error).toMatchObject({ code: 'timeout', message: 'the transfer moved nothing for 1 s' });
    session.close();
  });
});

describe.runIf(sshdAvailable())('the files service over SFTP', () => {
  let sshd: Sshd;
  let host: TestHost;
  beforeAll(async () => {
    sshd = await startSshd({ config: ['Subsystem sftp internal-sftp'] });
    host = await startTestHost();
  });
  afterAll(async () => {
    await host?.stop();
    await sshd?.stop();
  });

  it('asks about the host key once, lists, uploads and downloads by a UTF-8 name', async () => {
    const { client } = await host.connect();
    const login = {
      protocol: 'sftp' as const,
      host: sshd.host,
      port: sshd.port,
      username: sshd.user,
      password: sshd.password,
    };
    const { session, questions } = await openFilesSession(client, login, { hostKey: true });
    expect(questions).toHaveLength(1);
    const body = randomStream(5 * MiB);
    const sent = await upload(host, session, sshd.home, '报告 2026.txt', body.stream, 5 * MiB);
    expect(sent.error).toBeUndefined();
    expect(sha256Of(path.join(sshd.home, '报告 2026.txt'))).toBe(body.digest());
    const listed = await session.list('');
    expect(listed.path).toBe(sshd.home);
    expect(listed.entries).toContainEqual(
      expect.objectContaining({ name: '报告 2026.txt', kind: 'file', size: 5 * MiB }),
    );
    const got = await download(host, session, `${sshd.home}/报告 2026.txt`);
    expect(got.answer?.sha256).toBe(body.digest());
    // Reads run several at a time: a size that is no multiple of a read, and an empty file, come whole.
    for (const size of [MiB + 17, 0]) {
      const file = path.join(sshd.home, `odd-${size}.bin`);
      fs.writeFileSync(file, Buffer.alloc(size, 0x61));
      const odd = await download(host, session, file);
      expect([odd.error, odd.answer?.bytes, odd.answer?.sha256]).toEqual([undefined, size, sha256Of(file)]);
    }
    session.close();
    const again = await openFilesSession(client, login, { hostKey: true });
    expect(again.questions).toEqual([]);
    again.session.close();
  }, 30_000);

  it('removes the partial file of an upload the browser broke off, with writes still in flight', async () => {
    const { client } = await host.connect();
    const { session } = await openFilesSession(
      client,
      { protocol: 'sftp', host: sshd.host, port: sshd.port, username: sshd.user, password: sshd.password },
      { hostKey: true },
    );
    const outcome = await brokenOffUpload(host, session, sshd.home, 'cut.bin');
    expect(outcome.error?.code).toBe('cancelled');
    expect(outcome.events).toContainEqual({ kind: 'partialRemoved', removed: true });
    expect(fs.existsSync(path.join(sshd.home, 'cut.bin'))).toBe(false);
    session.close();
  }, 30_000);

  it("opens SFTP on an SSH terminal session's own connection: sshd sees one login, and the files end with the session", async () => {
    const { client } = await host.connect();
    const before = (sshd.log().match(/Accepted password/g) ?? []).length;
    const ended: (PlatformError | undefined)[] = [];
    const terminalId = await new Promise<string>((resolve, reject) => {
      let id = '';
      createChannelSsh(client).open(
        { host: sshd.host, port: sshd.port, username: sshd.user, password: sshd.password, columns: 80, rows: 24 },
        {
          registered: (hostSessionId) => {
            id = hostSessionId;
          },
          loggedIn: () => resolve(id),
          data() {},
          notice() {},
          confirmHostKey: async () => true,
          askInput: async () => '',
          askPassphrase: async () => null,
          ended: (error) => {
            ended.push(error);
            reject(error ?? new Error('ended'));
          },
        },
      );
    });
    const files = createChannelFiles(client);
    const events: string[] = [];
    const done = new Promise<PlatformError | undefined>((resolve) => {
      const session = files.openOnTerminal(terminalId, {
        event(event) {
          events.push(event.kind);
          if (event.kind === 'loggedIn') {
            session
              .list('')
              .then((listing) => {
                expect(listing.path).toBe(sshd.home);
                // The terminal's end takes its SFTP along.
                return createChannelSessions(client).end(terminalId);
              })
              .catch(resolve);
          }
        },
        confirmCertificate: async () => false,
        confirmHostKey: async () => false,
        ended: resolve,
      });
    });
    expect((await done)?.code).toBe('connectionClosed');
    expect(events).toEqual(['started', 'secured', 'loggedIn']);
    expect((sshd.log().match(/Accepted password/g) ?? []).length - before).toBe(1);
    const unknown = await openOnTerminal(client, 'f'.repeat(32));
    expect(unknown?.code).toBe('notFound');
  }, 30_000);

  it('a wrong password is refused with one error', async () => {
    const { client } = await host.connect();
    const error = await openFilesSession(
      client,
      { protocol: 'sftp', host: sshd.host, port: sshd.port, username: sshd.user, password: 'wrong' },
      { hostKey: true },
    ).catch((failure) => failure);
    expect(error.code).toBe('authenticationFailed');
  });
});
