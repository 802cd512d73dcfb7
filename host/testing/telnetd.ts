/**
 * BusyBox's telnetd on a free loopback port, with a login program of our own that asks for a user
 * name and a password (without echo, as login does), greets with "Welcome" and then echoes lines.
 * Started in the background, stopped by its process id.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freeTcpPort, startedListening } from './ports';
import { collectOutput, stopProcess } from './processes';
import { createTestAccount } from './testAccount';

const busybox = process.env.BUSYBOX_PATH ?? 'busybox';

export interface Telnetd {
  port: number;
  pid: number;
  /** What the daemon printed, for a failing test's message. */
  output(): string;
  stop(): Promise<void>;
}

/** The banner the daemon shows before the login program runs. */
export const telnetdIssue = 'Zentrova test daemon';

function assertAvailable(): void {
  const probe = spawnSync(busybox, ['telnetd', '--help'], { encoding: 'utf8' });
  if (probe.error || !`${probe.stdout}${probe.stderr}`.includes('telnetd')) {
    // A missing peer fails the test, on CI and off it: install busybox-static.
    throw new Error(`busybox telnetd is not available (${busybox}): install the busybox-static package`);
  }
}

const shellWord = /^[A-Za-z0-9._-]+$/;

function loginProgram(user: string, password: string): string {
  if (!shellWord.test(user) || !shellWord.test(password)) throw new Error('test login: use plain words');
  return `#!/bin/sh
printf 'Login: '
read -r name || exit 0
stty -echo 2>/dev/null
printf 'Password: '
read -r secret || exit 0
stty echo 2>/dev/null
printf '\\r\\n'
if [ "$name" = '${user}' ] && [ "$secret" = '${password}' ]; then
  printf 'Welcome to the test box, %s\\r\\n$ ' "$name"
  while read -r line; do printf 'you said: %s\\r\\n$ ' "$line"; done
else
  printf 'Login incorrect\\r\\n'
fi
`;
}

export async function startTelnetd(login: { user: string; password: string }): Promise<Telnetd> {
  assertAvailable();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrova-telnetd-'));
  const program = path.join(dir, 'login.sh');
  fs.writeFileSync(program, loginProgram(login.user, login.password), { mode: 0o700 });
  return spawnTelnetd(dir, program, () => fs.rmSync(dir, { recursive: true, force: true }));
}

/** A busybox telnetd whose logins go through the system's `/bin/login`, with a throw-away account. */
export interface LoginTelnetd extends Telnetd {
  user: string;
  password: string;
  /** The account's home folder (its shell history lands there). */
  home: string;
}

export async function startLoginTelnetd(): Promise<LoginTelnetd> {
  assertAvailable();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrova-telnetd-'));
  fs.chmodSync(dir, 0o755);
  const account = createTestAccount(dir, { prefix: 'ztb', shell: '/bin/bash' });
  const cleanUp = async () => {
    await account.remove();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  const daemon = await spawnTelnetd(dir, '/bin/login', cleanUp);
  return { ...daemon, user: account.user, password: account.password, home: account.home };
}

async function spawnTelnetd(dir: string, program: string, cleanUp: () => void | Promise<void>): Promise<Telnetd> {
  const issue = path.join(dir, 'issue');
  fs.writeFileSync(issue, `${telnetdIssue}\n`);

  for (let attempt = 0; attempt < 5; attempt++) {
    const port = await freeTcpPort();
    const child: ChildProcess = spawn(
      busybox,
      ['telnetd', '-F', '-b', `127.0.0.1:${port}`, '-p', String(port), '-f', issue, '-l', program],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const output = collectOutput(child);
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    const up = await startedListening(port, child, 50);
    if (!up || child.pid === undefined) {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
      // Another process may have taken the port in between: try another one.
      continue;
    }
    const pid = child.pid;
    return {
      port,
      pid,
      output,
      async stop() {
        await stopProcess(child);
        await cleanUp();
      },
    };
  }
  await cleanUp();
  throw new Error('busybox telnetd did not start on a loopback port');
}
