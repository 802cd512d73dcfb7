/**
 * The TCP/UDP tester's state and algorithms. All of it is module-level: it outlives the page, so a
 * running timed sending goes on while the tab is away and the page shows it again when it returns.
 * Sends are TCP by default (one connection per message, held 5 s) or UDP (one datagram per message,
 * replies taken for 5 s). The log keeps the numbered send rows as they always were; a failed send
 * marks its row, and what the server answers shows as rows without a number.
 */
import { isPlatformError } from '../platform/errors';
import { errorText } from '../platform/errorText';
import { debugPrint, platform } from '../platform/registry';
import { StateSignal } from '../ui/moduleState';
import { ScrollController } from '../ui/ScrollController';
import { TextHolder } from '../ui/textHolder';

export const controllerIP = new TextHolder();
export const controllerPort = new TextHolder();
export const controller = new TextHolder();

export const statusNotStarted = '定时发送停止.....';
export const statusStopped = '定时发送信息停止......';
export const defaultMessage = '000000';
export const periodMs = 3000;
export const holdMs = 5000;
export const scrollDelayMs = 500;
export const scrollDurationMs = 500;

export const protocols = ['TCP', 'UDP'] as const;
export type Protocol = (typeof protocols)[number];

/** One row of the log view: a numbered send row (its text is `sendDetailsList[index]`), or a row without a number. */
export type LogRow =
  | { kind: 'send'; index: number }
  /** What a server sent back. */
  | { kind: 'reply'; text: string }
  /** A send that has no row of its own (an empty message field) failed. */
  | { kind: 'failed'; message: string; reason: string }
  /** Something about the replies (how many were not shown). */
  | { kind: 'note'; text: string };

/** Text of one connection's replies shown on the page; the rest is counted. */
export const replyCharsPerSend = 4096;

export const state = {
  _timer: undefined as ReturnType<typeof setInterval> | undefined,
  messagescount: 1,
  valueb: statusNotStarted,
  sendmessage: '',
  sendmessagesdetails: '',
  sendDetailsList: [] as string[],
  /** Why the send of a numbered row failed, by the row's number. */
  sendFailures: [] as (string | undefined)[],
  /** What the log view shows, in order. */
  logRows: [] as LogRow[],
  protocol: 'TCP' as Protocol,
};

export const _scrollController = new ScrollController();

/** Redraws the shown tester page after each change; a closed page is never touched. */
export const testerState = new StateSignal();
const setState = (change: () => void): void => testerState.change(change);

export function runningStatus(count: number): string {
  return `正在定时发送第${count}条信息......`;
}

/** Why a send cannot start: an empty field, a port that is no port, or an address that is no address. */
export type SendProblem = 'empty' | 'badPort' | 'badAddress';

/** Reads the port text as a decimal integer from 1 to 65535, or undefined. */
export function parsePort(text: string): number | undefined {
  if (!/^[0-9]{1,5}$/.test(text)) return undefined;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : undefined;
}

const ipv4Part = '(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])';
const ipv4 = new RegExp(`^${ipv4Part}(?:\\.${ipv4Part}){3}$`);
const hostLabel = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;

/**
 * Whether the text names a server: a dotted IPv4 address, an IPv6 address, or a host name. A name
 * made of numbers only must be an IPv4 address ("999.1.1.1" is none).
 */
export function isServerAddress(text: string): boolean {
  if (ipv4.test(text)) return true;
  if (text.includes(':')) return isIpv6(text);
  const labels = text.replace(/\.$/, '').split('.');
  if (text.length > 253 || !labels.every((label) => hostLabel.test(label))) return false;
  return !labels.every((label) => /^[0-9]+$/.test(label));
}

function isIpv6(text: string): boolean {
  if (!/^[0-9A-Fa-f:.]+$/.test(text)) return false;
  try {
    // The URL parser knows every IPv6 form (compressed, with an IPv4 tail).
    return new URL(`http://[${text}]/`).hostname !== '';
  } catch {
    return false;
  }
}

function checkFields(): SendProblem | undefined {
  if (controllerIP.text === '' || controllerPort.text === '') return 'empty';
  if (!isServerAddress(controllerIP.text)) return 'badAddress';
  if (parsePort(controllerPort.text) === undefined) return 'badPort';
  return undefined;
}

