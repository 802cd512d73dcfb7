/**
 * Dropbear's SSH server on 127.0.0.1 for tests: a second server implementation beside OpenSSH, with
 * its own ed25519 host key and a throw-away account. Needs root and Debian's dropbear-bin. Stopped by
 * its process id; the account and its processes go with it.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { peerAvailable } from './peerAvailable';
import { freeTcpPort } from './ports';
import { stopProcess } from './processes';
import { createTestAccount } from './testAccount';

export const dropbearPath = '/usr/sbin/dropbear';

export interface Dropbear {
  host: string;
  port: number;
  user: string;
  password: string;
  home: string;
  /** What dropbear wrote to its standard error so far (its log with -E). */
  log(): string;
  stop(): Promise<void>;
}

export function dropbearAvailable(): boolean {
  return peerAvailable(
    fs.existsSync(dropbearPath) && process.getuid?.() === 0,
    'dropbear',
    `${dropbearPath} is missing or the tests do not run as root (install dropbear-bin)`,
  );
}

export async function startDropbear(): Promise<Dropbear> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrova-dropbear-'));
  fs.chmodSync(dir, 0o755);
  const account = createTestAccount(dir);
  const key = path.join(dir, 'host_key');
  execFileSync('dropbearkey', ['-t', 'ed25519', '-f', key], { stdio: 'ignore' });
  const port = await freeTcpPort();
  // -F foreground, -E log to stderr, -s no password logins for root is default; -w no root logins.
  const child: ChildProcess = spawn(dropbearPath, ['-F', '-E', '-w', '-p', `127.0.0.1:${port}`, '-r', key], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let log = '';
  child.stderr?.on('data', (data: Buffer) => {
    log += data.toString();
  });
  const stop = async () => {
    await stopProcess(child);
    await account.remove();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  const started = Date.now();
  while (!/Not backgrounding|listening/i.test(log)) {
    if (child.exitCode !== null || Date.now() - started > 10_000) {
      await stop();
      throw new Error(`dropbear did not start:\n${log}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return {
    host: '127.0.0.1',
    port,
    user: account.user,
    password: account.password,
    home: account.home,
    log: () => log,
    stop,
  };
}
