/**
 * Debian's vsftpd on 127.0.0.1 for tests and benchmarks: its own configuration, passive port range
 * and log in a temporary folder, a throw-away account with a home it owns, and for FTPS a server
 * certificate of the test's own CA. Needs root. Stopped by its process id.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { peerAvailable } from './peerAvailable';
import { freeTcpPort, startedListening } from './ports';
import { stopProcess } from './processes';
import { createTestAccount } from './testAccount';

export const vsftpdPath = '/usr/sbin/vsftpd';

export interface Vsftpd {
  host: string;
  port: number;
  user: string;
  password: string;
  /** The account's home, where the login starts. */
  home: string;
  /** SHA-256 of the server certificate as Node writes it (FTPS only). */
  fingerprint?: string;
  /** The server's protocol log so far. */
  log(): string;
  stop(): Promise<void>;
}

export function vsftpdAvailable(): boolean {
  return peerAvailable(
    fs.existsSync(vsftpdPath) && process.getuid?.() === 0,
    'vsftpd',
    `${vsftpdPath} is missing or the tests do not run as root (install vsftpd)`,
  );
}

/** A CA and a server certificate for 127.0.0.1 signed by it, in `dir`; returns the files. */
export function makeServerCertificate(dir: string, name = 'server'): { cert: string; key: string; ca: string } {
  const file = (suffix: string) => path.join(dir, `${name}.${suffix}`);
  const openssl = (args: string[]) => execFileSync('openssl', args, { stdio: 'ignore' });
  openssl(
    ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-days', '2'].concat([
      '-subj',
      '/CN=Zentrova test CA',
      '-keyout',
      file('ca.key'),
      '-out',
      file('ca.crt'),
    ]),
  );
  openssl(
    ['req', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes'].concat([
      '-subj',
      '/CN=127.0.0.1',
      '-keyout',
      file('key'),
      '-out',
      file('csr'),
    ]),
  );
  fs.writeFileSync(file('ext'), 'subjectAltName=IP:127.0.0.1,DNS:localhost\n');
  openssl(
    ['x509', '-req', '-in', file('csr'), '-CA', file('ca.crt'), '-CAkey', file('ca.key'), '-CAcreateserial'].concat([
      '-days',
      '2',
      '-extfile',
      file('ext'),
      '-out',
      file('crt'),
    ]),
  );
  return { cert: file('crt'), key: file('key'), ca: file('ca.crt') };
}

export function fingerprintOfPem(certFile: string): string {
  const out = execFileSync('openssl', ['x509', '-in', certFile, '-noout', '-fingerprint', '-sha256'], {
    encoding: 'utf8',
  });
  return out.trim().split('=')[1] ?? '';
}

export interface VsftpdOptions {
  /** Serve explicit FTPS with a certificate of the test's own CA (plain FTP is then refused). */
  tls?: boolean;
  /** Certificate and key to use instead of fresh ones. */
  certificate?: { cert: string; key: string };
  /** More vsftpd.conf lines. */
  config?: string[];
}

export async function startVsftpd(options: VsftpdOptions = {}): Promise<Vsftpd> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrova-vsftpd-'));
  fs.chmodSync(dir, 0o755);
  // PAM's pam_shells wants a shell listed in /etc/shells.
  const account = createTestAccount(dir, { prefix: 'ztf', shell: '/bin/sh' });
  const port = await freeTcpPort();
  const passive = await freeTcpPort();
  const logFile = path.join(dir, 'vsftpd.log');
  fs.mkdirSync('/var/run/vsftpd/empty', { recursive: true, mode: 0o755 });
  const certificate = options.tls ? (options.certificate ?? makeServerCertificate(dir)) : undefined;
  const lines = [
    ...(options.config ?? []),
    'listen=YES',
    'listen_ipv6=NO',
    'background=NO',
    'listen_address=127.0.0.1',
    `listen_port=${port}`,
    'anonymous_enable=NO',
    'local_enable=YES',
    'write_enable=YES',
    'local_umask=022',
    'pasv_enable=YES',
    'pasv_address=127.0.0.1',
    // A run of ports starting at a free one; vsftpd picks among them per transfer.
    `pasv_min_port=${passive}`,
    `pasv_max_port=${Math.min(65535, passive + 20)}`,
    'secure_chroot_dir=/var/run/vsftpd/empty',
    'pam_service_name=vsftpd',
    'seccomp_sandbox=NO',
    'utf8_filesystem=YES',
    `vsftpd_log_file=${logFile}`,
    'xferlog_enable=YES',
    'log_ftp_protocol=YES',
    `userlist_enable=NO`,
    ...(certificate
      ? [
          'ssl_enable=YES',
          `rsa_cert_file=${certificate.cert}`,
          `rsa_private_key_file=${certificate.key}`,
          'force_local_logins_ssl=YES',
          'force_local_data_ssl=YES',
          'ssl_tlsv1=NO',
          'ssl_sslv2=NO',
          'ssl_sslv3=NO',
          // vsftpd's check that a data connection resumes the control connection's TLS session fails
          // with TLS 1.3's tickets; the data connections are still encrypted.
          'require_ssl_reuse=NO',
        ]
      : []),
    '',
  ];
  const configFile = path.join(dir, 'vsftpd.conf');
  fs.writeFileSync(configFile, lines.join('\n'), { mode: 0o600 });
  const child: ChildProcess = spawn(vsftpdPath, [configFile], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr?.on('data', (data: Buffer) => {
    stderr += data.toString();
  });
  const log = () => (fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '');
  const stop = async () => {
    await stopProcess(child);
    await account.remove();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  if (!(await startedListening(port, child))) {
    await stop();
    throw new Error(`vsftpd did not start:\n${stderr}`);
  }
  return {
    host: '127.0.0.1',
    port,
    user: account.user,
    password: account.password,
    home: account.home,
    fingerprint: certificate ? fingerprintOfPem(certificate.cert) : undefined,
    log,
    stop,
  };
}
