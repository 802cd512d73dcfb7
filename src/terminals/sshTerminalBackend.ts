/**
 * The SSH terminal's backend: joins the terminal view to an SSH session. It shows its own status
 * texts, decodes the server's output as UTF-8 for the view, sends keystrokes, passes size changes on,
 * and tells the session how much output has been drawn so a flood cannot outrun the view.
 */
import { type ConnectionState, connectionState } from '../platform/channel/connectionState';
import { runEndedReason } from '../platform/channel/link';
import type { PlatformError } from '../platform/errors';
import { debugPrint, platform } from '../platform/registry';
import type { ScreenSnapshot, SessionEndReason, SessionSummary, SessionsService } from '../platform/sessions/sessions';
import {
  maxSshWriteBytes,
  type SshHostKeyQuestion,
  type SshInputQuestion,
  type SshNegotiationStage,
  type SshNotice,
  type SshPassphraseQuestion,
  type SshService,
  type SshSession,
} from '../platform/ssh/ssh';
import { TerminalLineInput } from './terminalLineInput';

/** Ends in CR LF, so the server's first prompt starts at the first column where its line editor expects it. */
export const connectedText = 'connected...（连接服务器成功！）\r\n';
export const disconnectedText = 'disconnected...(无法连接到服务器，请检查参数是否正确！)';
export const connectingText = (address: string) => `connecting ${address}...`;

/** Size of the view until it is laid out. */
export const initialColumns = 80;
export const initialRows = 25;

export type ParsedAddress =
  | { ok: true; host: string; port: number }
  | { ok: false; problem: 'portNotANumber' | 'portTooLarge' | 'invalidAddress'; port: string };

/**
 * Reads "ssh://host:port" as a URL's authority. There is no default port: a missing one is port 0.
 * A port that is not a whole number, or a host part that no URL allows, is refused.
 */
