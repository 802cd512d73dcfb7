/**
 * SSH terminal sessions on ssh2: TCP connect with a time-out, host keys checked against the data
 * folder's known_hosts before any login is sent, login in OpenSSH's order (keys, keyboard-interactive,
 * password), a pty and a shell with the user's locale. The output's framing and the receive window,
 * granted only as fast as the app consumes the output, are `OutputFlow`'s; every touch of ssh2's
 * internals goes through ssh2Internals.ts.
 */
import net from 'node:net';
import path from 'node:path';
import type { AnyAuthMethod, ClientChannel, PseudoTtyOptions } from 'ssh2';
import { PlatformError } from '../../../src/platform/errors';
import type { SessionEndReason } from '../../../src/platform/sessions/sessions';
import type {
  SshContract,
  SshInputQuestion,
  SshPassphraseQuestion,
  SshSessionEvent,
  SshSessionRequest,
} from '../../../src/platform/ssh/ssh';
import { sshSchema } from '../../../src/platform/ssh/ssh.schema';
import { cutText, maxDiagnosticChars } from '../../channel/boundedText';
import type { HostService, RunContext, StreamSink } from '../../channel/service';
import { fittedSessionSize } from '../../sessions/headlessScreen';
import { type HostSession, SessionRegistry, type SessionViewer } from '../../sessions/registry';
import { fromSystemError } from '../../system/errors';
import { ssh2 } from '../../system/ssh2Library';
import { hostKeyPreference, offeredAlgorithms, ServerOffer } from '../../system/sshAlgorithms';
import { fingerprintOf, KnownHosts, keyTypeOf } from '../../system/sshKnownHosts';
import { maxPacket, OutputFlow, windowGrant } from './outputFlow';
import {
  grantWindow,
  isChannelOpen,
  openSessionsWith,
  stopProtocolDebug,
  takeOverWindow,
  watchServerSigAlgs,
} from './ssh2Internals';
import {
  defaultKeyFiles,
  defaultQuestionLimits,
  type KeyFile,
  LoginSequence,
  type QuestionLimits,
  readKeyFiles,
} from './sshAuth';

export { offeredAlgorithms } from '../../system/sshAlgorithms';

const sessionKind = 'ssh.session';

export interface SshServiceOptions {
  /** The folder holding `known_hosts`. */
  dataDir: string;
  /** Opens the TCP connection; the system's by default. */
  dial?: (host: string, port: number) => net.Socket;
  /** How long the TCP connect may take. */
  connectTimeoutMs?: number;
  /** Output the app may hold unconsumed before the host stops granting the server window. */
  maxUnconsumedBytes?: number;
  /** The host serves the local network: the host user's keys and agent are then used only with `useHostKeys`. */
  lan?: boolean;
  /** Whether a host serving the local network may log in with the host user's keys and agent. */
  useHostKeys?: boolean;
  /** The host user's agent socket (SSH_AUTH_SOCK by default); empty for none. */
  agentSocket?: string;
  /** Key files tried before the default ones. */
  identityFiles?: string[];
  /** The default key files (~/.ssh/id_ed25519, id_ecdsa, id_rsa by default). */
  defaultKeyFiles?: string[];
  /** The LANG sent to the server (the host's own UTF-8 locale by default, else C.UTF-8). */
  lang?: string;
  /** The host's terminal sessions, which each SSH session registers in; a registry of its own by default. */
  sessions?: SessionRegistry;
  /** What a server may ask in keyboard-interactive rounds. */
  questionLimits?: QuestionLimits;
  /** The largest key file read. */
  keyFileMaxBytes?: number;
}

/** The host's own UTF-8 locale, as the process environment names it, else C.UTF-8. */
export function hostLocale(env: Readonly<Record<string, string | undefined>> = process.env): string {
  for (const name of ['LC_ALL', 'LC_CTYPE', 'LANG']) {
    const value = env[name];
    if (value && /utf-?8/i.test(value)) return value;
  }
  return 'C.UTF-8';
}

/** Longest answer the app may give to a keyboard-interactive question. */
const maxInputAnswer = 4096;

