/**
 * The FTP page's module-level state: the status log and `connectftp`, the session's latest status
 * line. Each status line the session reports is set in `connectftp` and appended to the log, which
 * scrolls to its end half a second later. The log and the status outlive the page.
 */
import { StateSignal } from '../ui/moduleState';
import { ScrollController } from '../ui/ScrollController';

export const scrollDelayMs = 500;
export const scrollDurationMs = 500;

export const ftpState = {
  /** The session's latest status line; unset before the first session. */
  connectftp: undefined as string | undefined,
  /** The log, only ever appended to. */
  ftpsendDetailsList: [] as string[],
};

/** The FTP page's own log scroll position, separate from the TCP tester's. */
export const _scrollController = new ScrollController();

/** Redraws the shown FTP page after each change. */
export const ftpStateSignal = new StateSignal();
const setState = (change: () => void): void => ftpStateSignal.change(change);

let pendingScroll: ReturnType<typeof setTimeout> | undefined;

/** One status line: it becomes `connectftp`, is appended to the log, and the log scrolls to its end 500 ms later. */
export function appendStatus(line: string): void {
  setState(() => {
    ftpState.connectftp = line;
    ftpState.ftpsendDetailsList.push(line);
  });
  // Lines that come in a burst (connect, greeting, login) share one scroll, to the end of them all.
  clearTimeout(pendingScroll);
  pendingScroll = setTimeout(() => {
    pendingScroll = undefined;
    _scrollController.animateTo(_scrollController.maxScrollExtent, scrollDurationMs);
  }, scrollDelayMs);
}

/** Test helper: back to the state of a fresh start. */
export function resetForTests(): void {
  clearTimeout(pendingScroll);
  pendingScroll = undefined;
  setState(() => {
    ftpState.connectftp = undefined;
    ftpState.ftpsendDetailsList = [];
  });
}
