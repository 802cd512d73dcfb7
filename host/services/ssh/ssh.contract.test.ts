/*
 * Runs the shared SSH contract through the channel client, the host service and a real OpenSSH
 * server. The server is started on first use and shared, while each setup call builds its own host
 * and client, and `dispose` stops just that host. To look at the far end of a session, `shellEnd`
 * finds the account's login shell through `ps` and works on it from outside with `stty` and
 * `kill`. Without an sshd on the machine, no contract test is registered.
 */
import { execFileSync } from 'node:child_process';
import { afterAll } from 'vitest';
import { createChannelSsh } from '../../../src/platform/ssh/ssh.channel';
import { describeSshContract, type SshShellEnd } from '../../../src/platform/ssh/ssh.contract';
import { freeTcpPort } from '../../testing/ports';
import { type Sshd, sshdAvailable, startSshd } from '../../testing/sshd';
import { startTestHost } from '../../testing/testHost';

const available = sshdAvailable();

/** One sshd for the file; each test gets a fresh host (and so a known_hosts that knows no key). */
let sshd: Promise<Sshd> | undefined;
afterAll(async () => (await sshd)?.stop());

/** The test account's newest login shell: its pty and process id, as `ps` shows them. */
function newestShell(user: string): { tty: string; pid: string } | undefined {
  // Sorting by start time puts the newest process last, and the `pts/` filter drops processes
  // without a terminal. A last line of `4321 pts/3` gives pid `4321` and tty `/dev/pts/3`.
  const lines = execFileSync('ps', ['-o', 'pid=,tty=', '--sort=start_time', '-u', user], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .filter(([, tty]) => tty?.startsWith('pts/'));
  const [pid, tty] = lines.at(-1) ?? [];
  return pid && tty ? { pid, tty: `/dev/${tty}` } : undefined;
}

function shellEnd(user: string): SshShellEnd {
  const shell = newestShell(user);
  if (!shell) throw new Error(`no login shell of ${user} is running`);
  return {
    async size() {
      // `stty size` prints rows before columns: `31 97` means 97 columns and 31 rows.
      const [rows, columns] = execFileSync('stty', ['-F', shell.tty, 'size'], { encoding: 'utf8' })
        .trim()
        .split(' ')
        .map(Number);
      return { columns: columns!, rows: rows! };
    },
    async hangUp() {
      execFileSync('kill', ['-HUP', shell.pid]);
    },
  };
}

if (available) {
  describeSshContract('the channel client with the host service and OpenSSH', async () => {
    sshd ??= startSshd({ loginGraceSeconds: 2 });
    const server = await sshd;
    const host = await startTestHost();
    const { client } = await host.connect();
    return {
      ssh: createChannelSsh(client),
      request: {
        host: server.host,
        port: server.port,
        username: server.user,
        password: server.password,
        columns: 97,
        rows: 31,
      },
      prompt: '$ ',
      refusing: async () => ({ host: '127.0.0.1', port: await freeTcpPort() }),
      shell: async () => shellEnd(server.user),
      dispose: () => host.stop(),
    };
  });
}
