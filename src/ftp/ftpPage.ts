/**
 * The FTP page's module-level state and its timers. No FTP client exists in this system: nothing
 * sets `connectftp`, so every tick ends at its first step and the log stays empty. The log and the
 * status outlive the page; the timers belong to the page that started them.
 */
import { StateSignal } from '../ui/moduleState';
import { ScrollController } from '../ui/ScrollController';

export const periodMs = 3000;
export const scrollDelayMs = 500;
export const scrollDurationMs = 500;

export const ftpState = {
  /** The FTP status text a tick appends to the log; unset while no FTP server is connected. */
  connectftp: undefined as string | undefined,
  /** The log, only ever appended to. */
  ftpsendDetailsList: [] as string[],
};

/** The FTP page's own log scroll position, separate from the TCP tester's. */
export const _scrollController = new ScrollController();

/** Redraws the shown FTP page after each change. */
export const ftpStateSignal = new StateSignal();
const setState = (change: () => void): void => ftpStateSignal.change(change);

/** One tick: append the status, if there is one, and scroll the log to its end half a second later. */
export function tick(signal: AbortSignal): void {
  const status = ftpState.connectftp;
  if (status === undefined) return;
  setState(() => ftpState.ftpsendDetailsList.push(String(status)));
  const scroll = setTimeout(
    () => _scrollController.animateTo(_scrollController.maxScrollExtent, scrollDurationMs),
    scrollDelayMs,
  );
  signal.addEventListener('abort', () => clearTimeout(scroll), { once: true });
}

/**
 * "FTP Connect": one more 3-second timer per press. The page keeps no handle; the timer ends when
 * the page's signal fires, that is when the page closes.
 */
export function _startTimer(signal: AbortSignal): void {
  if (signal.aborted) return;
  const timer = setInterval(() => tick(signal), periodMs);
  signal.addEventListener('abort', () => clearInterval(timer), { once: true });
}

/** Test helper: back to the state of a fresh start. */
export function resetForTests(): void {
  setState(() => {
    ftpState.connectftp = undefined;
    ftpState.ftpsendDetailsList = [];
  });
}
