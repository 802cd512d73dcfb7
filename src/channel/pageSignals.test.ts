/*
 * Drives the reconnect and goodbye listeners with plain event targets in place of the browser's
 * window and document. Events are dispatched synchronously, so each expectation can follow
 * directly without waiting. Each case builds its own targets, so listeners left on them cannot
 * reach another case.
 */
import { describe, expect, it, vi } from 'vitest';
import { type PageTargets, sayGoodbyeOnLeave, watchReconnectChances } from './pageSignals';

/**
 * The visibility is set before any event is sent, because the listener reads it from the document
 * at the moment of the event, not from the event.
 */
function page(visibilityState = 'hidden') {
  const document = Object.assign(new EventTarget(), { visibilityState });
  return { window: new EventTarget(), document } satisfies PageTargets;
}

/**
 * The listeners read only `type` and `persisted`, so a plain event with that flag added can stand
 * for a page transition.
 */
function transition(type: string, persisted: boolean): Event {
  return Object.assign(new Event(type), { persisted });
}

describe('watchReconnectChances', () => {
  // Rows: the event, where it happens, the visibility then, whether it is a chance.
  it.each([
    ['online', 'window', 'hidden', true],
    ['offline', 'window', 'visible', false],
    ['visibilitychange', 'document', 'visible', true],
    ['visibilitychange', 'document', 'hidden', false],
  ] as const)('%s on the %s while %s: chance %s', (type, target, visibility, chance) => {
    const targets = page(visibility);
    const onChance = vi.fn();
    watchReconnectChances(onChance, targets);
    // The row's second column picks the target, so a listener attached to the wrong object would
    // miss the event and fail the row.
    targets[target].dispatchEvent(new Event(type));
    expect(onChance).toHaveBeenCalledTimes(chance ? 1 : 0);
  });

  it('counts a page restored from the back-forward cache as a chance, a first show not', () => {
    const targets = page('visible');
    const onChance = vi.fn();
    watchReconnectChances(onChance, targets);
    targets.window.dispatchEvent(transition('pageshow', false));
    targets.window.dispatchEvent(transition('pageshow', true));
    expect(onChance).toHaveBeenCalledTimes(1);
  });

  it('stops listening when removed', () => {
    // The page is visible so that a `visibilitychange` would count if its listener were still
    // attached; a hidden page would pass either way.
    const targets = page('visible');
    const onChance = vi.fn();
    watchReconnectChances(onChance, targets)();
    targets.window.dispatchEvent(new Event('online'));
    targets.document.dispatchEvent(new Event('visibilitychange'));
    expect(onChance).not.toHaveBeenCalled();
  });
});

describe('sayGoodbyeOnLeave', () => {
  it('says goodbye once when the page unloads, whichever event comes first', () => {
    // Both orders are tried because the two events share one flag: the first sets it and the
    // second finds it set. Without the flag each order would give two goodbyes.
    for (const events of [
      [new Event('beforeunload'), transition('pagehide', false)],
      [transition('pagehide', false), new Event('beforeunload')],
    ]) {
      const targets = page();
      const goodbye = vi.fn();
      sayGoodbyeOnLeave(goodbye, targets);
      for (const event of events) targets.window.dispatchEvent(event);
      expect(goodbye).toHaveBeenCalledTimes(1);
    }
  });

  it('says nothing for a page kept in the back-forward cache, nor after removal', () => {
    const targets = page();
    const goodbye = vi.fn();
    const remove = sayGoodbyeOnLeave(goodbye, targets);
    // A persisted `pagehide` returns before the flag is set, so the goodbye is still available.
    // The later `beforeunload` would therefore trigger it if removal had not worked.
    targets.window.dispatchEvent(transition('pagehide', true));
    expect(goodbye).not.toHaveBeenCalled();
    remove();
    targets.window.dispatchEvent(new Event('beforeunload'));
    expect(goodbye).not.toHaveBeenCalled();
  });
});
