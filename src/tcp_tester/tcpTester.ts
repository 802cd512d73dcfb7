/**
 * The TCP tester's state and algorithms. All of it is module-level: it outlives the page, so a
 * running timed sending goes on while the tab is away and the page shows it again when it returns.
 */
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

export const state = {
  _timer: undefined as ReturnType<typeof setInterval> | undefined,
  messagescount: 1,
  valueb: statusNotStarted,
  sendmessage: '',
  sendmessagesdetails: '',
  sendDetailsList: [] as string[],
};

export const _scrollController = new ScrollController();

/** Redraws the shown tester page after each change; a closed page is never touched. */
export const testerState = new StateSignal();
const setState = (change: () => void): void => testerState.change(change);

export function runningStatus(count: number): string {
  return `正在定时发送第${count}条信息......`;
}

/** Why a send cannot start: an empty field (the Part's own check) or a port that is no port. */
export type SendProblem = 'empty' | 'badPort';

/** Reads the port text as a decimal integer from 0 to 65535, or undefined. */
export function parsePort(text: string): number | undefined {
  if (!/^[0-9]+$/.test(text)) return undefined;
  const port = Number(text);
  return port <= 65535 ? port : undefined;
}

function checkFields(): SendProblem | undefined {
  if (controllerIP.text === '' || controllerPort.text === '') return 'empty';
  if (parsePort(controllerPort.text) === undefined) return 'badPort';
  return undefined;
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
  if (controller.text !== '') {
    state.sendmessage = controller.text;
    setState(() => {
      state.sendmessagesdetails = state.sendmessage;
      state.sendDetailsList.push(state.sendmessagesdetails);
    });
    message = state.sendmessage;
  }
  void tcpconn(message, host, port);
  return undefined;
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
  setState(() => {
    state.messagescount += 1;
    state.valueb = runningStatus(state.messagescount);
    state.sendmessagesdetails = state.sendmessage;
    state.sendDetailsList.push(state.sendmessagesdetails);
  });
  setTimeout(() => _scrollController.animateTo(_scrollController.maxScrollExtent, scrollDurationMs), scrollDelayMs);

  const host = controllerIP.text;
  const port = parsePort(controllerPort.text);
  let message = defaultMessage;
  if (controller.text !== '') {
    state.sendmessage = controller.text;
    message = state.sendmessage;
  }
  if (port === undefined) {
    debugPrint(`TCP: "${controllerPort.text}" is not a port from 0 to 65535; nothing sent`);
    return;
  }
  void tcpconn(message, host, port);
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
 * Sends one message over one fresh connection: connect, "connected", listen, write the UTF-8 bytes,
 * hold 5 s, close. What the server sends and every failure go to the diagnostic output only.
 */
export async function tcpconn(message: string, host: string, port: number): Promise<void> {
  let socket: Awaited<ReturnType<ReturnType<typeof platform>['tcp']['connect']>>;
  // A socket given no host would reach this machine's own localhost: an empty address names no server.
  if (host === '') {
    debugPrint(`TCP: cannot connect to :${port}: no server address`);
    return;
  }
  try {
    socket = await platform().tcp.connect(host, port);
  } catch (error) {
    debugPrint(`TCP: cannot connect to ${host}:${port}: ${errorText(error)}`);
    return;
  }
  debugPrint('connected');
  socket.onData((bytes) => {
    try {
      debugPrint(decoder().decode(bytes));
    } catch {
      debugPrint(`TCP: received ${bytes.byteLength} bytes that are not valid UTF-8`);
    }
    debugPrint(`${socket.localAddress}:${socket.localPort}`);
  });
  try {
    await socket.write(new TextEncoder().encode(message));
  } catch (error) {
    debugPrint(`TCP: write to ${host}:${port} failed: ${errorText(error)}`);
    socket.close();
    return;
  }
  await new Promise((resolve) => setTimeout(resolve, holdMs));
  socket.close();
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
    });
    controllerIP.text = '';
    controllerPort.text = '';
    controller.text = '';
  });
}
