/**
 * One machine read shared by the questions of one page visit: a page that asks for the Wi-Fi
 * network's name and then its BSSID (or seven values one after the other) gets them from one run
 * of the tool. An answer, or a failure, is reused for `forMs` after the read began, then read again.
 */
export function recentAnswer<T>(read: () => Promise<T>, forMs: number, now: () => number = Date.now): () => Promise<T> {
  let last: { at: number; answer: Promise<T> } | undefined;
  return () => {
    const at = now();
    if (!last || at - last.at >= forMs || at < last.at) last = { at, answer: read() };
    return last.answer;
  };
}

/** How long a page's questions share one read of the machine's Wi-Fi state. */
export const wifiReadShareMs = 1000;
