/**
 * OpenSSH's sshd on 127.0.0.1 for tests and benchmarks: its own configuration, host key and log in a
 * temporary folder, and a throw-away account with a random password. Needs root (to add the account)
 * and Debian's openssh-server. Stopped by its process id; the account and its processes go with it.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { peerAvailable } from './peerAvailable';
import { freeTcpPort } from './ports';
import { stopProcess } from './processes';
import { createTestAccount } from './testAccount';

export const sshdPath = '/usr/sbin/sshd';

export interface Sshd {
  host: string;
  port: number;
  user: string;
  password: string;
  /** The server's public key line ("ssh-ed25519 AAAA..."). */
  publicKey: string;
  /** A folder for the test's own files, removed on stop. */
  dir: string;
  /** The account's home folder, writable by it. */
  home: string;
  /** Everything sshd logged so far. */
  log(): string;
  stop(): Promise<void>;
}

export interface SshdOptions {
  /** Seconds the server waits for a login before it drops the connection (OpenSSH's LoginGraceTime). */
  loginGraceSeconds?: number;
  /** More sshd_config lines; they come first, so they win over the defaults (sshd keeps a keyword's first value). */
  config?: string[];
  /** Public key lines the account may log in with (written to an AuthorizedKeysFile; public-key login is turned on). */
  authorizedKeys?: string[];
  /** The LANG the server sets itself (C.UTF-8 by default); null leaves it to the client's environment request. */
  serverLang?: string | null;
  /** Runs the server inside this network namespace (made by the test), listening on `address` there. */
  namespace?: { name: string; address: string; port: number };
  /**
   * A PAM stack of the server's own: written to a service file of a unique name under /etc/pam.d
   * (removed on stop), which sshd uses because it runs under that name (OpenSSH names its PAM
   * service after the program). `{dir}` in it stands for the test's folder.
   */
  pamStack?: string[];
}

export function sshdAvailable(): boolean {
  return peerAvailable(
    fs.existsSync(sshdPath) && process.getuid?.() === 0,
    'sshd',
    `${sshdPath} is missing or the tests do not run as root (install openssh-server)`,
  );
}

export async function startSshd(options: SshdOptions = {}): Promise<Sshd> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrova-sshd-'));
  fs.chmodSync(dir, 0o755);
  const account = createTestAccount(dir);
  const { user, password, home } = account;

  execFileSync('ssh-keygen', [
    '-q',
    '-t',
    'ed25519',
    '-N',
    '',
    '-C',
    'zentrova-test',
    '-f',
    path.join(dir, 'host_key'),
  ]);
  const listen = options.namespace?.address ?? '127.0.0.1';
  const port = options.namespace?.port ?? (await freeTcpPort());
  const logFile = path.join(dir, 'sshd.log');
  const configFile = path.join(dir, 'sshd_config');
  const keyLines: string[] = [];
  if (options.authorizedKeys) {
    fs.writeFileSync(path.join(dir, `${user}.keys`), `${options.authorizedKeys.join('\n')}\n`, { mode: 0o644 });
    keyLines.push('PubkeyAuthentication yes', `AuthorizedKeysFile ${path.join(dir, '%u.keys')}`);
  }
  const serverLang = options.serverLang === undefined ? 'C.UTF-8' : options.serverLang;
  fs.writeFileSync(
    configFile,
    [
      ...(options.config ?? []),
      ...keyLines,
      `ListenAddress ${listen}`,
      `Port ${port}`,
      `HostKey ${path.join(dir, 'host_key')}`,
      `PidFile ${path.join(dir, 'sshd.pid')}`,
      'PasswordAuthentication yes',
      'KbdInteractiveAuthentication no',
      'PubkeyAuthentication no',
      'UsePAM no',
      `AllowUsers ${user}`,
      'PermitRootLogin no',
      'StrictModes no',
      'PrintMotd no',
      'PrintLastLog no',
      'LogLevel DEBUG1',
      // Without PAM nothing sets the locale; a UTF-8 one lets the shell take Chinese input.
      ...(serverLang ? [`SetEnv LANG=${serverLang}`] : []),
      // As Debian's own sshd_config does: the client's locale is taken.
      'AcceptEnv LANG LC_*',
      `LoginGraceTime ${options.loginGraceSeconds ?? 30}`,
      '',
    ].join('\n'),
  );
  fs.mkdirSync('/run/sshd', { recursive: true, mode: 0o755 });
  let program = sshdPath;
  let pamFile: string | undefined;
  if (options.pamStack) {
    // PAM looks the service up in lower case.
    const service = `zentrova-sshd-${path
      .basename(dir)
      .replace(/[^A-Za-z0-9]/g, '')
      .toLowerCase()}`;
    pamFile = path.join('/etc/pam.d', service);
    fs.writeFileSync(pamFile, `${options.pamStack.map((line) => line.replaceAll('{dir}', dir)).join('\n')}\n`);
    program = path.join(dir, service);
    fs.symlinkSync(sshdPath, program);
  }

  const command = [program, '-D', '-f', configFile, '-E', logFile];
  const inNamespace = options.namespace ? ['ip', 'netns', 'exec', options.namespace.name] : [];
  const [file, ...args] = [...inNamespace, ...command] as [string, ...string[]];
  const child: ChildProcess = spawn(file, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr?.on('data', (data: Buffer) => {
    stderr += data.toString();
  });
  const log = () => (fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '');

  const stop = async () => {
    await stopProcess(child);
    if (pamFile) fs.rmSync(pamFile, { force: true });
    await account.remove();
    fs.rmSync(dir, { recursive: true, force: true });
  };

  const started = Date.now();
  while (!log().includes(`Server listening on ${listen} port ${port}`)) {
    if (child.exitCode !== null || Date.now() - started > 10_000) {
      await stop();
      throw new Error(`sshd did not start:\n${stderr}\n${log()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }

  return {
    host: listen,
    port,
    user,
    password,
    publicKey: fs.readFileSync(path.join(dir, 'host_key.pub'), 'utf8').trim().split(/\s+/).slice(0, 2).join(' '),
    dir,
    home,
    log,
    stop,
  };
}