export function createSshService(options: SshServiceOptions): HostService<SshContract> {
  const knownHosts = new KnownHosts(path.join(options.dataDir, 'known_hosts'));
  const hostIdentities = !options.lan || options.useHostKeys === true;
  const settings: Settings = {
    dial: options.dial ?? ((host: string, port: number) => net.connect({ host, port })),
    connectTimeoutMs: options.connectTimeoutMs ?? 15_000,
    maxUnconsumedBytes: options.maxUnconsumedBytes ?? 1024 * 1024,
    knownHosts,
    agentSocket: hostIdentities ? (options.agentSocket ?? process.env.SSH_AUTH_SOCK ?? '') : '',
    keyFiles: hostIdentities
      ? [...(options.identityFiles ?? []), ...(options.defaultKeyFiles ?? defaultKeyFiles())]
      : [],
    lang: options.lang ?? hostLocale(),
    sessions:
      options.sessions ??
      new SessionRegistry({ scrollbackLines: 5000, detachedHours: 24, maxSessions: 16, recentConnections: 0 }),
    questionLimits: options.questionLimits ?? defaultQuestionLimits,
    keyFileMaxBytes: options.keyFileMaxBytes ?? 64 * 1024,
  };
  return {
    invoke: {
      write: {
        args: sshSchema.invoke.write.args,
        async run({ sessionId, data }, context) {
          const session = context.handles.get<HostSshSession>(sessionKind, sessionId);
          // Answered once the session channel has taken the bytes (the server's window had room):
          // a server that reads nothing holds this run's write bytes, never more.
          const release = context.holdWrite(data.byteLength);
          try {
            await session.viewer.input(data);
          } finally {
            release();
          }
          return null;
        },
      },
      resize: {
        args: sshSchema.invoke.resize.args,
        run({ sessionId, columns, rows }, context) {
          const size = fittedSessionSize(columns, rows);
          context.handles.get<HostSshSession>(sessionKind, sessionId).viewer.resize(size.columns, size.rows);
          return null;
        },
      },
      consumed: {
        args: sshSchema.invoke.consumed.args,
        run({ sessionId, bytes }, context) {
          context.handles.get<HostSshSession>(sessionKind, sessionId).viewer.consumed(bytes);
          return null;
        },
      },
    },
    streams: {
      session: {
        args: sshSchema.streams.session.args,
        run(request, sink, context) {
          // Past maxSessions this fails with `busy` before anything is dialled.
          const session = settings.sessions.open({
            kind: 'ssh',
            host: request.host,
            port: request.port,
            user: request.username,
            ...fittedSessionSize(request.columns, request.rows),
          });
          return new Promise<void>((resolve, reject) => {
            new HostSshSession(request, session, sink, context, settings, (error) =>
              error ? reject(error) : resolve(),
            );
          });
        },
      },
    },
  };
}

interface Settings {
  dial: (host: string, port: number) => net.Socket;
  connectTimeoutMs: number;
  maxUnconsumedBytes: number;
  knownHosts: KnownHosts;
  /** The agent's socket, or empty when the host's agent may not be used. */
  agentSocket: string;
  /** Key files to try, or none when the host's keys may not be used. */
  keyFiles: string[];
  lang: string;
  sessions: SessionRegistry;
  questionLimits: QuestionLimits;
  keyFileMaxBytes: number;
}

/**
 * One session: a connection, its login and its shell channel, carried for the host session it
 * registered. The run that opened it answers the login's questions and is its first view; the
 * session outlives that run. Ends exactly once.
 */
class HostSshSession {
  private readonly id: number;
  /** The opening run's view of the session. */
  readonly viewer: SessionViewer;
  private streamOpen = true;
  /** The end was the login's: a refused password or key, or a server key refused. */
  private loginRefused = false;
  /** The server closed the shell's channel (the shell exited). */
  private shellClosed = false;
  private streamError: PlatformError | undefined;
  private readonly client = new (ssh2().Client)();
  private readonly size: TerminalSize;
  private channel: ClientChannel | undefined;
  private socket: net.Socket | undefined;
  private connectTimer: ReturnType<typeof setTimeout> | undefined;
  private ended = false;
  private lastError: Error | undefined;
  private readonly output: OutputFlow;
  /** A key the user accepted, recorded once the key exchange has proved the server holds it. */
  private acceptedKey: Buffer | undefined;
  /** Writes the channel has not taken yet, answered when the session ends. */
  private readonly pendingWrites = new Set<() => void>();
  /** The opening stream went away (its page or run ended): the session goes on without that view. */
  private readonly abort = () => {
    // Nobody is left to answer a login question: the page that started the login left it.
    if (this.session.state === 'connecting') this.session.end('endedByUser');
    this.closeStream();
  };

