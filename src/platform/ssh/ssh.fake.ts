import type { PlatformError } from '../errors';
import type { SessionEndReason } from '../sessions/sessions';
import type {
  SshHostKeyQuestion,
  SshInputQuestion,
  SshNotice,
  SshPassphraseQuestion,
  SshService,
  SshSession,
  SshSessionHandlers,
  SshSessionRequest,
} from './ssh';

/** A session opened through the fake: what the code under test sent, and helpers to play the server. */
export class FakeSshSession implements SshSession {
  readonly written: Uint8Array[] = [];
  readonly sizes: { columns: number; rows: number }[] = [];
  consumedBytes = 0;
  /** Whether each report of consumed bytes said the view had drawn all it was given. */
  readonly caughtUpReports: boolean[] = [];
  /** Whether the session channel is open (writes before it are dropped, as on the host). */
  channelOpen = false;
  ended = false;
  /** Called with every write the shell receives (what `written` gains), for a test that plays the server. */
  onWrite: ((bytes: Uint8Array) => void) | undefined;

  constructor(
    readonly request: SshSessionRequest,
    private readonly handlers: SshSessionHandlers,
  ) {}

  write(bytes: Uint8Array): void {
    if (!this.channelOpen || this.ended) return;
    this.written.push(bytes);
    this.onWrite?.(bytes);
  }

  resize(columns: number, rows: number): void {
    if (!this.ended) this.sizes.push({ columns, rows });
  }

  consumed(bytes: number, caughtUp = false): void {
    this.consumedBytes += bytes;
    this.caughtUpReports.push(caughtUp);
  }

  /** Whether the page stopped showing the session. */
  detached = false;

  detach(): void {
    this.detached = true;
  }

  /**
   * Test helper: the login succeeded. As on the host, the shell channel is still being opened:
   * writes are dropped until `openShell`.
   */
  logIn(): void {
    this.handlers.loggedIn();
  }

  /** Test helper: the server confirmed the shell channel; writes reach the shell from now on. */
  openShell(): void {
    if (!this.ended) this.channelOpen = true;
  }

  /** Test helper: the server sends bytes (a string is sent as UTF-8). */
  send(data: Uint8Array | string): void {
    this.handlers.data(typeof data === 'string' ? new TextEncoder().encode(data) : data);
  }

  notify(notice: SshNotice): void {
    this.handlers.notice(notice);
  }

  /** Test helper: the host asks about an unknown key; resolves with the app's answer. */
  askHostKey(question: Partial<SshHostKeyQuestion> = {}, signal = new AbortController().signal): Promise<boolean> {
    return this.handlers.confirmHostKey(
      {
        host: this.request.host,
        port: this.request.port,
        keyType: 'ssh-ed25519',
        fingerprint: 'SHA256:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA',
        ...question,
      },
      signal,
    );
  }

  /** Test helper: the server asks a keyboard-interactive question; resolves with the user's answer. */
  askInput(question: Partial<SshInputQuestion> = {}, signal = new AbortController().signal): Promise<string> {
    return this.handlers.askInput({ instructions: '', prompt: 'Code: ', echo: true, ...question }, signal);
  }

  /** Test helper: the host asks for a key file's passphrase; resolves with the app's answer. */
  askPassphrase(question: Partial<SshPassphraseQuestion> = {}, signal = new AbortController().signal) {
    return this.handlers.askPassphrase({ keyFile: '/home/u/.ssh/id_ed25519', retry: false, ...question }, signal);
  }

  /** Test helper: the host registered the session under `id`. */
  register(id: string): void {
    this.handlers.registered?.(id);
  }

  /** Test helper: the connection ends (once; later calls do nothing), for `reason` when the host said. */
  end(error?: PlatformError, reason?: SessionEndReason): void {
    if (this.ended) return;
    this.ended = true;
    this.channelOpen = false;
    this.handlers.ended(error, reason);
  }

  writtenText(): string {
    return this.written.map((bytes) => new TextDecoder().decode(bytes)).join('');
  }
}

/** In-memory SSH for unit tests: every `open` makes a session the test drives by hand. */
export class FakeSsh implements SshService {
  readonly sessions: FakeSshSession[] = [];

  open(request: SshSessionRequest, handlers: SshSessionHandlers): SshSession {
    const session = new FakeSshSession(request, handlers);
    this.sessions.push(session);
    return session;
  }

  /** The most recent session. */
  get last(): FakeSshSession {
    const session = this.sessions.at(-1);
    if (!session) throw new Error('no ssh session was opened');
    return session;
  }
}
