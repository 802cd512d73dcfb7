/**
 * SFTP on ssh2: the SSH service's algorithm lists and known_hosts record, a password login
 * (by "password", or keyboard-interactive questions answered with it), and the sftp subsystem.
 * Transfers run on the same connection as the browsing: SFTP carries many requests at once.
 */
import net from 'node:net';
import type { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Client, FileEntryWithStats, SFTPWrapper } from 'ssh2';
import { PlatformError } from '../../../src/platform/errors';
import type { FilesEntry, FilesHostKeyQuestion, FilesSessionEvent } from '../../../src/platform/files/files';
import { fromSystemError } from '../../system/errors';
import { ssh2 } from '../../system/ssh2Library';
import { hostKeyPreference, offeredAlgorithms } from '../../system/sshAlgorithms';
import { fingerprintOf, type KnownHosts, keyTypeOf } from '../../system/sshKnownHosts';
import { ConnectionEnd, type RemoteFiles, type RemoteFolder, stopReason } from './remoteFiles';
import { SftpReader } from './sftpReader';
import { SftpWriter } from './sftpWriter';

export interface SftpLogin {
  host: string;
  port: number;
  username: string;
  password: string;
  timeoutMs: number;
  knownHosts: KnownHosts;
  event(event: FilesSessionEvent): void;
  log(line: string): void;
  confirmHostKey(question: FilesHostKeyQuestion): Promise<boolean>;
}

// SFTP status codes (draft-ietf-secsh-filexfer-02), as ssh2 puts them on its errors.
const noSuchFile = 2;
const permissionDenied = 3;

export function sftpError(error: unknown): PlatformError {
  if (error instanceof PlatformError) return error;
  const code = (error as { code?: unknown } | undefined)?.code;
  const message = error instanceof Error ? error.message : String(error);
  if (code === noSuchFile) return new PlatformError('notFound', message, { cause: error });
  if (code === permissionDenied) return new PlatformError('permissionDenied', message, { cause: error });
  if (typeof code === 'number') return new PlatformError('failed', message, { cause: error });
  return fromSystemError(error);
}

const call = <T>(work: (done: (error: Error | null | undefined, value?: T) => void) => void): Promise<T> =>
  new Promise<T>((resolve, reject) => work((error, value) => (error ? reject(sftpError(error)) : resolve(value as T))));

function entryOf(item: FileEntryWithStats): FilesEntry {
  const { attrs } = item;
  const kind = attrs.isDirectory() ? 'folder' : attrs.isFile() ? 'file' : attrs.isSymbolicLink() ? 'link' : 'other';
  return { name: item.filename, kind, size: attrs.size ?? 0, modifiedAt: attrs.mtime * 1000 };
}

/** An SFTP session on a connection: the FTP page's own, or an SSH session's (`ownsConnection` false). */
export class SftpFiles implements RemoteFiles {
  private readonly end = new ConnectionEnd();

  constructor(
    private readonly sftp: SFTPWrapper,
    readonly home: string,
    private readonly connection: { end(): void },
    private readonly ownsConnection: boolean,
  ) {
    sftp.once('close', () => this.finish(new PlatformError('connectionClosed', 'the SFTP channel closed')));
    sftp.on('error', (error: Error) => this.finish(sftpError(error)));
  }

  async list(folder: string, maxEntries: number): Promise<RemoteFolder> {
    const absolute = await call<string>((done) => this.sftp.realpath(folder, done));
    const items = await call<FileEntryWithStats[]>((done) => this.sftp.readdir(absolute, done));
    if (items.length > maxEntries)
      throw new PlatformError('tooLarge', `the folder holds more than ${maxEntries} entries`);
    return {
      path: absolute,
      entries: items.filter((item) => item.filename !== '.' && item.filename !== '..').map(entryOf),
    };
  }

  async rename(from: string, to: string): Promise<void> {
    await call<void>((done) => this.sftp.rename(from, to, done));
  }

  async remove(target: string, folder: boolean): Promise<void> {
    await call<void>((done) => (folder ? this.sftp.rmdir(target, done) : this.sftp.unlink(target, done)));
  }

  async makeFolder(target: string): Promise<void> {
    await call<void>((done) => this.sftp.mkdir(target, done));
  }

  async size(target: string): Promise<number | undefined> {
    const stats = await call<{ size?: number }>((done) => this.sftp.stat(target, done)).catch(() => undefined);
    return stats?.size;
  }

  async download(target: string, destination: Writable, signal: AbortSignal): Promise<void> {
    const handle = await call<Buffer>((done) => this.sftp.open(target, 'r', done));
    const source = new SftpReader(this.sftp, handle);
    // Piped, not `pipeline`: a pipeline destroys its last stream once it is written, and the
    // destination's own reader (the browser's response) still has to take what it holds.
    await new Promise<void>((resolve, reject) => {
      const stop = () => {
        source.destroy();
        reject(stopReason(signal));
      };
      if (signal.aborted) return stop();
      signal.addEventListener('abort', stop, { once: true });
      const fail = (error: unknown) => {
        signal.removeEventListener('abort', stop);
        source.destroy();
        reject(signal.aborted ? stopReason(signal, error) : sftpError(error));
      };
      // Kept for good: ssh2 may report a stream's error more than once, as its channel closes.
      source.on('error', fail);
      destination.once('error', fail);
      source.once('end', () => {
        signal.removeEventListener('abort', stop);
        resolve();
      });
      source.pipe(destination);
    });
  }

