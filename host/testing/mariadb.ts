/**
 * A real MariaDB server for host tests: its own data folder, on 127.0.0.1 at a free port, TLS
 * required, with a CA and server certificate made by openssl; stopped by its process id.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import mysql from 'mysql2/promise';
import { peerAvailable } from './peerAvailable';
import { freeTcpPort } from './ports';
import { stopProcess } from './processes';

const run = promisify(execFile);

export const mariadbPrograms = [
  '/usr/sbin/mariadbd',
  '/usr/bin/mariadb-install-db',
  '/usr/bin/mariadb-admin',
  '/usr/bin/mariadb',
  '/usr/bin/openssl',
];

/**
 * Whether MariaDB and openssl are installed. Missing ones skip the tests on a developer's machine;
 * under CI=true they fail the run instead.
 */
export function mariadbAvailable(): boolean {
  const missing = mariadbPrograms.filter((program) => !fs.existsSync(program));
  return peerAvailable(
    missing.length === 0,
    'MariaDB',
    `${missing.join(', ')} not found: install the Debian packages mariadb-server and openssl`,
  );
}

export interface MariaDb {
  port: number;
  /** PEM file of the CA that signed the server's certificate. */
  caFile: string;
  /** PEM file of a CA that signed nothing the server shows. */
  otherCaFile: string;
  /** The login the app uses; it must come over TLS. */
  user: string;
  password: string;
  /** A second login of the same rights that uses MariaDB's ed25519 plugin, also over TLS only. */
  ed25519User: string;
  ed25519Password: string;
  /** The stored form of the ed25519 login's password (its public key in base64), as the server keeps it. */
  storedEd25519Key(): Promise<string>;
  database: string;
  /** Rows of the feedback table, oldest first, read over the local socket. */
  feedbackRows(): Promise<{ Contacts: string; Message: string }[]>;
  /** Empties the feedback table. */
  clearFeedback(): Promise<void>;
  /** Makes the server show its right certificate, or one signed by the same CA for another name. */
  showCertificate(kind: 'right' | 'wrongName'): Promise<void>;
  stop(): Promise<void>;
}

/** Makes a CA, a server certificate for 127.0.0.1 and localhost signed by it, and a second CA. */
async function makeCertificates(dir: string): Promise<void> {
  const openssl = (...args: string[]) => run('/usr/bin/openssl', args, { cwd: dir });
  for (const ca of ['ca', 'other-ca']) {
    await openssl(
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '2',
      '-subj',
      `/CN=Zentrova test ${ca}`,
      '-keyout',
      `${ca}-key.pem`,
      '-out',
      `${ca}.pem`,
    );
  }
  await openssl(
    'req',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-subj',
    '/CN=127.0.0.1',
    '-keyout',
    'server-key.pem',
    '-out',
    'server.csr',
  );
  // The right certificate, and one with the same key for another name, to show that the name is checked.
  const certificates = [
    { out: 'server.pem', names: 'IP:127.0.0.1,DNS:localhost' },
    { out: 'wrong-name.pem', names: 'DNS:wrong.example' },
  ];
  for (const { out, names } of certificates) {
    const ext = `${out}.ext`;
    fs.writeFileSync(path.join(dir, ext), `subjectAltName=${names}\n`);
    await openssl(
      'x509',
      '-req',
      '-in',
      'server.csr',
      '-CA',
      'ca.pem',
      '-CAkey',
      'ca-key.pem',
      '-CAcreateserial',
      '-days',
      '2',
      '-extfile',
      ext,
      '-out',
      out,
    );
  }
  fs.copyFileSync(path.join(dir, 'server.pem'), path.join(dir, 'active.pem'));
}

/**
 * Makes the system tables. A bootstrap on a busy machine has failed once with "Could not remove
 * temporary table": that (a transient failure of its own temporary tables) is tried once more on a
 * fresh data folder; any other failure is reported at once.
 */
async function bootstrap(dataDir: string, tmpDir: string): Promise<void> {
  const install = () =>
    run('/usr/bin/mariadb-install-db', [
      '--no-defaults',
      '--user=mysql',
      `--datadir=${dataDir}`,
      `--tmpdir=${tmpDir}`,
      '--auth-root-authentication-method=socket',
      '--skip-test-db',
    ]);
  try {
    await install();
  } catch (error) {
    const output = `${(error as { stdout?: string }).stdout ?? ''}${(error as { stderr?: string }).stderr ?? ''}`;
    if (!/temporary table|tmp_user/i.test(output)) throw error;
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.mkdirSync(dataDir);
    await run('chown', ['mysql:mysql', dataDir]);
    await install();
  }
}

