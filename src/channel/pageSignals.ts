/**
 * What the page tells the channel: a chance to reconnect (the browser is online again, the page is
 * visible again or came back from the back-forward cache), and a goodbye when it is closed or
 * reloaded on purpose, so that the host ends the run at once instead of keeping it for a resume.
 */

/** The parts of `window` and `document` these helpers listen to; tests pass plain event targets. */
export interface PageTargets {
  window: EventTarget;
  document: EventTarget & { readonly visibilityState: string };
}

const browserPage = (): PageTargets => ({ window, document });

/** Calls `onChance` whenever reconnecting is worth trying at once; returns the removal. */
export function watchReconnectChances(onChance: () => void, page: PageTargets = browserPage()): () => void {
  const onVisibility = () => {
    if (page.document.visibilityState === 'visible') onChance();
  };
  const onPageShow = (event: Event) => {
    if ((event as PageTransitionEvent).persisted) onChance();
  };
  page.window.addEventListener('online', onChance);
  page.window.addEventListener('pageshow', onPageShow);
  page.document.addEventListener('visibilitychange', onVisibility);
  return () => {
    page.window.removeEventListener('online', onChance);
    page.window.removeEventListener('pageshow', onPageShow);
    page.document.removeEventListener('visibilitychange', onVisibility);
  };
}

/**
 * Calls `goodbye` once when the page is left for good (closed, reloaded, navigated away). A page
 * put into the back-forward cache may come back, so it says nothing and its run waits for a resume.
 */
export function sayGoodbyeOnLeave(goodbye: () => void, page: PageTargets = browserPage()): () => void {
  let said = false;
  const leave = (event: Event) => {
    if (said || (event.type === 'pagehide' && (event as PageTransitionEvent).persisted)) return;
    said = true;
    goodbye();
  };
  page.window.addEventListener('pagehide', leave);
  page.window.addEventListener('beforeunload', leave);
  return () => {
    page.window.removeEventListener('pagehide', leave);
    page.window.removeEventListener('beforeunload', leave);
  };
}
