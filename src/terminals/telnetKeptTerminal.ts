/**
 * A kept Telnet connection as the terminal view sees it: one of the host's terminal sessions,
 * attached by its id (from the page that kept it, or from the list of running sessions). The
 * host holds the screen; the view is restored from it on attach and follows its output. The page
 * reads `state` for the menu (the encoding, whether the session still runs).
 */
import { runEndedReason } from '../platform/channel/link';
import { errorText } from '../platform/errorText';
import { debugPrint, platform } from '../platform/registry';
import type { AttachedSession, SessionEndReason, SessionsService } from '../platform/sessions/sessions';
import type { TelnetEncoding, TelnetService } from '../platform/telnet/telnet';
import { endReasonText, type OutputPiece, sessionGoneText } from './sshTerminalBackend';
import type { TerminalViewBackend } from './terminalViewBackend';

export interface KeptTerminalState {
  encoding: TelnetEncoding;
  /** The session has ended (or could not be shown): nothing more follows. */
  ended: boolean;
  endReason: SessionEndReason | undefined;
}

export class TelnetKeptTerminal implements TerminalViewBackend {
  private attached: AttachedSession | undefined;
  /** Keys typed before the host answered the attach, sent once it has. */
  private typedEarly: Uint8Array[] | undefined = [];
  private listener: ((piece: OutputPiece) => void) | undefined;
  /** Pieces shown before the view subscribed. */
  private readonly early: OutputPiece[] = [];
  private decoder = new TextDecoder();
  private readonly encoder = new TextEncoder();
  private size: { columns: number; rows: number } | undefined;
  private detached = false;
  private snapshot: KeptTerminalState;
  private readonly stateListeners = new Set<() => void>();

  constructor(
    readonly sessionId: string,
    encoding: TelnetEncoding = 'utf-8',
    private readonly sessions: () => SessionsService = () => platform().sessions,
    private readonly telnet: () => TelnetService = () => platform().telnet,
  ) {
    this.snapshot = { encoding, ended: false, endReason: undefined };
  }

  /** The session runs already; the view is attached once it knows its size. */
  init(): void {}

  subscribe(listener: (piece: OutputPiece) => void): () => void {
    this.listener = listener;
    this.detached = false;
    for (const piece of this.early.splice(0)) listener(piece);
    return () => {
      if (this.listener === listener) this.detach();
    };
  }

  /** The view's size: the first attaches the view (its restored screen is made for that size). */
  resize(columns: number, rows: number): void {
    this.size = { columns, rows };
    if (this.attached) this.attached.resize(columns, rows);
    else if (!this.detached && !this.snapshot.ended) this.attach();
  }

  write(data: string): void {
    this.send(this.encoder.encode(data));
  }

  /** Raw bytes from the view (some mouse reports), one byte per character. */
  writeBinary(data: string): void {
    this.send(Uint8Array.from(data, (char) => char.charCodeAt(0) & 0xff));
  }

  private send(bytes: Uint8Array): void {
    if (this.typedEarly) this.typedEarly.push(bytes);
    else this.attached?.write(bytes);
  }

  consumed(bytes: number): void {
    if (bytes > 0) this.attached?.consumed(bytes);
  }

  /** A text of the page's own, shown in the terminal only. */
  onWrite(text: string): void {
    this.show({ text, bytes: 0 });
  }

  subscribeState = (listener: () => void): (() => void) => {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  };

  state = (): KeptTerminalState => this.snapshot;

  /** How the host reads and writes the server's text from now on. */
  setEncoding(encoding: TelnetEncoding): void {
    this.update({ encoding });
    this.telnet()
      .setEncoding(this.sessionId, encoding)
      .catch((error: unknown) => this.onWrite(`\r\n[无法切换编码：${errorText(error)}]\r\n`));
  }

  /** "结束会话": the host closes the connection; the session's end follows. */
  end(): Promise<void> {
    return this.sessions().end(this.sessionId);
  }

  /** The view is gone: the session goes on without it. */
  detach(): void {
    this.listener = undefined;
    this.detached = true;
    this.attached?.detach();
    this.attached = undefined;
  }

  private attach(): void {
    const size = this.size ?? { columns: 80, rows: 24 };
    this.typedEarly ??= [];
    this.attached = this.sessions().attach(this.sessionId, size, {
      attached: () => {
        // Another page may have chosen the encoding: the menu shows the session's own.
        this.telnet()
          .encodingOf(this.sessionId)
          .then(
            (encoding) => this.update({ encoding }),
            (error: unknown) => debugPrint(`telnet: the session's encoding: ${errorText(error)}`),
          );
        const early = this.typedEarly ?? [];
        this.typedEarly = undefined;
        for (const bytes of early) this.attached?.write(bytes);
      },
      screen: (snapshot) => {
        this.decoder = new TextDecoder();
        this.show({ text: snapshot.data, bytes: 0, reset: true });
      },
      data: (bytes) => this.show({ text: this.decoder.decode(bytes, { stream: true }), bytes: bytes.byteLength }),
      ended: (reason) => this.finish(reason),
      failed: (error) => {
        this.attached = undefined;
        // The run was lost, not the session: show it again on the new run.
        if (error.message === runEndedReason && !this.detached) {
          this.attach();
          return;
        }
        debugPrint(`telnet: attach ${this.sessionId.slice(0, 6)}…: ${error.message}`);
        this.onWrite(sessionGoneText);
        this.finish(undefined);
      },
    });
  }

  private finish(reason: SessionEndReason | undefined): void {
    this.attached = undefined;
    if (reason) this.onWrite(`\r\n${endReasonText(reason)}\r\n`);
    this.update({ ended: true, endReason: reason });
  }

  private show(piece: OutputPiece): void {
    if (this.listener) this.listener(piece);
    else if (!this.detached) this.early.push(piece);
  }

  private update(change: Partial<KeptTerminalState>): void {
    this.snapshot = { ...this.snapshot, ...change };
    for (const listener of this.stateListeners) listener();
  }
}
