/**
 * End-to-end harness: the real host as `npm start` runs it (scripts/start.mjs), on a free port with its own data
 * folder, and Debian's Chromium driven by playwright-core.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { type FaultProxy, startFaultProxy } from '../host/testing/faultProxy';
import { freeTcpPort } from '../host/testing/ports';
import { collectOutput, stopProcess } from '../host/testing/processes';
import { hostNodeFlags } from '../scripts/hostBuild.mjs';

const root = path.resolve(import.meta.dirname, '..');
/** What `npm start` runs: builds the host when stale and runs it with plain Node. */
export const startScript = path.join(root, 'scripts/start.mjs');
/** The command line `npm start` runs, with `args` after it. */
export const startCommand = (...args: string[]) => [process.execPath, ...hostNodeFlags, startScript, ...args];

export interface RunningHost {
  url: string;
  /** The origin, without the token. */
  origin: string;
  token: string;
  dataDir: string;
  process: ChildProcess;
  /** Everything the host printed so far. */
  output(): string;
  stop(): Promise<void>;
}

/** Starts the host as `npm start` does; inside `namespace` (a network namespace's name) when given. */
export async function startHost(
  extraArgs: string[] = [],
  env: NodeJS.ProcessEnv = {},
  namespace?: string,
): Promise<RunningHost> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrova-e2e-'));
  const argv = startCommand('--port', '0', '--data-dir', dataDir, ...extraArgs);
  const [program, ...args] = namespace ? ['ip', 'netns', 'exec', namespace, ...argv] : argv;
  const child = spawn(program as string, args, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output = collectOutput(child);
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`host did not start:\n${output()}`)), 60_000);
    const check = () => {
      const match = /open (http\S+)/.exec(output());
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout?.on('data', check);
    child.once('exit', (code) => reject(new Error(`host exited with ${code}:\n${output()}`)));
  });
  const parsed = new URL(url);
  return {
    url,
    origin: parsed.origin,
    token: parsed.hash.replace('#token=', ''),
    dataDir,
    process: child,
    output,
    async stop() {
      await stopProcess(child);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function chromiumPath(): string {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  const found = candidates.find((candidate) => candidate && fs.existsSync(candidate));
  if (!found) throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
  return found;
}

/** Debian's Chromium, headless; inside `namespace` (a network namespace's name) when given. */
export async function launchBrowser(namespace?: string): Promise<Browser> {
  let executablePath = chromiumPath();
  if (namespace) {
    const wrapper = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'zentrova-chromium-')), 'chromium');
    fs.writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${namespace} ${executablePath} "$@"\n`, { mode: 0o755 });
    executablePath = wrapper;
  }
  return chromium.launch({
    executablePath,
    args: [
      '--headless',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
    ],
  });
}

/** A phone-sized page with the app opened and the splash passed. */
export async function openApp(
  browser: Browser,
  host: RunningHost,
  options: { skipSplash?: boolean; fakeClock?: boolean } = {},
): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 392, height: 780 }, locale: 'zh-CN' });
  const page = await context.newPage();
  // A fake clock flows like the real one until the test pauses it (`page.clock.pauseAt`), and from
  // then on the page's timers run only when the test says so.
  if (options.fakeClock) await page.clock.install();
  await page.goto(host.url);
  if (options.skipSplash !== false) await page.getByText('欢迎使用Ostrelle').waitFor({ timeout: 10_000 });
  return page;
}

/** Waits for a pushed page: its title shown and its transition over, so it can be used at once. */
export async function waitForPage(page: Page, title: string): Promise<void> {
  await page.getByRole('heading', { name: title }).waitFor();
  await pageTransitionsDone(page);
}

/**
 * Waits until no page transition is running. A control on a page that is still sliding in moves
 * between the moment a click is aimed and the moment it lands, so a click right after a push can miss.
 */
export async function pageTransitionsDone(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          !(animation instanceof CSSAnimation && animation.animationName.startsWith('page-')) ||
          animation.playState !== 'running',
      ),
  );
}

/**
 * A host behind the tests' fault proxy, which it accepts as its own front port: `proxied` is the host
 * as a page reaches it through the proxy (its address and the address to open).
 */
export async function startHostBehindProxy(
  extraArgs: string[] = [],
): Promise<{ host: RunningHost; proxy: FaultProxy; proxied: RunningHost }> {
  const proxyPort = await freeTcpPort();
  const host = await startHost(['--front-port', String(proxyPort), ...extraArgs]);
  const proxy = await startFaultProxy({ target: { port: Number(new URL(host.origin).port) }, listenPort: proxyPort });
  const origin = `http://127.0.0.1:${proxyPort}`;
  return { host, proxy, proxied: { ...host, origin, url: `${origin}/#token=${host.token}` } };
}
