/**
 * FTP and explicit FTPS on basic-ftp. AUTH TLS is tried first; a server that refuses it is used in
 * plain FTP and the page is told. A certificate that does not verify is asked about by its SHA-256
 * fingerprint before the password is sent, and recorded when accepted; a recorded one that changed
 * ends the attempt. Data connections go to the control connection's address, whatever a PASV
 * reply names, so a server cannot make the host connect elsewhere. Each transfer has a connection of
 * its own, logged in the same way, so the folder stays browsable while a file moves.
 */
import net from 'node:net';
import type { Readable, Writable } from 'node:stream';
import type { TLSSocket } from 'node:tls';
import { Client, type FileInfo, FileType, FTPError, type FTPResponse } from 'basic-ftp';
import type { FTPContext } from 'basic-ftp/dist/FtpContext.js';
import { connectForPassiveTransfer, parseEpsvResponse, parsePasvResponse } from 'basic-ftp/dist/transfer.js';
import { PlatformError } from '../../../src/platform/errors';
import type {
  FilesCertificateQuestion,
  FilesEncoding,
  FilesEntry,
  FilesSessionEvent,
} from '../../../src/platform/files/files';
import { fromSystemError } from '../../system/errors';
import type { FtpsCertificates } from './ftpsCertificates';
import { type NameCodec, nameCodec } from './names';
import { ConnectionEnd, type RemoteFiles, type RemoteFolder, stopReason } from './remoteFiles';

export interface FtpLogin {
  host: string;
  port: number;
  username: string;
  password: string;
  encoding: FilesEncoding;
  /** Connect time-out, and how long a transfer or an answer may stall. */
  timeoutMs: number;
  /** The largest listing text the server may send. */
  maxListingBytes: number;
  certificates: FtpsCertificates;
  /** Session steps for the page. */
  event(event: FilesSessionEvent): void;
  log(line: string): void;
  confirmCertificate(question: FilesCertificateQuestion): Promise<boolean>;
}

/** What the first connection settled, so the transfer connections are made the same way. */
interface Settled {
  tls: boolean;
  /** The fingerprint the user accepted for this session, if the certificate did not verify. */
  accepted?: string;
}

/** Maps basic-ftp's failures to platform errors. */
export function ftpError(error: unknown): PlatformError {
  if (error instanceof PlatformError) return error;
  if (error instanceof FTPError) {
    const text = error.message.trim();
    if (error.code === 530) return new PlatformError('authenticationFailed', text, { cause: error });
    if (error.code === 550) return new PlatformError('failed', text, { cause: error });
    return new PlatformError('failed', text, { cause: error });
  }
  if (error instanceof Error && /^Timeout/.test(error.message)) {
    return new PlatformError('timeout', `the server did not answer in time (${error.message})`, { cause: error });
  }
  if (error instanceof Error && /closed|FIN packet|closing connection/i.test(error.message) && !('code' in error)) {
    return new PlatformError('connectionClosed', error.message, { cause: error });
  }
  return fromSystemError(error);
}

function unmapped(address: string | undefined): string {
  return (address ?? '').replace(/^::ffff:/i, '');
}

/**
 * Passive mode that always connects to the control connection's address: EPSV on IPv6, PASV on
 * IPv4 (EPSV when PASV is refused). A PASV reply naming another address is reported once.
 */
function passiveToControlHost(report: (offered: string, used: string) => void) {
  let reported = false;
  return async (ftp: FTPContext): Promise<FTPResponse> => {
    const control = unmapped(ftp.socket.remoteAddress);
    if (control === '') throw new PlatformError('connectionClosed', 'the control connection has closed');
    const epsv = async () => {
      const res = await ftp.request('EPSV');
      await connectForPassiveTransfer(control, parseEpsvResponse(res.message), ftp);
      return res;
    };
    if (net.isIPv6(control)) return epsv();
    let res: FTPResponse;
    try {
      res = await ftp.request('PASV');
    } catch (error) {
      if (error instanceof FTPError) return epsv();
      throw error;
    }
    const target = parsePasvResponse(res.message);
    if (target.host !== control && !reported) {
      reported = true;
      report(target.host, control);
    }
    await connectForPassiveTransfer(control, target.port, ftp);
    return res;
  };
}

function entryOf(info: FileInfo, codec: NameCodec): FilesEntry {
  const kind =
    info.type === FileType.Directory
      ? 'folder'
      : info.type === FileType.File
        ? 'file'
        : info.type === FileType.SymbolicLink
          ? 'link'
          : 'other';
  const entry: FilesEntry = { name: codec.fromWire(info.name), kind, size: Number.isFinite(info.size) ? info.size : 0 };
  if (info.modifiedAt && !Number.isNaN(info.modifiedAt.getTime())) entry.modifiedAt = info.modifiedAt.getTime();
  else if (info.rawModifiedAt) entry.modifiedText = info.rawModifiedAt;
  return entry;
}

