/** Throw-away login accounts for the test peers that log users in (sshd, Dropbear, telnetd). */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** A throw-away login account with a random password and its home folder inside `dir`. */
export interface TestAccount {
  user: string;
  password: string;
  home: string;
  uid: number;
  gid: number;
  /** Ends the account's processes and deletes it. */
  remove(): Promise<void>;
}

/** Ends every process of the account, by process id. */
function killProcessesOf(uid: number): void {
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (fs.statSync(`/proc/${entry}`).uid === uid) process.kill(Number(entry), 'SIGKILL');
    } catch {
      // The process ended while we looked.
    }
  }
}

const idOf = (flag: '-u' | '-g', user: string) => Number(execFileSync('id', [flag, user], { encoding: 'utf8' }).trim());

/**
 * Adds the account (needs root). The password is letters and digits only, so that a login program
 * reading it from a terminal takes it as typed.
 */
export function createTestAccount(dir: string, options: { prefix?: string; shell?: string } = {}): TestAccount {
  const user = `${options.prefix ?? 'zts'}${randomBytes(4).toString('hex')}`;
  const password = randomBytes(9).toString('hex');
  const home = path.join(dir, 'home');
  execFileSync('useradd', ['-M', '-d', home, '-s', options.shell ?? '/bin/bash', user]);
  execFileSync('chpasswd', { input: `${user}:${password}\n` });
  const uid = idOf('-u', user);
  const gid = idOf('-g', user);
  fs.mkdirSync(home);
  fs.chownSync(home, uid, gid);
  const remove = async () => {
    killProcessesOf(uid);
    try {
      execFileSync('userdel', ['-f', user], { stdio: 'ignore' });
    } catch {
      // A process of the account may linger for a moment; one more try after it is gone.
      await new Promise((resolve) => setTimeout(resolve, 200));
      killProcessesOf(uid);
      execFileSync('userdel', ['-f', user], { stdio: 'ignore' });
    }
  };
  return { user, password, home, uid, gid, remove };
}
