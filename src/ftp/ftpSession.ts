/**
 * The FTP page's session: "FTP Connect" reads the FTP card's four texts, opens one files session
 * (SFTP for port 22 or a host text starting with sftp://, FTP otherwise, with FTPS when the server
 * offers it), and turns each of its steps into a status line of the log. One session at a time; it
 * ends when the FTP page closes or the next connect starts.
 */
import { PlatformError } from '../platform/errors';
import { errorText } from '../platform/errorText';
import type {
  FilesCertificateQuestion,
  FilesEncoding,
  FilesHostKeyQuestion,
  FilesNotice,
  FilesProtocol,
  FilesService,
  FilesSession,
  FilesSessionEvent,
} from '../platform/files/files';
import { ftpForm } from '../tools/connectionForms';
import { StateSignal } from '../ui/moduleState';
import { appendStatus } from './ftpPage';

export const notConnectedText = '未连接FTP服务器';

/** Where the card's texts point. */
export type FtpTarget = { protocol: FilesProtocol; host: string; port: number } | { error: string };

/**
 * Reads the card's host and port texts: an `sftp://` or `ftp://` prefix names the protocol, port 22
 * means SFTP; an empty port is the protocol's own (21 or 22).
 */
export function parseTarget(hostText: string, portText: string): FtpTarget {
  let host = hostText.trim();
  let protocol: FilesProtocol | undefined;
  const scheme = /^(s?ftps?):\/\//i.exec(host);
  if (scheme) {
    protocol = scheme[1]!.toLowerCase() === 'sftp' ? 'sftp' : 'ftp';
    host = host.slice(scheme[0].length).replace(/\/.*$/, '');
  }
  let portPart = portText.trim();
  // A port written into the host text ("sftp://nas:2222") counts when the port field is empty.
  const hostPort = /^(.*?)(?::(\d+))?$/.exec(host.startsWith('[') ? host.replace(/^\[(.*)\](.*)$/, '$1$2') : host);
  if (hostPort?.[2] && !host.includes('::')) {
    host = hostPort[1]!;
    if (portPart === '') portPart = hostPort[2];
  }
  if (host === '') return { error: '请输入服务器地址' };
  if (portPart === '') return { protocol: protocol ?? 'ftp', host, port: protocol === 'sftp' ? 22 : 21 };
  if (!/^\d{1,5}$/.test(portPart) || Number(portPart) < 1 || Number(portPart) > 65535) {
    return { error: `端口无效：${portPart}` };
  }
  const port = Number(portPart);
  return { protocol: protocol ?? (port === 22 ? 'sftp' : 'ftp'), host, port };
}

const noticeText = (notice: FilesNotice): string => {
  switch (notice.kind) {
    case 'plainFtp':
      return `服务器不支持TLS加密，以明文FTP继续（${notice.reply}）`;
    case 'passiveAddressReplaced':
      return `服务器的被动模式地址 ${notice.offered} 不是它自己的地址，已改用 ${notice.used}`;
    case 'certificateChanged':
      return `服务器证书与上次接受的不同（${notice.fingerprint}），已拒绝连接`;
    case 'hostKeyChanged':
      return `服务器的 ${notice.keyType} 密钥与记录的不同（${notice.fingerprint}），已拒绝连接`;
  }
};

/** The status line of a session step, or undefined for a step not worth one. */
export function statusLineOf(event: FilesSessionEvent): string | undefined {
  switch (event.kind) {
    case 'started':
      return undefined;
    case 'connected':
      return `已连接 ${event.address}`;
    case 'greeting':
      return `服务器欢迎信息：${event.text}`;
    case 'secured':
      return `已加密（${event.protocol}）`;
    case 'loggedIn':
      return `已登录：${event.username}，当前目录 ${event.path}`;
    case 'notice':
      return noticeText(event.notice);
  }
}

/** A failure as the page says it. */
export function failureText(error: unknown): string {
  if (!(error instanceof PlatformError)) return errorText(error);
  const reason: Partial<Record<PlatformError['code'], string>> = {
    authenticationFailed: '登录被拒绝',
    connectionRefused: '连接被拒绝',
    unreachable: '无法到达服务器',
    timeout: '连接超时',
    connectionClosed: '连接已断开',
    busy: '主机忙',
    notFound: '不存在',
    permissionDenied: '没有权限',
    invalidArgument: '输入无效',
    tooLarge: '超出限制',
    cancelled: '已取消',
  };
  const label = reason[error.code];
  return label ? `${label}：${error.message}` : error.message;
}