  constructor(
    private readonly request: SshSessionRequest,
    private readonly session: HostSession,
    private readonly sink: StreamSink<SshSessionEvent>,
    private readonly context: RunContext,
    private readonly settings: Settings,
    private readonly done: (error?: PlatformError) => void,
  ) {
    this.size = sizeOf(request.columns, request.rows);
    // The output goes into the host session's screen, which grants the window as it parses.
    this.output = new OutputFlow({
      maxUnconsumedBytes: settings.maxUnconsumedBytes,
      deliver: (data) => session.output(data),
      canGrant: () => this.channel !== undefined && !this.ended && isChannelOpen(this.channel),
      grantWindow: (bytes) => {
        if (this.channel) grantWindow(this.client, this.channel, bytes);
      },
      inFlightAllowance: () => session.inFlightAllowance(),
      viewUndrawnBytes: () => session.viewUndrawnBytes(),
    });
    const client = this.client;
    session.bind({
      write: (data) => this.write(data),
      resize: (columns, rows) => this.resize(columns, rows),
      close: () => this.finish(),
      consumed: (bytes) => this.output.consumed(bytes),
      pause: () => this.output.pause(),
      resume: () => this.output.resume(),
      viewsProgressed: () => this.output.viewsProgressed(),
      get connection() {
        return client;
      },
    });
    this.id = context.handles.add(sessionKind, this);
    sink.next({ kind: 'started', sessionId: this.id, hostSessionId: session.id });
    this.viewer = session.attach(
      {
        data: (data) => sink.next({ kind: 'data', data }),
        screen: (screen) => sink.next({ kind: 'screen', screen }),
        ended: (reason) => {
          sink.next({ kind: 'ended', reason });
          this.closeStream(this.streamError);
        },
      },
      { columns: request.columns, rows: request.rows },
      false,
    );
    sink.signal.addEventListener('abort', this.abort, { once: true });
    sink.pauseWhenBehind({
      pause: () => this.viewer.pause(),
      resume: () => this.viewer.resume(),
    });
    this.dial();
  }

  /** A diagnostic line; server texts in it (banners, errors) are cut to the channel's line cap. */
  private log(line: string): void {
    this.context.log('ssh', cutText(`session ${this.id}: ${line}`, maxDiagnosticChars));
  }

  private dial(): void {
    const { host, port } = this.request;
    // An empty host would make the system connect to this machine itself.
    if (host === '') {
      this.finish(new PlatformError('unreachable', 'no host name given'));
      return;
    }
    this.log(`connecting to ${host} port ${port}`);
    let socket: net.Socket;
    try {
      socket = this.settings.dial(host, port);
    } catch (error) {
      this.finish(fromSystemError(error));
      return;
    }
    this.socket = socket;
    this.connectTimer = setTimeout(() => {
      this.finish(new PlatformError('timeout', `no connection after ${this.settings.connectTimeoutMs / 1000} s`));
    }, this.settings.connectTimeoutMs);
    const failed = (error: Error) => this.finish(fromSystemError(error));
    socket.once('error', failed);
    socket.once(
      'connect',
      this.sink.guard(() => {
        clearTimeout(this.connectTimer);
        socket.off('error', failed);
        // Keystrokes go out at once, as OpenSSH does for interactive sessions.
        socket.setNoDelay(true);
        if (!this.ended) this.readKeysThenHandshake(socket);
      }),
    );
  }

  /** Key files are read (without blocking, whatever the file is) only when the form's password is empty. */
  private readKeysThenHandshake(socket: net.Socket): void {
    const files = this.request.password === '' ? this.settings.keyFiles : [];
    readKeyFiles(files, (line) => this.log(line), this.settings.keyFileMaxBytes).then(
      this.sink.guard((keyFiles: KeyFile[]) => {
        if (!this.ended) this.handshake(socket, keyFiles);
      }),
      (error: unknown) => this.finish(PlatformError.from(error)),
    );
  }