  async upload(source: Readable, target: string, signal: AbortSignal): Promise<void> {
    if (signal.aborted) throw stopReason(signal);
    const handle = await call<Buffer>((done) => this.sftp.open(target, 'w', done));
    const destination = new SftpWriter(this.sftp, handle);
    await this.pipe(source, destination, signal);
  }

  private async pipe(source: Readable, destination: Writable, signal: AbortSignal): Promise<void> {
    try {
      await pipeline(source, destination, { signal });
    } catch (error) {
      if (signal.aborted) throw stopReason(signal, error);
      throw sftpError(error);
    }
  }

  close(): void {
    this.finish();
  }

  onClose(listener: (error?: PlatformError) => void): void {
    this.end.onClose(listener);
  }

  private finish(error?: PlatformError): void {
    this.end.end(error, () => {
      this.sftp.end();
      if (this.ownsConnection) this.connection.end();
    });
  }
}

/** Opens the sftp subsystem on a connection that is logged in already (an SSH terminal session's); closing it leaves the connection. */
export function openSftpOn(
  client: Client,
  username: string,
  event: (event: FilesSessionEvent) => void,
): Promise<RemoteFiles> {
  return new Promise((resolve, reject) => {
    client.sftp((error, sftp) => {
      if (error) return reject(new PlatformError('failed', `the server offers no SFTP: ${error.message}`));
      sftp.realpath('.', (realpathError, home) => {
        if (realpathError) {
          sftp.end();
          return reject(sftpError(realpathError));
        }
        event({ kind: 'secured', protocol: 'SSH' });
        event({ kind: 'loggedIn', username, path: home });
        resolve(new SftpFiles(sftp, home, client, false));
      });
    });
  });
}

/** Connects, checks the host key, logs in with the password and opens the sftp subsystem. */
export function openSftp(login: SftpLogin): Promise<RemoteFiles> {
  const { host, port, username, password } = login;
  return new Promise<RemoteFiles>((resolve, reject) => {
    const client = new (ssh2().Client)();
    let settled = false;
    let lastError: Error | undefined;
    const fail = (error: PlatformError) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      client.end();
      socket.destroy();
      reject(error);
    };
    if (host === '') {
      reject(new PlatformError('unreachable', 'no host name given'));
      return;
    }
    const socket = net.connect({ host, port });
    const timer = setTimeout(
      () => fail(new PlatformError('timeout', `no answer from ${host}:${port} within ${login.timeoutMs / 1000} s`)),
      login.timeoutMs,
    );
    socket.once('error', (error) => fail(fromSystemError(error)));
    let acceptedKey: Buffer | undefined;
    socket.once('connect', () => {
      login.event({ kind: 'connected', address: `${socket.remoteAddress}:${port}` });
      let passwordSent = false;
      client.on('handshake', () => {
        login.event({ kind: 'secured', protocol: 'SSH' });
        if (acceptedKey) {
          try {
            login.knownHosts.add(host, port, acceptedKey);
          } catch (error) {
            login.log(`host key not recorded: ${String(error)}`);
          }
        }
      });
      client.on('keyboard-interactive', (_name, _instructions, _lang, prompts, finish) => {
        // Every question of the round is answered with the password, once; a second round means it was refused.
        if (passwordSent && prompts.length > 0) return finish([]);
        passwordSent = true;
        finish(prompts.map(() => password));
      });
      client.on('ready', () => {
        clearTimeout(timer);
        client.sftp((error, sftp) => {
          if (error) return fail(new PlatformError('failed', `the server offers no SFTP: ${error.message}`));
          sftp.realpath('.', (realpathError, home) => {
            if (realpathError) return fail(sftpError(realpathError));
            settled = true;
            login.event({ kind: 'loggedIn', username, path: home });
            const files = new SftpFiles(sftp, home, client, true);
            client.on('close', () => files.close());
            resolve(files);
          });
        });
      });
      client.on('error', (error) => {
        lastError = error;
        login.log(`ssh: ${error.message}`);
        if (/authentication methods failed/i.test(error.message)) {
          fail(new PlatformError('authenticationFailed', 'the server refused the user name or password'));
        }
      });
      client.on('close', () =>
        fail(new PlatformError('connectionClosed', lastError?.message ?? 'the server closed the connection')),
      );
      client.connect({
        sock: socket,
        username,
        password,
        tryKeyboard: true,
        readyTimeout: 0,
        ident: 'SSH-2.0-Zentrova',
        algorithms: { ...offeredAlgorithms, serverHostKey: hostKeyPreference(login.knownHosts.knownTypes(host, port)) },
        hostVerifier: (key: Buffer, verify: (valid: boolean) => void) => {
          const keyType = keyTypeOf(key) ?? 'unknown';
          const fingerprint = fingerprintOf(key);
          const verdict = login.knownHosts.check(host, port, key, login.log);
          login.log(`host key ${keyType} ${fingerprint}: ${verdict.kind}`);
          if (verdict.kind === 'known') return verify(true);
          if (verdict.kind !== 'unknown') {
            login.event({ kind: 'notice', notice: { kind: 'hostKeyChanged', keyType, fingerprint } });
            fail(new PlatformError('authenticationFailed', 'the server key differs from the recorded one'));
            return verify(false);
          }
          // The key question may take the user a while: the connect time-out does not run meanwhile.
          clearTimeout(timer);
          login.confirmHostKey({ host, port, keyType, fingerprint }).then(
            (accepted) => {
              if (accepted) acceptedKey = key;
              else fail(new PlatformError('authenticationFailed', 'the server key was refused'));
              verify(accepted);
            },
            () => verify(false),
          );
        },
      });
    });
  });
}
