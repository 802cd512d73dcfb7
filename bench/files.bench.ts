/**
 * File transfer through the host against the direct clients, on the same loopback servers in the
 * same run: a download through a ticket address (fetched by `curl`) against `curl` on vsftpd itself,
 * and an upload in pieces (a client process of its own) against `curl -T`; the same over SFTP
 * against OpenSSH's `sftp` on sshd. The goal is a ratio of at least 0.8. FILES_BENCH_MIB sets the
 * file size (128 by default), FILES_BENCH_ROUNDS the rounds each figure is the best of (3). Needs root,
 * vsftpd and openssh-server.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openFilesSession, runTransfer } from '../host/testing/filesClient';
import { collectOutput } from '../host/testing/processes';
import { type Sshd, startSshd } from '../host/testing/sshd';
import { startTestHost, type TestHost } from '../host/testing/testHost';
import { startVsftpd, type Vsftpd } from '../host/testing/vsftpd';
import type { FilesConnectRequest, FilesSession } from '../src/platform/files/files';
import { filesUploadPieceBytes } from '../src/platform/files/files';
import { report } from './stats';

const mib = Number(process.env.FILES_BENCH_MIB ?? 128);
const rounds = Number(process.env.FILES_BENCH_ROUNDS ?? 3);
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrova-files-bench-'));
const source = path.join(work, 'source.bin');
execFileSync('sh', ['-c', `head -c ${mib * 1024 * 1024} /dev/urandom > "$1"`, 'sh', source]);
const uploadClient = path.join(import.meta.dirname, 'filesUploadClient.mjs');

/**
 * Seconds a program takes to run to its end (the host serves meanwhile), or, with `ownTime`, the
 * seconds it prints itself; fails the bench when it fails.
 */
function timed(command: string, args: string[], input?: string, ownTime = false): Promise<number> {
  const started = performance.now();
  const child = spawn(command, args, {
    stdio: [input === undefined ? 'ignore' : 'pipe', ownTime ? 'pipe' : 'ignore', 'pipe'],
  });
  child.stdin?.end(input);
  let printed = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    printed += chunk.toString();
  });
  const errors = collectOutput(child);
  return new Promise((resolve, reject) =>
    child.on('close', (code) => {
      if (code !== 0) return reject(new Error(`${command} failed: ${errors()}`));
      const seconds = ownTime ? Number(printed) : (performance.now() - started) / 1000;
      if (!(seconds > 0)) return reject(new Error(`${command} printed no time: ${printed}`));
      resolve(seconds);
    }),
  );
}

/** The best of a few rounds, in MiB/s. */
async function best(run: () => Promise<number>): Promise<number> {
  let fastest = Number.POSITIVE_INFINITY;
  for (let i = 0; i < rounds; i++) fastest = Math.min(fastest, await run());
  return mib / fastest;
}

/** A ticket of a transfer, with its stream's end. */
async function ticketOf(start: (handlers: Parameters<FilesSession['download']>[1]) => { cancel(): void }) {
  let resolveTicket: (url: string) => void = () => {};
  const ticket = new Promise<string>((resolve) => {
    resolveTicket = resolve;
  });
  const ended = runTransfer(start, (url) => resolveTicket(url));
  return { url: await ticket, ended };
}

async function throughHost(host: TestHost, session: FilesSession, remoteFolder: string) {
  const download = async () => {
    const { url, ended } = await ticketOf((handlers) => session.download(`${remoteFolder}/source.bin`, handlers));
    const seconds = await timed('curl', ['-sS', '-o', '/dev/null', `http://127.0.0.1:${host.port}${url}`]);
    const outcome = await ended;
    if (outcome.error) throw outcome.error;
    return seconds;
  };
  const upload = async () => {
    const size = fs.statSync(source).size;
    const { url, ended } = await ticketOf((handlers) => session.upload(remoteFolder, 'up.bin', size, handlers));
    const seconds = await timed(
      process.execPath,
      [uploadClient, String(host.port), url, source, String(filesUploadPieceBytes)],
      undefined,
      true,
    );
    const outcome = await ended;
    if (outcome.error) throw outcome.error;
    return seconds;
  };
  return { download: await best(download), upload: await best(upload) };
}

async function ftpCase(host: TestHost): Promise<void> {
  const ftp: Vsftpd = await startVsftpd();
  try {
    const owner = fs.statSync(ftp.home);
    fs.copyFileSync(source, path.join(ftp.home, 'source.bin'));
    fs.chownSync(path.join(ftp.home, 'source.bin'), owner.uid, owner.gid);
    const { client } = await host.connect();
    const request: Partial<FilesConnectRequest> & Pick<FilesConnectRequest, 'host' | 'port'> = {
      host: ftp.host,
      port: ftp.port,
      username: ftp.user,
      password: ftp.password,
    };
    const { session } = await openFilesSession(client, request);
    // curl names files relative to the login folder, which is the home.
    const base = `ftp://${ftp.user}:${ftp.password}@127.0.0.1:${ftp.port}`;
    const curlDown = await best(() => timed('curl', ['-sS', '-o', '/dev/null', `${base}/source.bin`]));
    const curlUp = await best(() => timed('curl', ['-sS', '-T', source, `${base}/direct.bin`]));
    const host_ = await throughHost(host, session, ftp.home);
    report('FTP download through the host vs curl', host_.download, curlDown, 'MiB/s', 'goal >= 0.8');
    report('FTP upload through the host vs curl -T', host_.upload, curlUp, 'MiB/s', 'goal >= 0.8');
    session.close();
  } finally {
    await ftp.stop();
  }
}

async function sftpCase(host: TestHost): Promise<void> {
  const sshd: Sshd = await startSshd({ config: ['Subsystem sftp internal-sftp'] });
  try {
    const owner = fs.statSync(sshd.home);
    fs.copyFileSync(source, path.join(sshd.home, 'source.bin'));
    fs.chownSync(path.join(sshd.home, 'source.bin'), owner.uid, owner.gid);
    const { client } = await host.connect();
    const { session } = await openFilesSession(
      client,
      { protocol: 'sftp', host: sshd.host, port: sshd.port, username: sshd.user, password: sshd.password },
      { hostKey: true },
    );
    // Commands on stdin, not a batch file: `-b` turns on BatchMode, which refuses to send a password.
    const sftp = (commands: string) => () =>
      timed(
        'sshpass',
        [
          '-p',
          sshd.password,
          'sftp',
          '-q',
          '-o',
          'StrictHostKeyChecking=no',
          '-o',
          'UserKnownHostsFile=/dev/null',
          '-P',
          String(sshd.port),
          `${sshd.user}@${sshd.host}`,
        ],
        `${commands}\nbye\n`,
      );
    const sftpDown = await best(sftp(`get ${sshd.home}/source.bin /dev/null`));
    const sftpUp = await best(sftp(`put ${source} ${sshd.home}/direct.bin`));
    const host_ = await throughHost(host, session, sshd.home);
    report('SFTP download through the host vs sftp', host_.download, sftpDown, 'MiB/s', 'goal >= 0.8');
    report('SFTP upload through the host vs sftp', host_.upload, sftpUp, 'MiB/s', 'goal >= 0.8');
    session.close();
  } finally {
    await sshd.stop();
  }
}

const host = await startTestHost();
try {
  await ftpCase(host);
  await sftpCase(host);
} finally {
  await host.stop();
  fs.rmSync(work, { recursive: true, force: true });
}