  private handshake(socket: net.Socket, keyFiles: KeyFile[]): void {
    const { host, port, username, password } = this.request;
    const client = this.client;
    const offer = new ServerOffer();
    const usesKeys = password === '';
    let serverSigAlgs: () => readonly string[] | undefined = () => undefined;
    const login = new LoginSequence({
      username,
      password,
      agentSocket: usesKeys && this.settings.agentSocket !== '' ? this.settings.agentSocket : undefined,
      keyFiles,
      ask: (question) => this.ask(question),
      askPassphrase: (question) => this.askPassphrase(question),
      serverSigAlgs: () => serverSigAlgs(),
      limits: this.settings.questionLimits,
      log: (line) => this.log(line),
    });
    const loginFailed = () => {
      const failure = login.failure();
      // Nothing else is tried, and the connection is left for the server to end.
      this.log(
        `login failed (${failure.reason}); the server would accept: ${failure.acceptedMethods.join(', ') || 'nothing'}`,
      );
      this.loginRefused = true;
      this.sink.next({ kind: 'notice', notice: { kind: 'authenticationFailed', ...failure } });
    };
    login.onStopped = () => {
      loginFailed();
      // A server that asks without end is left at once, not waited on.
      if (login.failure().reason === 'tooManyQuestions') this.client.end();
    };
    client.on('handshake', (negotiated) => {
      // ssh2's debug lines were needed only to learn the server's lists; per-packet lines cost a flood.
      stopProtocolDebug(client);
      this.log(
        `key exchange ${negotiated.kex}, host key ${negotiated.serverHostKey}, cipher ${negotiated.cs.cipher}, mac ${negotiated.cs.mac}`,
      );
      if (this.acceptedKey) {
        const key = this.acceptedKey;
        this.acceptedKey = undefined;
        try {
          this.settings.knownHosts.add(host, port, key);
          this.log('host key recorded');
        } catch (error) {
          // The session goes on with the key the user accepted; the next one asks again.
          this.log(`host key not recorded: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
    });
    client.on('banner', (message) => this.log(`banner: ${message.trim()}`));
    client.on(
      'ready',
      this.sink.guard(() => this.openShell()),
    );
    client.on('error', (error: Error & { level?: string }) => {
      this.lastError = error;
      this.log(`error: ${error.message}`);
      const failure = error.level === 'handshake' ? offer.failure(error) : undefined;
      if (failure) {
        this.log(`the server offers for ${failure.stage}: ${failure.offered.join(', ')}`);
        this.sink.next({ kind: 'notice', notice: { kind: 'noCommonAlgorithm', ...failure } });
      }
    });
    client.on('close', () =>
      this.finish(this.lastError ? new PlatformError('connectionClosed', this.lastError.message) : undefined),
    );
    client.connect({
      sock: socket,
      username,
      // No overall time limit: the user may take a while to answer the host-key question.
      readyTimeout: 0,
      algorithms: {
        ...offeredAlgorithms,
        serverHostKey: hostKeyPreference(this.settings.knownHosts.knownTypes(host, port)),
      },
      debug: (line: string) => offer.read(line),
      hostVerifier: (key: Buffer, verify: (valid: boolean) => void) => {
        this.verifyHostKey(key).then(verify, (error: unknown) => {
          this.log(`host key check failed: ${String(error)}`);
          verify(false);
        });
      },
      authHandler: (methodsLeft, _partialSuccess, next) => {
        login.next(methodsLeft).then(
          this.sink.guard((method: AnyAuthMethod | undefined) => {
            if (this.ended) return;
            if (method) next(method);
            else loginFailed();
          }),
          (error: unknown) => this.finish(PlatformError.from(error)),
        );
      },
    });
    serverSigAlgs = watchServerSigAlgs(client);
  }

  /** Asks the user for a key file's passphrase in a dialog of the app; null skips the key. */
  private async askPassphrase(question: SshPassphraseQuestion): Promise<string | null> {
    const answer: unknown = await this.context.prompt(
      'sshPassphrase',
      { sessionId: this.id, ...question },
      this.sink.signal,
    );
    return typeof answer === 'string' && answer.length <= maxInputAnswer ? answer : null;
  }

  /** Asks the user a keyboard-interactive question in the terminal. */
  private async ask(question: SshInputQuestion): Promise<string> {
    const answer: unknown = await this.context.prompt(
      'sshInput',
      { sessionId: this.id, ...question },
      this.sink.signal,
    );
    // The answer comes from the app: anything but a text of sane length is no answer.
    return typeof answer === 'string' && answer.length <= maxInputAnswer ? answer : '';
  }

  private async verifyHostKey(key: Buffer): Promise<boolean> {
    const { host, port } = this.request;
    const keyType = keyTypeOf(key) ?? 'unknown';
    const fingerprint = fingerprintOf(key);
    const verdict = this.settings.knownHosts.check(host, port, key, (line) => this.log(line));
    this.log(`host key ${keyType} ${fingerprint}: ${verdict.kind}`);
    const [authorityLine] = this.settings.knownHosts.authorityLines(host, port);
    if (authorityLine !== undefined) {
      // ssh2 offers no certificate host-key algorithms, so the server shows its plain key; say so once.
      this.log(`known_hosts line ${authorityLine} names a certificate authority; the plain host key is checked`);
      this.sink.next({ kind: 'notice', notice: { kind: 'hostCertificateNotChecked', knownHostsLine: authorityLine } });
    }
    switch (verdict.kind) {
      case 'known':
        return true;
      case 'changed':
      case 'revoked':
        this.loginRefused = true;
        this.sink.next({
          kind: 'notice',
          notice: { kind: 'hostKeyChanged', keyType, fingerprint, knownHostsLine: verdict.line },
        });
        return false;
      case 'unknown': {
        const answer = await this.context
          .prompt('sshHostKey', { sessionId: this.id, host, port, keyType, fingerprint }, this.sink.signal)
          .catch(() => false);
        if (answer !== true || this.ended) {
          this.loginRefused = true;
          this.log('host key refused');
          return false;
        }
        this.acceptedKey = key;
        return true;
      }
    }
  }

  private openShell(): void {
    this.log('logged in');
    // ssh2 opens channels with its own window and packet sizes; this session's are its own.
    const restoreSessions = openSessionsWith(this.client, windowGrant, maxPacket);
    this.output.opened(windowGrant);
    // ssh2 reads the pty size when the server confirms the channel: the latest size then is the one sent.
    const live = this.size;
    const sent = { columns: 0, rows: 0 };
    const ptyRequest: PseudoTtyOptions = {
      term: live.term,
      modes: {},
      get cols() {
        sent.columns = live.cols;
        return sent.columns;
      },
      get rows() {
        sent.rows = live.rows;
        return sent.rows;
      },
      get width() {
        return live.width;
      },
      get height() {
        return live.height;
      },
    };
    // The locale goes as an environment request, as OpenSSH's SendEnv does; a server may ignore it.
    this.client.shell(ptyRequest, { env: { LANG: this.settings.lang } }, (error, channel) => {
      restoreSessions();
      if (error) {
        this.log(`shell refused: ${error.message}`);
        this.client.end();
        return;
      }
      this.attach(channel, sent);
    });
    this.session.loggedIn();
    this.sink.next({ kind: 'loggedIn' });
  }

  private attach(channel: ClientChannel, sent: { columns: number; rows: number }): void {
    if (this.ended) return;
    this.channel = channel;
    takeOverWindow(channel);
    const receive = this.sink.guard((data: Buffer) => this.output.received(data));
    channel.on('data', receive);
    channel.stderr.on('data', receive);
    channel.on('close', () => {
      this.shellClosed = true;
      this.log('the server closed the session channel');
      this.client.end();
    });
    // A size that changed while the pty was being set up goes out as a window change.
    if (sent.columns !== this.size.cols || sent.rows !== this.size.rows) this.sendWindowChange();
    this.output.grant();
  }

  /** Resolves once the channel has taken the bytes, or the session ended (what was not sent is gone with it). */
  private write(data: Uint8Array): Promise<void> {
    const channel = this.channel;
    if (!channel || this.ended || !channel.writable) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        this.pendingWrites.delete(done);
        resolve();
      };
      this.pendingWrites.add(done);
      // An error here is the session's own and ends it; the write is answered all the same. A view,
      // not a copy: a write the window holds back would otherwise hold its bytes twice.
      channel.write(Buffer.from(data.buffer, data.byteOffset, data.byteLength), done);
    });
  }

  /** The host session's window size, which follows the view that typed or attached last. */
  private resize(columns: number, rows: number): void {
    Object.assign(this.size, sizeOf(columns, rows));
    if (this.channel) this.sendWindowChange();
  }

  private sendWindowChange(): void {
    const { rows, cols, height, width } = this.size;
    this.channel?.setWindow(rows, cols, height, width);
  }

  /** The connection has ended (or is to end now): the host session ends with the reason found. */
  private finish(error?: PlatformError): void {
    if (this.ended) return;
    this.output.flush();
    this.ended = true;
    clearTimeout(this.connectTimer);
    this.client.end();
    this.socket?.destroy();
    for (const answer of [...this.pendingWrites]) answer();
    this.log(error ? `ended: ${error.message}` : 'ended');
    this.streamError = error?.code === 'cancelled' ? undefined : error;
    this.session.ended(this.endReason(error));
  }

  private endReason(error: PlatformError | undefined): SessionEndReason {
    if (this.loginRefused) return 'loginRefused';
    if (this.shellClosed) return 'shellExited';
    return error ? 'networkFailed' : 'serverClosed';
  }

  /** The opening stream ends (the session ended, or the stream went away); once. */
  private closeStream(error?: PlatformError): void {
    if (!this.streamOpen) return;
    this.streamOpen = false;
    this.sink.signal.removeEventListener('abort', this.abort);
    this.viewer.detach();
    this.context.handles.delete(this.id);
    this.done(error);
  }
}

type TerminalSize = { term: string; cols: number; rows: number; width: number; height: number };

function sizeOf(columns: number, rows: number): TerminalSize {
  return { term: 'xterm-256color', cols: columns, rows, width: columns * 8, height: rows * 12 };
}
