/**
 * Debian's inetutils telnetd on a free loopback port, run by socat for each connection, with a
 * throw-away account (random name and password) whose login shell greets with "Welcome". Needs
 * root (to add the account) and the inetutils-telnetd package. socat is stopped by its process id;
 * the account and its processes go with it.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freeTcpPort, startedListening } from './ports';
import { collectOutput, stopProcess } from './processes';
import { createTestAccount } from './testAccount';

export const inetutilsTelnetdPath = '/usr/sbin/telnetd';

export interface InetutilsTelnetd {
  port: number;
  user: string;
  password: string;
  /** What socat printed, for a failing test's message. */
  output(): string;
  stop(): Promise<void>;
}

export async function startInetutilsTelnetd(): Promise<InetutilsTelnetd> {
  if (!fs.existsSync(inetutilsTelnetdPath)) {
    // A missing peer fails the test, on CI and off it.
    throw new Error(`${inetutilsTelnetdPath} not found: install the Debian package inetutils-telnetd`);
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrova-inetutils-'));
  fs.chmodSync(dir, 0o755);
  const account = createTestAccount(dir, { prefix: 'ztt', shell: '/bin/sh' });
  const { user, password, home } = account;
  fs.writeFileSync(path.join(home, '.profile'), `echo "Welcome to the inetutils test box"\n`);
  fs.chownSync(path.join(home, '.profile'), account.uid, account.gid);

  const port = await freeTcpPort();
  const child: ChildProcess = spawn(
    'socat',
    [`TCP-LISTEN:${port},bind=127.0.0.1,fork,reuseaddr`, `EXEC:${inetutilsTelnetdPath} -h,nofork`],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const output = collectOutput(child);
  const stop = async () => {
    await stopProcess(child);
    await account.remove();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  if (!(await startedListening(port, child, 50))) {
    await stop();
    throw new Error(`socat with inetutils telnetd did not start on port ${port}:\n${output()}`);
  }
  return { port, user, password, output, stop };
}