/** The certificate's fingerprint as hex pairs, and the question for the page. */
function certificateQuestion(socket: TLSSocket, host: string, port: number): FilesCertificateQuestion {
  const cert = socket.getPeerCertificate();
  const name = (fields: Record<string, string | string[]> | undefined) =>
    Object.entries(fields ?? {})
      .map(([key, value]) => `${key}=${Array.isArray(value) ? value.join('+') : value}`)
      .join(', ');
  return {
    host,
    port,
    fingerprint: cert.fingerprint256 ?? '',
    subject: name(cert.subject as never),
    issuer: name(cert.issuer as never),
    validTo: cert.valid_to ?? '',
    reason: String(socket.authorizationError ?? 'unknown'),
  };
}

class FtpFiles implements RemoteFiles {
  private queue: Promise<unknown> = Promise.resolve();
  private readonly transfers = new Set<Client>();
  private readonly end = new ConnectionEnd();

  constructor(
    private readonly client: Client,
    readonly home: string,
    private readonly login: FtpLogin,
    private readonly settled: Settled,
    private readonly codec: NameCodec,
  ) {
    // basic-ftp has no close event and takes every listener off its socket when it closes; every
    // end of a connection (the server's FIN, a time-out, an error, our own close) passes through
    // closeWithError, so that is where the session learns of it.
    const closeWithError = client.ftp.closeWithError.bind(client.ftp);
    client.ftp.closeWithError = (error: Error) => {
      closeWithError(error);
      this.finish(ftpError(error));
    };
  }

  /** basic-ftp runs one command at a time on a connection: every call waits for the one before. */
  private run<T>(task: () => Promise<T>): Promise<T> {
    const next = this.queue.then(task, task);
    this.queue = next.catch(() => undefined);
    return next.catch((error: unknown) => {
      throw ftpError(error);
    });
  }

  list(path: string, maxEntries: number): Promise<RemoteFolder> {
    return this.run(async () => {
      const wirePath = this.codec.toWire(path);
      // CWD then PWD gives the server's own absolute form of the folder (and fails on a file).
      await this.client.cd(wirePath);
      const absolute = this.codec.fromWire(await this.client.pwd());
      const infos = await this.client.list();
      if (infos.length > maxEntries) {
        throw new PlatformError('tooLarge', `the folder holds more than ${maxEntries} entries`);
      }
      const entries = infos
        .filter((info) => info.name !== '.' && info.name !== '..')
        .map((info) => entryOf(info, this.codec));
      return { path: absolute, entries };
    });
  }

  rename(from: string, to: string): Promise<void> {
    return this.run(async () => {
      await this.client.rename(this.codec.toWire(from), this.codec.toWire(to));
    });
  }

  remove(path: string, folder: boolean): Promise<void> {
    return this.run(async () => {
      if (folder) await this.client.send(`RMD ${this.codec.toWire(path)}`);
      else await this.client.remove(this.codec.toWire(path));
    });
  }

  makeFolder(path: string): Promise<void> {
    return this.run(async () => {
      await this.client.send(`MKD ${this.codec.toWire(path)}`);
    });
  }

  size(path: string): Promise<number | undefined> {
    return this.run(() => this.client.size(this.codec.toWire(path))).catch(() => undefined);
  }

  async download(path: string, destination: Writable, signal: AbortSignal): Promise<void> {
    await this.transfer(signal, (client) => client.downloadTo(destination, this.codec.toWire(path)));
  }

  async upload(source: Readable, path: string, signal: AbortSignal): Promise<void> {
    await this.transfer(signal, (client) => client.uploadFrom(source, this.codec.toWire(path)));
  }

  /** Runs one transfer on a connection of its own, closed when it ends or `signal` aborts. */
  private async transfer(signal: AbortSignal, work: (client: Client) => Promise<unknown>): Promise<void> {
    if (this.end.ended) throw new PlatformError('connectionClosed', 'the session has ended');
    const quiet = { ...this.login, event: () => {}, confirmCertificate: async () => false };
    const { client } = await connectFtp(quiet, this.settled);
    this.transfers.add(client);
    const stop = () => client.close();
    signal.addEventListener('abort', stop, { once: true });
    try {
      if (signal.aborted) throw stopReason(signal);
      await work(client);
    } catch (error) {
      if (signal.aborted) throw stopReason(signal, error);
      throw ftpError(error);
    } finally {
      signal.removeEventListener('abort', stop);
      this.transfers.delete(client);
      client.close();
    }
  }

  close(): void {
    this.finish();
  }

  onClose(listener: (error?: PlatformError) => void): void {
    this.end.onClose(listener);
  }

  private finish(error?: PlatformError): void {
    // Our own close ends the session without a failure.
    const failure = error && /^User closed client/.test(error.message) ? undefined : error;
    this.end.end(failure, () => {
      for (const client of this.transfers) client.close();
      this.client.close();
    });
  }
}