/** The protocol choice of the page (TCP unless the user picks UDP). */
export function chooseProtocol(protocol: Protocol): void {
  setState(() => {
    state.protocol = protocol;
  });
}

/** Appends a numbered send row with this text; answers its number. */
function appendSendRow(text: string): number {
  const index = state.sendDetailsList.push(text) - 1;
  state.logRows.push({ kind: 'send', index });
  return index;
}

/** A send failed: its row says so, or a row without a number does when it has none. */
function sendFailed(row: number | undefined, message: string, reason: string): void {
  setState(() => {
    if (row === undefined) state.logRows.push({ kind: 'failed', message, reason });
    else state.sendFailures[row] = reason;
  });
}

function appendRow(row: LogRow): void {
  setState(() => {
    state.logRows.push(row);
  });
}

/** The reason shown for a failed send. */
export function failureReason(error: unknown): string {
  if (!isPlatformError(error)) return errorText(error);
  switch (error.code) {
    case 'connectionRefused':
      return '连接被拒绝';
    case 'unreachable':
      return '无法到达服务器';
    case 'timeout':
      return '连接超时';
    case 'connectionClosed':
      return '连接已断开';
    default:
      return error.message;
  }
}

/** The field edit handler: the page redraws, and the last message is copied to the details. */
export function messageEdited(text: string): void {
  setState(() => {
    controller.text = text;
    state.sendmessagesdetails = state.sendmessage;
  });
}

/** "发送信息": one send; returns the problem to show in the error dialog, if any. */
export function sendOnce(): SendProblem | undefined {
  const problem = checkFields();
  if (problem) return problem;
  const host = controllerIP.text;
  const port = parsePort(controllerPort.text) as number;
  let message = defaultMessage;
  let row: number | undefined;
  if (controller.text !== '') {
    state.sendmessage = controller.text;
    setState(() => {
      state.sendmessagesdetails = state.sendmessage;
      row = appendSendRow(state.sendmessagesdetails);
    });
    message = state.sendmessage;
  }
  void send(message, host, port, row);
  return undefined;
}

/** Sends by the chosen protocol; `row` is the send's numbered row, if it has one. */
function send(message: string, host: string, port: number, row: number | undefined): Promise<void> {
  return state.protocol === 'UDP' ? udpconn(message, host, port, row) : tcpconn(message, host, port, row);
}

/** "定时发送开始": starts the 3-second timer; returns the problem to show, if any. */
export function startTimed(): SendProblem | undefined {
  const problem = checkFields();
  if (problem) return problem;
  _startTimer();
  setState(() => {
    state.valueb = runningStatus(state.messagescount);
  });
  return undefined;
}

export function _startTimer(): void {
  // A second start replaces the running timer; the earlier one is cancelled so that the stop button
  // can always stop what runs.
  if (state._timer !== undefined) clearInterval(state._timer);
  state._timer = setInterval(tick, periodMs);
}

/** One timer tick, in the order that makes a tick log the message of the previous send. */
export function tick(): void {
  let row = 0;
  setState(() => {
    state.messagescount += 1;
    state.valueb = runningStatus(state.messagescount);
    state.sendmessagesdetails = state.sendmessage;
    row = appendSendRow(state.sendmessagesdetails);
  });
  setTimeout(() => _scrollController.animateTo(_scrollController.maxScrollExtent, scrollDurationMs), scrollDelayMs);

  const host = controllerIP.text;
  const port = parsePort(controllerPort.text);
  let message = defaultMessage;
  if (controller.text !== '') {
    state.sendmessage = controller.text;
    message = state.sendmessage;
  }
  // The fields may have been edited since the start: a tick that cannot send says so on its row.
  if (port === undefined || !isServerAddress(host)) {
    debugPrint(`TCP: "${host}" port "${controllerPort.text}" names no server; nothing sent`);
    sendFailed(row, message, port === undefined ? '端口无效' : '地址无效');
    return;
  }
  void send(message, host, port, row);
}

/** "定时发送停止". */
export function stopTimed(): void {
  if (state._timer !== undefined) clearInterval(state._timer);
  state._timer = undefined;
  setState(() => {
    state.valueb = statusStopped;
    state.messagescount = 0;
  });
}

const decoder = () => new TextDecoder('utf-8', { fatal: true });

/**
 * What one send's replies show: rows of text up to `replyCharsPerSend`, then only a count, said in
 * one row when the send is over.
 */
