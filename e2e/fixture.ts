/**
 * One host and one browser for the tests of a file (or of the `describe` it is called in): started
 * before them, stopped after them. `prepare` runs first, for what the host's arguments and
 * environment depend on (a peer's port); the file stops what it opened there in its own `afterAll`.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchBrowser, openApp, type RunningHost, startHost } from './harness';

export interface HostStart {
  args?: string[];
  env?: NodeJS.ProcessEnv;
}

export interface HostAndBrowser {
  readonly host: RunningHost;
  readonly browser: Browser;
  /** A phone-sized page with the app opened (see `openApp`). */
  open(options?: Parameters<typeof openApp>[2]): Promise<Page>;
}

export function useHostAndBrowser(start: HostStart | (() => Promise<HostStart>) = {}): HostAndBrowser {
  let host: RunningHost | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    const { args = [], env = {} } = typeof start === 'function' ? await start() : start;
    // Both are kept as they start, so that afterAll stops the one that did when the other failed.
    const [hostStart, browserStart] = await Promise.allSettled([startHost(args, env), launchBrowser()]);
    if (hostStart.status === 'fulfilled') host = hostStart.value;
    if (browserStart.status === 'fulfilled') browser = browserStart.value;
    for (const result of [hostStart, browserStart]) if (result.status === 'rejected') throw result.reason;
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
  });
  const started = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`the ${what} has not started (its beforeAll failed or has not run)`);
    return value;
  };
  return {
    get host() {
      return started(host, 'host');
    },
    get browser() {
      return started(browser, 'browser');
    },
    open: (options) => openApp(started(browser, 'browser'), started(host, 'host'), options),
  };
}
