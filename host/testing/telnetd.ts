/**
 * BusyBox's telnetd on a free loopback port, with a login program of our own that asks for a user
 * name and a password (without echo, as login does), greets with "Welcome" and then echoes lines.
 * Started in the background, stopped by its process id.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { acceptsConnections, freeTcpPort } from './ports';
import { collectOutput, stopProcess } from './processes';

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
    let up = false;
    for (let poll = 0; poll < 50 && child.exitCode === null && !up; poll++) {
      up = await acceptsConnections(port);
      if (!up) await new Promise((resolve) => setTimeout(resolve, 50));
    }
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
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  fs.rmSync(dir, { recursive: true, force: true });
  throw new Error('busybox telnetd did not start on a loopback port');
}