/** Connects and logs in one control connection; `settled` repeats what a first connection found. */
async function connectFtp(
  login: FtpLogin,
  settled?: Settled,
): Promise<{ client: Client; settled: Settled; home: string }> {
  const codec = nameCodec(login.encoding);
  const client = new Client(login.timeoutMs, {
    allowSeparateTransferHost: false,
    maxListingBytes: login.maxListingBytes,
  });
  // GBK is spoken as latin1, one character per byte, and converted by the codec.
  client.ftp.encoding = login.encoding === 'gbk' ? 'latin1' : 'utf8';
  client.prepareTransfer = passiveToControlHost((offered, used) => {
    login.log(`PASV named ${offered}; connecting to the server's own address ${used}`);
    login.event({ kind: 'notice', notice: { kind: 'passiveAddressReplaced', offered, used } });
  });
  try {
    const greeting = await client.connect(login.host, login.port);
    login.event({ kind: 'connected', address: `${unmapped(client.ftp.socket.remoteAddress)}:${login.port}` });
    login.event({ kind: 'greeting', text: codec.fromWire(greeting.message) });
    const tls = await secure(client, login, settled);
    if (login.encoding === 'utf8') await client.sendIgnoringError('OPTS UTF8 ON');
    await client.login(codec.toWire(login.username), codec.toWire(login.password));
    const home = codec.fromWire(await client.pwd());
    await defaultSettings(client, login.encoding);
    login.event({ kind: 'loggedIn', username: login.username, path: home });
    return { client, settled: tls, home };
  } catch (error) {
    client.close();
    throw ftpError(error);
  }
}

/** AUTH TLS and the certificate check; the plain connection when the server refuses TLS. */
async function secure(client: Client, login: FtpLogin, settled?: Settled): Promise<Settled> {
  if (settled && !settled.tls) return settled;
  const servername = net.isIP(login.host) ? undefined : login.host;
  try {
    // biome-ignore lint/correctness/useHookAtTopLevel: basic-ftp's method, not a React hook
    await client.useTLS({ host: login.host, servername, rejectUnauthorized: false });
  } catch (error) {
    if (error instanceof FTPError && !settled) {
      login.log(`AUTH TLS refused (${error.message.trim()}); going on in plain FTP`);
      login.event({ kind: 'notice', notice: { kind: 'plainFtp', reply: error.message.trim() } });
      return { tls: false };
    }
    throw error;
  }
  const socket = client.ftp.socket as TLSSocket;
  login.event({ kind: 'secured', protocol: socket.getProtocol() ?? 'TLS' });
  if (socket.authorized) return { tls: true };
  const question = certificateQuestion(socket, login.host, login.port);
  if (settled) {
    // A transfer connection must meet the very certificate the session accepted.
    if (settled.accepted === question.fingerprint) return settled;
    throw new PlatformError('authenticationFailed', 'the server presented another certificate on a second connection');
  }
  const verdict = login.certificates.check(login.host, login.port, question.fingerprint);
  login.log(`certificate ${question.fingerprint} does not verify (${question.reason}): ${verdict.kind}`);
  if (verdict.kind === 'known') return { tls: true, accepted: question.fingerprint };
  if (verdict.kind === 'changed') {
    login.event({
      kind: 'notice',
      notice: { kind: 'certificateChanged', fingerprint: question.fingerprint, recorded: verdict.recorded },
    });
    throw new PlatformError('authenticationFailed', 'the server certificate changed since it was accepted');
  }
  if (!(await login.confirmCertificate(question))) {
    throw new PlatformError('authenticationFailed', 'the server certificate was refused');
  }
  try {
    login.certificates.add(login.host, login.port, question.fingerprint);
  } catch (error) {
    // The session goes on with the certificate the user accepted; the next one asks again.
    login.log(`certificate not recorded: ${String(error)}`);
  }
  return { tls: true, accepted: question.fingerprint };
}

/** basic-ftp's usual settings, without OPTS UTF8 ON for a server that speaks GBK. */
async function defaultSettings(client: Client, encoding: FilesEncoding): Promise<void> {
  const features = await client.features();
  const mlsd = features.has('MLST');
  client.availableListCommands = mlsd ? ['MLSD', 'LIST -a', 'LIST'] : ['LIST -a', 'LIST'];
  await client.send('TYPE I');
  await client.sendIgnoringError('STRU F');
  if (encoding === 'utf8') await client.sendIgnoringError('OPTS UTF8 ON');
  if (mlsd) await client.sendIgnoringError('OPTS MLST type;size;modify;unix.mode;');
  if (client.ftp.hasTLS) {
    await client.sendIgnoringError('PBSZ 0');
    await client.sendIgnoringError('PROT P');
  }
}

/** Connects, secures and logs in; the session's files once logged in. */
export async function openFtp(login: FtpLogin): Promise<RemoteFiles> {
  const { client, settled, home } = await connectFtp(login);
  return new FtpFiles(client, home, login, settled, nameCodec(login.encoding));
}