export async function startMariaDb(): Promise<MariaDb> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrova-mariadb-'));
  const dataDir = path.join(dir, 'data');
  const socket = path.join(dir, 'mariadb.sock');
  const logFile = path.join(dir, 'error.log');
  let child: ChildProcess | undefined;
  const stop = async () => {
    if (child) await stopProcess(child);
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    await makeCertificates(dir);
    fs.mkdirSync(dataDir);
    await run('chown', ['-R', 'mysql:mysql', dir]);
    fs.chmodSync(dir, 0o755);
    // The server's temporary files stay in the fixture's own folder: the system one is shared with
    // whatever else runs on the machine.
    const tmpDir = path.join(dir, 'tmp');
    fs.mkdirSync(tmpDir);
    await run('chown', ['mysql:mysql', tmpDir]);
    await bootstrap(dataDir, tmpDir);
    const port = await freeTcpPort();
    child = spawn(
      '/usr/sbin/mariadbd',
      [
        '--no-defaults',
        '--user=mysql',
        `--datadir=${dataDir}`,
        '--bind-address=127.0.0.1',
        `--port=${port}`,
        `--socket=${socket}`,
        `--pid-file=${path.join(dir, 'mariadb.pid')}`,
        `--log-error=${logFile}`,
        '--skip-name-resolve',
        `--tmpdir=${tmpDir}`,
        `--ssl-ca=${path.join(dir, 'ca.pem')}`,
        `--ssl-cert=${path.join(dir, 'active.pem')}`,
        `--ssl-key=${path.join(dir, 'server-key.pem')}`,
        '--require-secure-transport=ON',
      ],
      { stdio: 'ignore' },
    );
    const deadline = Date.now() + 30_000;
    for (;;) {
      if (child.exitCode !== null) throw new Error(`mariadbd exited: ${fs.readFileSync(logFile, 'utf8')}`);
      const ping = await run('/usr/bin/mariadb-admin', [`--socket=${socket}`, '-u', 'root', 'ping']).catch(() => null);
      if (ping) break;
      if (Date.now() > deadline) throw new Error('mariadbd did not answer within 30 s');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }

    const password = 'feedback-test-password';
    const readerPassword = 'reader-test-password';
    // Longer than the 32 bytes of an Ed25519 seed, and not ASCII: the plugin hashes any password.
    const ed25519Password = 'ed25519 test password, longer than thirty-two bytes: 密码';
    const setup = [
      'CREATE DATABASE zentrokit',
      'CREATE TABLE zentrokit.UserFeedBack (Id INT AUTO_INCREMENT PRIMARY KEY, Contacts VARCHAR(255) NOT NULL, ' +
        'Message TEXT NOT NULL, Received TIMESTAMP DEFAULT CURRENT_TIMESTAMP) CHARACTER SET utf8mb4',
      `CREATE USER 'zentrova'@'127.0.0.1' IDENTIFIED BY '${password}' REQUIRE SSL`,
      `GRANT INSERT ON zentrokit.UserFeedBack TO 'zentrova'@'127.0.0.1'`,
      "INSTALL SONAME 'auth_ed25519'",
      `CREATE USER 'zentrova_ed'@'127.0.0.1' IDENTIFIED VIA ed25519 USING PASSWORD('${ed25519Password}') REQUIRE SSL`,
      `GRANT INSERT ON zentrokit.UserFeedBack TO 'zentrova_ed'@'127.0.0.1'`,
      `CREATE USER 'reader'@'localhost' IDENTIFIED BY '${readerPassword}'`,
      `GRANT SELECT, DELETE ON zentrokit.* TO 'reader'@'localhost'`,
    ].join(';\n');
    await run('/usr/bin/mariadb', [`--socket=${socket}`, '-u', 'root', '-e', setup]);

    // The test's own reads go over the local socket, which the server counts as secure.
    const reader = () =>
      mysql.createConnection({ socketPath: socket, user: 'reader', password: readerPassword, database: 'zentrokit' });
    return {
      port,
      caFile: path.join(dir, 'ca.pem'),
      otherCaFile: path.join(dir, 'other-ca.pem'),
      user: 'zentrova',
      password,
      ed25519User: 'zentrova_ed',
      ed25519Password,
      async storedEd25519Key() {
        const { stdout } = await run('/usr/bin/mariadb', [
          `--socket=${socket}`,
          '-u',
          'root',
          '--batch',
          '--skip-column-names',
          '-e',
          "SELECT JSON_VALUE(Priv, '$.authentication_string') FROM mysql.global_priv WHERE User = 'zentrova_ed'",
        ]);
        return stdout.trim();
      },
      database: 'zentrokit',
      async feedbackRows() {
        const connection = await reader();
        try {
          const [rows] = await connection.query('SELECT Contacts, Message FROM UserFeedBack ORDER BY Id');
          return rows as { Contacts: string; Message: string }[];
        } finally {
          await connection.end();
        }
      },
      async clearFeedback() {
        const connection = await reader();
        try {
          await connection.query('DELETE FROM UserFeedBack');
        } finally {
          await connection.end();
        }
      },
      async showCertificate(kind) {
        fs.copyFileSync(
          path.join(dir, kind === 'right' ? 'server.pem' : 'wrong-name.pem'),
          path.join(dir, 'active.pem'),
        );
        await run('/usr/bin/mariadb', [`--socket=${socket}`, '-u', 'root', '-e', 'FLUSH SSL']);
      },
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