class ReplyRows {
  private shownChars = 0;
  private hidden = 0;

  constructor(private readonly unit: '字节' | '个数据报') {}

  /** Shows `text` (standing for `size` units) while the budget lasts. */
  add(text: string, size: number): void {
    if (this.shownChars >= replyCharsPerSend) {
      this.hidden += size;
      return;
    }
    this.shownChars += text.length;
    appendRow({ kind: 'reply', text: text.length > replyCharsPerSend ? `${text.slice(0, replyCharsPerSend)}…` : text });
  }

  /** Counts what the host did not deliver. */
  missed(size: number): void {
    this.hidden += size;
  }

  end(): void {
    if (this.hidden > 0) appendRow({ kind: 'note', text: `（另有 ${this.hidden} ${this.unit}的回复未显示）` });
  }
}

/** A reply as text: UTF-8, or a count of bytes when it is not. */
function replyText(bytes: Uint8Array): { text: string; utf8: boolean } {
  try {
    return { text: decoder().decode(bytes), utf8: true };
  } catch {
    return { text: `（${bytes.byteLength} 字节，不是 UTF-8 文本）`, utf8: false };
  }
}

/**
 * Sends one message over one fresh connection: connect, "connected", listen, write the UTF-8 bytes,
 * hold 5 s, close. What the server sends goes to the diagnostic output and to the log as rows
 * without a number; a failure marks the send's row (`row`), or adds a row when it has none.
 */
export async function tcpconn(message: string, host: string, port: number, row?: number): Promise<void> {
  let socket: Awaited<ReturnType<ReturnType<typeof platform>['tcp']['connect']>>;
  // A socket given no host would reach this machine's own localhost: an empty address names no server.
  if (host === '') {
    debugPrint(`TCP: cannot connect to :${port}: no server address`);
    sendFailed(row, message, '地址无效');
    return;
  }
  try {
    socket = await platform().tcp.connect(host, port);
  } catch (error) {
    debugPrint(`TCP: cannot connect to ${host}:${port}: ${errorText(error)}`);
    sendFailed(row, message, failureReason(error));
    return;
  }
  debugPrint('connected');
  const replies = new ReplyRows('字节');
  socket.onData((bytes) => {
    const { text, utf8 } = replyText(bytes);
    debugPrint(utf8 ? text : `TCP: received ${bytes.byteLength} bytes that are not valid UTF-8`);
    debugPrint(`${socket.localAddress}:${socket.localPort}`);
    replies.add(text, bytes.byteLength);
  });
  try {
    await socket.write(new TextEncoder().encode(message));
  } catch (error) {
    debugPrint(`TCP: write to ${host}:${port} failed: ${errorText(error)}`);
    sendFailed(row, message, failureReason(error));
    socket.close();
    return;
  }
  await new Promise((resolve) => setTimeout(resolve, holdMs));
  socket.close();
  replies.end();
}

/**
 * Sends one message as one UDP datagram and shows the datagrams that come back within 5 s, with
 * where they came from. A failure (the send, or the port said closed) marks the send's row.
 */
export async function udpconn(message: string, host: string, port: number, row?: number): Promise<void> {
  const replies = new ReplyRows('个数据报');
  try {
    const { missed } = await platform().udp.exchange(
      { address: host, port, data: new TextEncoder().encode(message), waitMs: holdMs },
      (reply) => {
        const { text } = replyText(reply.data);
        debugPrint(`UDP: ${reply.data.byteLength} bytes from ${reply.address}:${reply.port}`);
        replies.add(`${text}（来自 ${reply.address}:${reply.port}）`, 1);
      },
    );
    replies.missed(missed);
  } catch (error) {
    debugPrint(`UDP: send to ${host}:${port} failed: ${errorText(error)}`);
    sendFailed(row, message, failureReason(error));
  }
  replies.end();
}

/** Test helper: back to the state of a fresh start. */
export function resetForTests(): void {
  if (state._timer !== undefined) clearInterval(state._timer);
  setState(() => {
    Object.assign(state, {
      _timer: undefined,
      messagescount: 1,
      valueb: statusNotStarted,
      sendmessage: '',
      sendmessagesdetails: '',
      sendDetailsList: [],
      sendFailures: [],
      logRows: [],
      protocol: 'TCP',
    });
    controllerIP.text = '';
    controllerPort.text = '';
    controller.text = '';
  });
}