export function parseSshAddress(address: string): ParsedAddress {
  const match = /^ssh:\/\/([^/?#]*)/i.exec(address);
  if (!match) return { ok: false, problem: 'invalidAddress', port: '' };
  const authority = match[1]!.slice(match[1]!.lastIndexOf('@') + 1);
  let host: string;
  let portText: string;
  if (authority.startsWith('[')) {
    const close = authority.indexOf(']');
    const rest = close < 0 ? undefined : authority.slice(close + 1);
    if (close < 0 || (rest !== '' && !rest?.startsWith(':'))) return { ok: false, problem: 'invalidAddress', port: '' };
    host = authority.slice(1, close);
    portText = rest.slice(1);
  } else {
    const colon = authority.indexOf(':');
    host = colon < 0 ? authority : authority.slice(0, colon);
    portText = colon < 0 ? '' : authority.slice(colon + 1);
  }
  if (portText !== '' && !/^[0-9]+$/.test(portText)) return { ok: false, problem: 'portNotANumber', port: portText };
  const port = portText === '' ? 0 : Number(portText);
  if (port > 65535) return { ok: false, problem: 'portTooLarge', port: portText };
  if (/[\s<>"{}|\\^`]/.test(host)) return { ok: false, problem: 'invalidAddress', port: portText };
  return { ok: true, host, port };
}

/** The terminal's line for an address that cannot start a session. */
export function addressProblemText(parsed: Extract<ParsedAddress, { ok: false }>): string {
  switch (parsed.problem) {
    case 'portNotANumber':
      return `\r\n端口“${parsed.port}”不是整数，未进行连接。\r\n`;
    case 'portTooLarge':
      return `\r\n端口 ${parsed.port} 超出范围（0～65535），未进行连接。\r\n`;
    case 'invalidAddress':
      return '\r\n服务器地址无效，未进行连接。\r\n';
  }
}

const stageNames: Record<SshNegotiationStage, string> = {
  kex: '密钥交换算法',
  hostKey: '主机密钥算法',
  cipher: '加密算法',
  mac: '消息校验（MAC）算法',
  compression: '压缩算法',
};

/** The terminal's line for a notice of the session. */
export function noticeText(notice: SshNotice): string {
  switch (notice.kind) {
    case 'authenticationFailed': {
      const accepted = notice.acceptedMethods.length > 0 ? notice.acceptedMethods.join(', ') : '（服务器未列出）';
      switch (notice.reason) {
        case 'passwordRefused':
          return '\r\n登录失败：服务器拒绝了密码。\r\n';
        case 'answersRefused':
          return '\r\n登录失败：服务器拒绝了密码或输入的回答（如动态验证码）。\r\n';
        case 'tooManyQuestions':
          return '\r\n登录失败：服务器提出的登录问题超出限制，已停止登录。\r\n';
        case 'keysRefused':
          return `\r\n登录失败：服务器没有接受本机的密钥（密码为空时只尝试密钥）。服务器接受的登录方式：${accepted}\r\n`;
        case 'noMethod':
          return `\r\n登录失败：服务器不接受本客户端可用的登录方式。服务器接受的登录方式：${accepted}\r\n`;
      }
      break;
    }
    case 'noCommonAlgorithm':
      return `\r\n连接失败：与服务器没有共同的${stageNames[notice.stage]}。服务器提供：${notice.offered.join(', ') || '（无）'}\r\n`;
    case 'hostKeyChanged':
      return (
        '\r\n\x1b[1;31m警告：服务器的主机密钥与记录的不一致！\x1b[0m可能有人冒充该服务器，也可能服务器更换了密钥。已停止连接。\r\n' +
        `收到的 ${notice.keyType} 密钥指纹：${notice.fingerprint}\r\n` +
        `如确认服务器确实更换了密钥，请删除主机数据目录中 known_hosts 文件第 ${notice.knownHostsLine} 行后重试。\r\n`
      );
    case 'hostCertificateNotChecked':
      return `\r\n注意：known_hosts 文件第 ${notice.knownHostsLine} 行为此服务器指定了证书颁发机构（@cert-authority），但本客户端不能核对主机证书，改为核对服务器的普通密钥。\r\n`;
  }
}

/** The line for input (a paste) too large for one write. */
export const tooLargeText = (bytes: number) =>
  `\r\n粘贴的内容太大（${(bytes / 1024 / 1024).toFixed(1)} MiB，一次最多 ${maxSshWriteBytes / 1024 / 1024} MiB），未发送。\r\n`;

/** One piece of the output stream: text for the view, and how many server bytes it stands for. */
export interface OutputPiece {
  text: string;
  bytes: number;
  /** The view clears itself (screen, scrollback, modes) before this piece: a restored screen. */
  reset?: boolean;
}

/** What ended a session, as the list and the terminal say it. */
export const endReasonNames: Record<SessionEndReason, string> = {
  shellExited: '远程 shell 已退出',
  serverClosed: '服务器关闭了连接',
  networkFailed: '网络连接失败',
  hostRestarted: '主机已重启',
  loginRefused: '登录被拒绝',
  endedByUser: '已由用户结束',
  detachedTimeout: '长时间没有页面查看',
};

/** The line before the disconnected text that says what ended the session. */
export function endReasonText(reason: SessionEndReason): string {
  return `会话已结束：${endReasonNames[reason]}。`;
}

/** The terminal's line when an attach finds no session. */
export const sessionGoneText = '\r\n该会话已不存在（可能已被关闭或移除）。\r\n';

/** The terminal's line when the host refuses to show the session here (it is shown on too many pages). */
export const attachRefusedText = (message: string) => `\r\n无法显示该会话。（${message}）\r\n`;

/** The terminal's line when the host runs as many sessions as it may. */
export const sessionLimitText = (message: string) => `\r\n无法打开新的会话：主机的会话数已达上限。（${message}）\r\n`;

interface OpenInputQuestion {
  question: SshInputQuestion;
  input: TerminalLineInput;
  resolve(answer: string): void;
  signal: AbortSignal;
  withdraw?: () => void;
}

export type HostKeyHandler = (question: SshHostKeyQuestion, signal: AbortSignal) => Promise<boolean>;
export type PassphraseHandler = (question: SshPassphraseQuestion, signal: AbortSignal) => Promise<string | null>;

/** What the page shows of the session besides the terminal: whether it runs, and why it ended. */
export interface BackendState {
  /** The host session's id, once the host registered it. */
  hostSessionId: string | undefined;
  /** What ended it, when it has ended and the host said. */
  endReason: SessionEndReason | undefined;
  /** The output has closed (the session ended, or never started). */
  closed: boolean;
  /** Keys typed while the link to the host was down, not sent yet. */
  waiting: string;
}

export class SSHTerminalBackend {
  /** The SSH session (or the view of a host session attached to), made by `init`. */
  client: SshSession | undefined;
  /** The host session this terminal shows, once known. */
  hostSessionId: string | undefined;
  endReason: SessionEndReason | undefined;
  /** The session as the host listed it at the attach. */
  summary: SessionSummary | undefined;
  private readonly stateListeners = new Set<() => void>();
  private stateSnapshot: BackendState = { hostSessionId: undefined, endReason: undefined, closed: false, waiting: '' };
  private waiting = '';
  private attachPending = false;
  private stopWatchingLink: (() => void) | undefined;
  private readonly decoder = new TextDecoder('utf-8');
  private readonly encoder = new TextEncoder();
  private listener: ((piece: OutputPiece) => void) | undefined;
  /** Pieces written before the view subscribed. */
  private readonly early: OutputPiece[] = [];
  /** Server bytes of the pieces handed to the view that it has not reported drawn. */
  private inView = 0;
  /** The view went away: output is consumed unseen from now on. */
  private detached = false;
  private outputClosed = false;
  private size = { columns: initialColumns, rows: initialRows };
  private hostKeyHandler: HostKeyHandler | undefined;
  private passphraseHandler: PassphraseHandler | undefined;
  /** Login questions of the server, answered one at a time with what is typed into the view. */
  private readonly questions: OpenInputQuestion[] = [];

  constructor(
    readonly address: string,
    readonly user: string,
    readonly password: string,
    private readonly service: SshService = platform().ssh,
    /** A running host session to show instead of opening a new one. */
    private readonly attachTo?: string,
    private readonly sessions: () => SessionsService = () => platform().sessions,
    /** The link to the host, whose drops make typed keys wait. */
    private readonly link: ConnectionState = connectionState(),
  ) {}

  /** Starts the session (or attaches to the host session); called once by the terminal view while it is being created. */
  init(): void {
    if (this.client || this.outputClosed) return;
    if (this.attachTo !== undefined) {
      // The restored screen is made for the view's size: the attach waits for the view's first layout.
      this.attachPending = true;
      return;
    }
    this.onWrite(connectingText(this.address));
    const parsed = parseSshAddress(this.address);
    if (!parsed.ok) {
      this.onWrite(addressProblemText(parsed));
      this.closeOutput();
      return;
    }
    this.client = this.service.open(
      {
        host: parsed.host,
        port: parsed.port,
        username: this.user,
        password: this.password,
        columns: this.size.columns,
        rows: this.size.rows,
      },
      {
        registered: (id) => {
          this.hostSessionId = id;
          this.changed();
        },
        screen: (snapshot) => this.showScreen(snapshot),
        loggedIn: () => this.onWrite(connectedText),
        data: (bytes) => this.onWrite(this.decoder.decode(bytes, { stream: true }), bytes.byteLength),
        notice: (notice) => this.onWrite(noticeText(notice)),
        confirmHostKey: (question, signal) => this.hostKeyHandler?.(question, signal) ?? Promise.resolve(false),
        askInput: (question, signal) => this.askInput(question, signal),
        // Without a page to ask in, the key is skipped.
        askPassphrase: (question, signal) => this.passphraseHandler?.(question, signal) ?? Promise.resolve(null),
        ended: (error, reason) => this.ended(error, reason),
      },
    );
  }

  /**
   * Shows a host session: its screen as the host holds it, then its live output. Also how a
   * terminal whose run was lost picks its session up again.
   */
  private attach(id: string): void {
    this.hostSessionId = id;
    let sessions: SessionsService;
    try {
      sessions = this.sessions();
    } catch (error) {
      // No sessions service to reach (a platform without one): the session is over for this page.
      debugPrint(`ssh: cannot attach to the session: ${String(error)}`);
      this.ended(undefined, undefined, true);
      return;
    }
    const attached = sessions.attach(id, this.size, {
      attached: (summary) => {
        this.summary = summary;
        this.changed();
      },
      screen: (snapshot) => this.showScreen(snapshot),
      data: (bytes) => this.onWrite(this.decoder.decode(bytes, { stream: true }), bytes.byteLength),
      ended: (reason) => this.ended(undefined, reason),
      failed: (error) => {
        if (error.message === runEndedReason) {
          // The run was lost, not the session: show it again on the new run.
          this.attach(id);
          return;
        }
        debugPrint(`ssh: attach ${id.slice(0, 6)}…: ${error.message}`);
        this.onWrite(error.code === 'notFound' ? sessionGoneText : attachRefusedText(error.message));
        this.ended(undefined, undefined, true);
      },
    });
    this.client = attached;
  }

  /** A restored screen: the view clears itself and draws it; output that follows continues from there. */
  private showScreen(snapshot: ScreenSnapshot): void {
    this.decoder.decode();
    this.onWrite(snapshot.data, 0, true);
  }

  /** The page's view of the state: a store for `useSyncExternalStore`. */
  subscribeState = (listener: () => void): (() => void) => {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  };

  state = (): BackendState => this.stateSnapshot;

  private changed(): void {
    this.stateSnapshot = {
      hostSessionId: this.hostSessionId,
      endReason: this.endReason,
      closed: this.outputClosed,
      waiting: this.waiting,
    };
    for (const listener of [...this.stateListeners]) listener();
  }

  /** Appends a piece to the output stream; `bytes` counts the server output it came from. */
  onWrite(text: string, bytes = 0, reset = false): void {
    if (this.outputClosed) {
      if (bytes > 0) this.client?.consumed(bytes);
      return;
    }
    const piece: OutputPiece = reset ? { text, bytes, reset } : { text, bytes };
    // A restored screen replaces whatever waited for the view.
    if (reset) this.consumedUnseen(this.early.splice(0).reduce((sum, early) => sum + early.bytes, 0));
    if (this.listener) {
      this.inView += bytes;
      this.listener(piece);
    } else if (this.detached) this.consumedUnseen(bytes);
    else this.early.push(piece);
  }

  /** Sends what the view produced (keystrokes, replies to queries) to the server as UTF-8. */
  write(text: string): void {
    const question = this.questions[0];
    if (question) {
      this.typeAnswer(question, text);
      return;
    }
    const bytes = this.encoder.encode(text);
    if (bytes.byteLength > maxSshWriteBytes) {
      this.onWrite(tooLargeText(bytes.byteLength));
      return;
    }
    if (this.link.status !== 'connected' && this.link.status !== 'sessionsEnded' && this.client && !this.outputClosed) {
      // Kept by the channel and sent once it carries again; the page shows them as waiting meanwhile.
      this.waiting += text;
      this.watchLink();
      this.changed();
    }
    this.client?.write(bytes);
  }

  /** Clears the waiting keys once the link carries again. */
  private watchLink(): void {
    if (this.stopWatchingLink) return;
    this.stopWatchingLink = this.link.subscribe(() => {
      if (this.link.status !== 'connected' && this.link.status !== 'sessionsEnded') return;
      this.stopWatchingLink?.();
      this.stopWatchingLink = undefined;
      this.waiting = '';
      this.changed();
    });
  }

  /** Shows a login question of the server and resolves with the line the user types for it. */
  private askInput(question: SshInputQuestion, signal: AbortSignal): Promise<string> {
    return new Promise((resolve) => {
      const entry: OpenInputQuestion = { question, input: new TerminalLineInput(question.echo), resolve, signal };
      const withdrawn = () => this.closeQuestion(entry, '', '\r\n');
      signal.addEventListener('abort', withdrawn, { once: true });
      entry.withdraw = () => signal.removeEventListener('abort', withdrawn);
      this.questions.push(entry);
      if (this.questions.length === 1) this.showQuestion(entry);
    });
  }

  private showQuestion({ question }: OpenInputQuestion): void {
    const instructions = question.instructions ? `\r\n${question.instructions.replace(/\r?\n/g, '\r\n')}` : '';
    this.onWrite(`${instructions}\r\n${question.prompt}`);
  }

  private typeAnswer(question: OpenInputQuestion, text: string): void {
    const step = question.input.feed(text);
    if (step.line === undefined) {
      if (step.shown) this.onWrite(step.shown);
      return;
    }
    this.closeQuestion(question, step.line, step.shown);
  }

  private closeQuestion(entry: OpenInputQuestion, answer: string, shown: string): void {
    const index = this.questions.indexOf(entry);
    if (index < 0) return;
    entry.withdraw?.();
    this.questions.splice(index, 1);
    if (index === 0) this.onWrite(shown);
    entry.resolve(answer);
    const next = this.questions[0];
    if (index === 0 && next) this.showQuestion(next);
  }

  /** Sends raw bytes from the view (some mouse reports), one byte per character, as they are. */
  writeBinary(data: string): void {
    const bytes = new Uint8Array(data.length);
    for (let i = 0; i < data.length; i++) bytes[i] = data.charCodeAt(i) & 0xff;
    this.client?.write(bytes);
  }

  /** The view's size in character cells changed; pixel sizes are not passed on. */
  resize(columns: number, rows: number, _pixelWidth?: number, _pixelHeight?: number): void {
    this.size = { columns, rows };
    if (this.attachPending && this.attachTo !== undefined) {
      this.attachPending = false;
      this.attach(this.attachTo);
      return;
    }
    this.client?.resize(columns, rows);
  }

  /** The view drew output standing for this many server bytes. */
  consumed(bytes: number): void {
    if (bytes <= 0) return;
    this.inView = Math.max(0, this.inView - bytes);
    this.client?.consumed(bytes, this.inView === 0);
  }

  /** Output no view will draw (it never reached one, or the view is gone). */
  private consumedUnseen(bytes: number): void {
    if (bytes > 0) this.client?.consumed(bytes);
  }

  /**
   * The view subscribes to the output stream; pieces written before are replayed to it. When it
   * unsubscribes (its page closed), later output is consumed unseen.
   */
  subscribe(listener: (piece: OutputPiece) => void): () => void {
    this.listener = listener;
    for (const piece of this.early.splice(0)) {
      this.inView += piece.bytes;
      listener(piece);
    }
    return () => {
      if (this.listener === listener) this.detach();
    };
  }

  /**
   * The view is gone for good (its page closed): the page stops showing the session, which goes on
   * on the host. What the view had not drawn counts as consumed.
   */
  detach(): void {
    this.listener = undefined;
    this.detached = true;
    let bytes = 0;
    for (const piece of this.early.splice(0)) bytes += piece.bytes;
    this.consumedUnseen(bytes);
    this.client?.detach?.();
    this.stopWatchingLink?.();
    this.stopWatchingLink = undefined;
  }

  /** Whether the output stream has closed (the session has ended or never started). */
  get closed(): boolean {
    return this.outputClosed;
  }

  /** The page's way of asking the user about an unknown host key; without one, unknown keys are refused. */
  setHostKeyHandler(handler: HostKeyHandler | undefined): void {
    this.hostKeyHandler = handler;
  }

  /** The page's way of asking for a key file's passphrase; without one, such keys are skipped. */
  setPassphraseHandler(handler: PassphraseHandler | undefined): void {
    this.passphraseHandler = handler;
  }

  private ended(error?: PlatformError, reason?: SessionEndReason, gone = false): void {
    for (const question of [...this.questions]) this.closeQuestion(question, '', '\r\n');
    if (error) debugPrint(`ssh ${this.address}: ${error.message}`);
    // The run was lost but the host keeps the session: show it again on the new run.
    if (!gone && reason === undefined && error?.message === runEndedReason && this.hostSessionId && !this.detached) {
      this.attach(this.hostSessionId);
      return;
    }
    if (error?.code === 'busy') this.onWrite(sessionLimitText(error.message));
    const rest = this.decoder.decode();
    if (rest) this.onWrite(rest);
    this.endReason = reason;
    if (reason) this.onWrite(`\r\n${endReasonText(reason)}\r\n`);
    this.onWrite(disconnectedText);
    this.closeOutput();
  }

  private closeOutput(): void {
    this.outputClosed = true;
    this.changed();
  }
}