/** A question the page shows in a dialog. */
export type FtpQuestion =
  | { kind: 'certificate'; question: FilesCertificateQuestion; answer(accept: boolean): void }
  | { kind: 'hostKey'; question: FilesHostKeyQuestion; answer(accept: boolean): void };

/** The session as the FTP page shows it. */
export const ftpConnection = {
  /** The line under the button. */
  text: notConnectedText,
  session: undefined as FilesSession | undefined,
  /** Who is logged in where, once logged in: "user@host". */
  label: undefined as string | undefined,
  encoding: 'utf8' as FilesEncoding,
  question: undefined as FtpQuestion | undefined,
};

export const ftpConnectionSignal = new StateSignal();
const setConnection = (change: () => void) => ftpConnectionSignal.change(change);

function ask<Q extends FtpQuestion['kind']>(
  kind: Q,
  question: Extract<FtpQuestion, { kind: Q }>['question'],
  signal: AbortSignal,
): Promise<boolean> {
  return new Promise((resolve) => {
    const entry = {
      kind,
      question,
      answer(accept: boolean) {
        signal.removeEventListener('abort', withdraw);
        setConnection(() => {
          if (ftpConnection.question === entry) ftpConnection.question = undefined;
        });
        resolve(accept);
      },
    } as FtpQuestion;
    const withdraw = () => entry.answer(false);
    signal.addEventListener('abort', withdraw, { once: true });
    setConnection(() => {
      ftpConnection.question = entry;
    });
  });
}

/**
 * "FTP Connect": ends a running session and opens a new one from the card's texts. `loggedIn`
 * runs once the login succeeded (the page pushes the files page); `signal` is the page's.
 */
export function connectFtp(files: FilesService, signal: AbortSignal, loggedIn: (session: FilesSession) => void): void {
  disconnectFtp();
  const target = parseTarget(ftpForm.host.text, ftpForm.port.text);
  if ('error' in target) {
    setConnection(() => {
      ftpConnection.text = target.error;
    });
    appendStatus(target.error);
    return;
  }
  const username = ftpForm.user.text;
  const label = `${username}@${target.host}`;
  const name = `${target.protocol === 'sftp' ? 'SFTP' : 'FTP'} ${target.host}:${target.port}`;
  appendStatus(`正在连接 ${name}…`);
  let ended = false;
  const session = files.open(
    { ...target, username, password: ftpForm.password.text, encoding: ftpConnection.encoding },
    {
      event(event) {
        if (ftpConnection.session !== session) return;
        const line = statusLineOf(event);
        if (line) appendStatus(line);
        if (event.kind === 'loggedIn') {
          setConnection(() => {
            ftpConnection.text = `已连接：${label}`;
            ftpConnection.label = label;
          });
          if (!signal.aborted) loggedIn(session);
        }
      },
      confirmCertificate: (question, withdrawn) => ask('certificate', question, AbortSignal.any([withdrawn, signal])),
      confirmHostKey: (question, withdrawn) => ask('hostKey', question, AbortSignal.any([withdrawn, signal])),
      ended(error) {
        if (ended) return;
        ended = true;
        const text = error ? `连接失败：${failureText(error)}` : `已断开：${label}`;
        appendStatus(text);
        if (ftpConnection.session !== session) return;
        setConnection(() => {
          ftpConnection.session = undefined;
          ftpConnection.label = undefined;
          ftpConnection.text = error ? text : notConnectedText;
        });
      },
    },
  );
  setConnection(() => {
    ftpConnection.session = session;
    ftpConnection.text = `正在连接 ${name}…`;
  });
}

/** Ends the running session, if any. */
export function disconnectFtp(): void {
  const session = ftpConnection.session;
  if (!session) return;
  session.close();
}

/** The name encoding of the next session. */
export function setFtpEncoding(encoding: FilesEncoding): void {
  setConnection(() => {
    ftpConnection.encoding = encoding;
  });
}

/** Test helper: back to the state of a fresh start. */
export function resetFtpConnectionForTests(): void {
  setConnection(() => {
    ftpConnection.session = undefined;
    ftpConnection.text = notConnectedText;
    ftpConnection.label = undefined;
    ftpConnection.encoding = 'utf8';
    ftpConnection.question = undefined;
  });
}
