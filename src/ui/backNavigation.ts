/**
 * The system back action. Every pushed page adds one browser-history entry; the browser's back
 * button (or a page's back arrow, which goes through history too) pops the innermost visible stack.
 */

/** What the back dispatcher needs of a navigator. */
export interface BackTarget {
  /** Pops the innermost visible stack below this one, or this one; false when nothing could pop. */
  handleBack(): boolean;
}

let root: BackTarget | undefined;
let ignoredPops = 0;
let listening = false;

/** Open modals that the back action closes before any page pops, the newest last. */
const modals: (() => void)[] = [];

function onPopState(): void {
  if (ignoredPops > 0) {
    ignoredPops--;
    return;
  }
  const modal = modals.pop();
  if (modal) modal();
  else root?.handleBack();
}

/**
 * Lets the next back action close a modal (a dialog) instead of popping its page. Call the returned
 * function when the modal closed another way: it takes the modal's history entry back.
 */
export function closeOnBack(close: () => void): () => void {
  recordPush();
  const entry = () => close();
  modals.push(entry);
  return () => {
    const index = modals.indexOf(entry);
    if (index < 0) return;
    modals.splice(index, 1);
    forgetPushes(1);
  };
}

/** The outermost navigator registers itself; back actions start there. */
export function setBackRoot(target: BackTarget | undefined): void {
  root = target;
  if (!listening && typeof window !== 'undefined') {
    window.addEventListener('popstate', onPopState);
    listening = true;
  }
}

/** Records a pushed page in the browser history. */
export function recordPush(): void {
  window.history.pushState({ zentrova: true }, '');
}

/** Asks for one back action, as the browser's back button would. */
export function goBack(): void {
  window.history.back();
}

/**
 * Forgets history entries of pages that went away without a back action (their stack closed with
 * its tab), so that the next back press does not land on nothing.
 */
export function forgetPushes(count: number): void {
  if (count <= 0) return;
  ignoredPops += 1;
  window.history.go(-count);
}
