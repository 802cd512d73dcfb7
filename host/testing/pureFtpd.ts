/**
 * Debian's pure-ftpd on 127.0.0.1, a second FTP server beside vsftpd (it lists with MLSD, and
 * speaks UTF-8 by its own FEAT). apt cannot install it beside vsftpd (both provide ftp-server), so
 * the fixture fetches Debian's package with `apt-get download` once and unpacks it into a cache
 * folder of its own. Needs root; stopped by its process id.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { peerAvailable } from './peerAvailable';
import { freeTcpPort, startedListening } from './ports';
import { collectOutput, stopProcess } from './processes';
import { createTestAccount } from './testAccount';

const cacheDir = path.join(os.tmpdir(), 'zentrova-pure-ftpd');
const binary = path.join(cacheDir, 'root', 'usr', 'sbin', 'pure-ftpd');

export interface PureFtpd {
  host: string;
  port: number;
  user: string;
  password: string;
  home: string;
  stop(): Promise<void>;
}

/** The unpacked program, fetched the first time; undefined when it cannot be had here. */
function unpacked(): string | undefined {
  if (fs.existsSync(binary)) return binary;
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrova-pure-ftpd-fetch-'));
  try {
    const download = () =>
      execFileSync('apt-get', ['download', '-q', 'pure-ftpd'], { cwd: work, stdio: 'ignore', timeout: 120_000 });
    try {
      download();
    } catch {
      // Package lists older than the mirror name a version it no longer has: read them again once.
      execFileSync('apt-get', ['update', '-q'], { stdio: 'ignore', timeout: 300_000 });
      download();
    }
    const deb = fs.readdirSync(work).find((name) => name.endsWith('.deb'));
    if (!deb) return undefined;
    execFileSync('dpkg-deb', ['-x', deb, 'root'], { cwd: work, stdio: 'ignore' });
    fs.mkdirSync(path.dirname(cacheDir), { recursive: true });
    // Whole or not at all: a suite running at the same time sees the folder only once it is complete.
    try {
      fs.renameSync(work, cacheDir);
    } catch {
      fs.rmSync(work, { recursive: true, force: true });
    }
    return fs.existsSync(binary) ? binary : undefined;
  } catch {
    fs.rmSync(work, { recursive: true, force: true });
    return undefined;
  }
}

export function pureFtpdAvailable(): boolean {
  const root = process.getuid?.() === 0;
  return peerAvailable(
    root && unpacked() !== undefined,
    'pure-ftpd',
    root ? 'Debian\'s pure-ftpd package could not be fetched with "apt-get download"' : 'the tests do not run as root',
  );
}

export async function startPureFtpd(): Promise<PureFtpd> {
  const program = unpacked();
  if (!program) throw new Error('pure-ftpd is not available');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrova-pureftpd-'));
  fs.chmodSync(dir, 0o755);
  const account = createTestAccount(dir, { prefix: 'ztp', shell: '/bin/sh' });
  const port = await freeTcpPort();
  const passive = await freeTcpPort();
  const child: ChildProcess = spawn(
    program,
    [
      '-S',
      `127.0.0.1,${port}`,
      '-l',
      'unix',
      '-E',
      '-j',
      '-P',
      '127.0.0.1',
      '-p',
      `${passive}:${Math.min(65535, passive + 20)}`,
      '-Y',
      '0',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const output = collectOutput(child);
  const stop = async () => {
    await stopProcess(child);
    await account.remove();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  if (!(await startedListening(port, child))) {
    await stop();
    throw new Error(`pure-ftpd did not start:\n${output()}`);
  }
  return { host: '127.0.0.1', port, user: account.user, password: account.password, home: account.home, stop };
}
