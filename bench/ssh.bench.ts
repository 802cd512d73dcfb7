/**
 * The SSH terminal against OpenSSH's sshd on loopback, in Chromium:
 * - throughput: base64 text cat on the server, through the host and channel into the terminal view,
 *   against a bare terminal view fed the same bytes by a local WebSocket (with a 2.5 MB in-flight
 *   window), against the same amount written by a page straight into a bare view, and against
 *   OpenSSH's own `ssh -tt` client writing it to /dev/null;
 * - floods (`yes`): time from Ctrl-C to the prompt on screen (both taken in the page), against OpenSSH's client; the host's
 *   memory growth meanwhile, and its resident size once idle again after a full collection;
 * - keystroke echo latency (p50, p99) from the key in the page to the echo reaching the page, against
 *   OpenSSH's client with a pty.
 * SSH_BENCH_MIB shrinks the throughput case (64 by default), SSH_BENCH_ROUNDS sets the rounds (3).
 * Needs root and openssh-server.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { launchBrowser, type RunningHost, startHost } from '../e2e/harness';
import { ensureAppBuilt } from '../host/appBuild';
import { type Sshd, startSshd } from '../host/testing/sshd';
import { heldAfterFullGcMiB, percentile, report } from './stats';

const mib = Number(process.env.SSH_BENCH_MIB ?? 64);
const echoSamples = Number(process.env.SSH_BENCH_ECHOES ?? 200);
/** Rounds of the throughput and interrupt cases (each figure is their median). */
const rounds = Number(process.env.SSH_BENCH_ROUNDS ?? 3);
const root = path.resolve(import.meta.dirname, '..');

/** Resident memory of a process and its descendants, in bytes. */
function treeRss(pid: number): number {
  let total = 0;
  const visit = (id: number) => {
    try {
      const status = fs.readFileSync(`/proc/${id}/status`, 'utf8');
      total += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
      for (const task of fs.readdirSync(`/proc/${id}/task`)) {
        const children = fs.readFileSync(`/proc/${id}/task/${task}/children`, 'utf8').trim();
        for (const child of children ? children.split(' ') : []) visit(Number(child));
      }
    } catch {
      // The process ended while we looked.
    }
  };
  visit(pid);
  return total;
}

const rowsText = (page: Page) =>
  page.locator('.xterm-rows > div').evaluateAll((rows) => rows.map((row) => row.textContent ?? '').join('\n'));

/**
 * Waits for a row with `needle`, looking at every frame: the transfer's end is timed to the frame that
 * shows it, as the bare page's is, not to the next tenth of a second.
 */
async function waitForText(page: Page, needle: string, timeoutMs = 600_000): Promise<void> {
  await page.waitForFunction(
    (text) => [...document.querySelectorAll('.xterm-rows > div')].some((row) => row.textContent?.includes(text)),
    needle,
    { polling: 'raf', timeout: timeoutMs },
  );
}

/** Opens the SSH page from the tools tab and logs in, accepting the server's key. */
async function logIn(page: Page, sshd: Sshd): Promise<void> {
  await page.getByRole('button', { name: 'Zentrokit', exact: true }).click();
  const form = page.getByRole('region', { name: 'SSH服务器' });
  const values = { 'IP地址：': sshd.host, '端口：': String(sshd.port), '用户名：': sshd.user, '密码：': sshd.password };
  for (const [label, value] of Object.entries(values)) await form.getByLabel(label, { exact: true }).fill(value);
  await page.getByRole('button', { name: '连接SSH服务器' }).click();
  await page.getByRole('button', { name: '接受' }).click({ timeout: 15_000 });
  await page.waitForFunction(() => document.querySelector('.xterm-rows')?.textContent?.includes('$ '), undefined, {
    timeout: 15_000,
  });
  await page.locator('.xterm').click();
}

/** Types a command line and waits for a marker its end prints; the marker is computed so the echo does not match. */
async function runTimed(page: Page, command: string): Promise<number> {
  const marker = `END${Date.now() % 100000}`;
  await page.keyboard.type(`${command}; echo ${marker.slice(0, 3)}$((${marker.slice(3)}+0))`);
  const started = performance.now();
  await page.keyboard.press('Enter');
  await waitForText(page, marker);
  return performance.now() - started;
}

/** What the bare pages' script sees of xterm.js and its addons. */
type BareScope = {
  Terminal: new (
    options: object,
  ) => {
    loadAddon(addon: unknown): void;
    open(element: Element): void;
    write(data: string | Uint8Array, callback?: () => void): void;
  };
  FitAddon: { FitAddon: new () => { fit(): void } };
  WebglAddon?: { WebglAddon: new () => unknown };
  bareTerminal: InstanceType<BareScope['Terminal']>;
};

/** A bare page with one xterm.js view of the given size (DOM renderer, or WebGL with `webgl`). */
async function openBareTerminal(page: Page, size: { width: number; height: number }, webgl: boolean): Promise<void> {
  await page.setContent(`<div id="t" style="width:${size.width}px;height:${size.height}px"></div>`);
  await page.addStyleTag({ path: path.join(root, 'node_modules/@xterm/xterm/css/xterm.css') });
  await page.addScriptTag({ path: path.join(root, 'node_modules/@xterm/xterm/lib/xterm.js') });
  await page.addScriptTag({ path: path.join(root, 'node_modules/@xterm/addon-fit/lib/addon-fit.js') });
  if (webgl) await page.addScriptTag({ path: path.join(root, 'node_modules/@xterm/addon-webgl/lib/addon-webgl.js') });
  await page.evaluate((useWebgl) => {
    const scope = globalThis as unknown as BareScope;
    const terminal = new scope.Terminal({
      cols: 80,
      rows: 25,
      scrollback: 10_000 - 25,
      fontFamily: 'monospace',
      fontSize: 14,
    });
    const fit = new scope.FitAddon.FitAddon();
    terminal.loadAddon(fit);
    terminal.open(document.getElementById('t')!);
    if (useWebgl && scope.WebglAddon) terminal.loadAddon(new scope.WebglAddon.WebglAddon());
    fit.fit();
    scope.bareTerminal = terminal;
  }, webgl);
}

/**
 * The same number of lines written by the page straight into a bare view of the same size, no socket
 * between; with `webgl`, drawn by the WebGL renderer instead of the DOM renderer.
 */
async function directWrite(
  page: Page,
  size: { width: number; height: number },
  lines: number,
  webgl = false,
): Promise<number> {
  await openBareTerminal(page, size, webgl);
  return page.evaluate(async (lineCount) => {
    const terminal = (globalThis as unknown as BareScope).bareTerminal;
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
    const pool = Array.from({ length: 512 }, () => {
      let line = '';
      for (let i = 0; i < 76; i++) line += alphabet[Math.floor(Math.random() * 64)];
      return `${line}\r\n`;
    });
    // Chunks as large as the host's largest output frames.
    const perChunk = Math.floor(131_072 / 78);
    const started = performance.now();
    // xterm.js drops data beyond its own buffer limit: keep at most about 2.5 MB pending, as the session does.
    let pending = 0;
    let wake: (() => void) | undefined;
    let last: Promise<void> = Promise.resolve();
    for (let line = 0; line < lineCount; line += perChunk) {
      while (pending > 2_500_000) await new Promise<void>((resolve) => (wake = resolve));
      let chunk = '';
      for (let i = line; i < Math.min(lineCount, line + perChunk); i++) chunk += pool[i % pool.length];
      pending += chunk.length;
      last = new Promise<void>((resolve) =>
        terminal.write(chunk, () => {
          pending -= chunk.length;
          wake?.();
          resolve();
        }),
      );
    }
    await last;
    await new Promise((resolve) => requestAnimationFrame(resolve));
    return performance.now() - started;
  }, lines);
}

/** In-flight bytes the bare socket server allows before the page's acknowledgements. */
const bareInFlightBytes = 2_500_000;

/**
 * A local WebSocket server that sends `bytes` to each page that connects, in frames as large as the
 * host's largest output frames, with at most `bareInFlightBytes` sent and not yet acknowledged as
 * written into the view (the page acknowledges each frame), then the text "end".
 */
async function startBareFeed(bytes: Buffer): Promise<{ url: string; close(): Promise<void> }> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  server.on('connection', (socket) => {
    const frameBytes = 131_072;
    let sent = 0;
    let acknowledged = 0;
    const pump = () => {
      while (sent < bytes.length && sent - acknowledged < bareInFlightBytes) {
        const frame = bytes.subarray(sent, sent + frameBytes);
        sent += frame.length;
        socket.send(frame);
      }
      if (sent === bytes.length) socket.send('end');
    };
    socket.on('message', (data) => {
      acknowledged += Number(data.toString());
      if (sent < bytes.length) pump();
    });
    pump();
  });
  await new Promise<void>((resolve) => server.once('listening', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of server.clients) client.terminate();
        server.close(() => resolve());
      }),
  };
}

/**
 * The bare view fed by a local WebSocket: from opening the socket to the frame after the last byte is
 * written into the view. The page writes each frame as it arrives and acknowledges it once written.
 */
async function socketFedWrite(page: Page, size: { width: number; height: number }, url: string): Promise<number> {
  await openBareTerminal(page, size, false);
  return page.evaluate(async (address) => {
    const terminal = (globalThis as unknown as BareScope).bareTerminal;
    const started = performance.now();
    await new Promise<void>((resolve, reject) => {
      const socket = new WebSocket(address);
      socket.binaryType = 'arraybuffer';
      // No named functions in here: the bench's compiler would wrap them in a helper the page lacks.
      let writing = 0;
      let ended = false;
      socket.onerror = () => reject(new Error('the bare feed failed'));
      socket.onmessage = (event) => {
        if (typeof event.data === 'string') ended = true;
        else {
          const frame = new Uint8Array(event.data as ArrayBuffer);
          writing++;
          terminal.write(frame, () => {
            writing--;
            socket.send(String(frame.length));
            if (ended && writing === 0) resolve(socket.close());
          });
        }
        if (ended && writing === 0) resolve(socket.close());
      };
    });
    await new Promise((resolve) => requestAnimationFrame(resolve));
    return performance.now() - started;
  }, url);
}

/** The WebGL renderer this Chromium offers ('' when it names none, undefined without WebGL 2). */
async function webglRendererName(page: Page): Promise<string | undefined> {
  return page.evaluate(() => {
    const gl = document.createElement('canvas').getContext('webgl2');
    if (!gl) return undefined;
    const info = gl.getExtension('WEBGL_debug_renderer_info');
    return info ? String(gl.getParameter(info.UNMASKED_RENDERER_WEBGL)) : '';
  });
}

/** OpenSSH's client with a forced pty, logging in with the password through SSH_ASKPASS. */
function nativeSsh(sshd: Sshd, command: string | undefined, stdout: 'pipe' | number): ChildProcess {
  const askpass = path.join(sshd.dir, 'askpass.sh');
  fs.writeFileSync(askpass, `#!/bin/sh\necho '${sshd.password}'\n`, { mode: 0o700 });
  const args = ['-tt', '-p', String(sshd.port), '-o', 'StrictHostKeyChecking=no', '-o', 'UserKnownHostsFile=/dev/null'];
  args.push('-o', 'LogLevel=ERROR', `${sshd.user}@${sshd.host}`);
  if (command) args.push(command);
  return spawn('ssh', args, {
    stdio: ['pipe', stdout, 'ignore'],
    env: { ...process.env, SSH_ASKPASS: askpass, SSH_ASKPASS_REQUIRE: 'force', DISPLAY: ':0' },
  });
}

async function nativeSeconds(sshd: Sshd, command: string): Promise<number> {
  const devNull = fs.openSync('/dev/null', 'w');
  const started = performance.now();
  await new Promise((resolve) => nativeSsh(sshd, command, devNull).once('exit', resolve));
  fs.closeSync(devNull);
  return performance.now() - started;
}

async function nativeEchoes(sshd: Sshd, samples: number): Promise<number[]> {
  const child = nativeSsh(sshd, undefined, 'pipe');
  let output = '';
  let waiting: (() => void) | undefined;
  child.stdout?.on('data', (data: Buffer) => {
    output += data.toString();
    waiting?.();
  });
  // Resolves true when `check` holds, false when 5 s pass without it.
  const until = (check: () => boolean) =>
    new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), 5000);
      waiting = () => {
        if (check()) {
          clearTimeout(timer);
          resolve(true);
        }
      };
      waiting();
    });
  const latencies: number[] = [];
  if (await until(() => output.includes('$ '))) {
    for (let i = 0; i < samples; i++) {
      const before = output.length;
      const started = performance.now();
      child.stdin?.write('a');
      if (!(await until(() => output.length > before))) break;
      latencies.push(performance.now() - started);
    }
  }
  child.stdin?.write('\x03exit\r');
  const exited = new Promise((resolve) => child.once('exit', resolve));
  if (
    !(await Promise.race([exited.then(() => true), new Promise((resolve) => setTimeout(() => resolve(false), 5000))]))
  ) {
    child.kill('SIGKILL');
  }
  return latencies;
}

/** The last row with text: where a prompt shows once the flood has stopped. */
const promptShown = () => {
  const rows = [...document.querySelectorAll('.xterm-rows > div')].map((row) => row.textContent ?? '');
  const last = rows.filter((row) => row.trim() !== '').at(-1) ?? '';
  return /\$\s*$/.test(last);
};

/**
 * `yes` for `floodMs`, then Ctrl-C: the time from the key in the page until the prompt's row is in the
 * terminal's DOM (drawn in that frame). Both ends are taken in the page, as OpenSSH's client is timed in
 * its own process: the test driver's round trips to the browser are not the app's.
 */
async function interruptInPage(page: Page, floodMs: number): Promise<number> {
  await page.keyboard.type('yes');
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => !/\$\s*$/.test(document.querySelector('.xterm-rows')?.textContent?.trim() ?? '$'));
  await new Promise((resolve) => setTimeout(resolve, floodMs));
  return page.evaluate(async (shownSource) => {
    const shown = new Function(`return (${shownSource})();`) as () => boolean;
    const rows = document.querySelector('.xterm-rows')!;
    const input = document.querySelector('.xterm-helper-textarea') as HTMLTextAreaElement;
    const onScreen = new Promise<number>((resolve) => {
      const observer = new MutationObserver(() => {
        if (!shown()) return;
        observer.disconnect();
        resolve(performance.now());
      });
      observer.observe(rows, { childList: true, subtree: true, characterData: true });
    });
    const pressed = performance.now();
    input.dispatchEvent(
      new KeyboardEvent('keydown', { key: 'c', code: 'KeyC', keyCode: 67, ctrlKey: true, bubbles: true }),
    );
    return (await onScreen) - pressed;
  }, promptShown.toString());
}

/** The same with OpenSSH's client: Ctrl-C under `yes` until its output ends in the prompt. */
async function interruptNative(sshd: Sshd, floodMs: number): Promise<number> {
  const child = nativeSsh(sshd, undefined, 'pipe');
  let tail = '';
  let onData: (() => void) | undefined;
  child.stdout?.on('data', (data: Buffer) => {
    tail = (tail + data.toString()).slice(-64);
    onData?.();
  });
  const until = (check: () => boolean) =>
    new Promise<void>((resolve) => {
      onData = () => {
        if (check()) resolve();
      };
      onData();
    });
  await until(() => /\$ $/.test(tail));
  child.stdin?.write('yes\r');
  await until(() => tail.includes('y\r\ny'));
  await new Promise((resolve) => setTimeout(resolve, floodMs));
  const stopAt = performance.now();
  child.stdin?.write('\x03');
  await until(() => /\$ $/.test(tail));
  const ms = performance.now() - stopAt;
  child.stdin?.write('exit\r');
  await new Promise((resolve) => child.once('exit', resolve));
  return ms;
}

const median = (samples: number[]) => percentile(samples, 50);

async function main(): Promise<void> {
  await ensureAppBuilt(false, (line) => console.log(`bench: ${line}`));
  const sshd = await startSshd();
  // With an inspector, so that what the host holds is read after a full collection.
  const host = await startHost([], { NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --inspect=127.0.0.1:0` });
  const inspectorUrl = /Debugger listening on (ws:\/\/\S+)/.exec(host.output())?.[1];
  if (!inspectorUrl) throw new Error('the host has no inspector');
  const browser = await launchBrowser();
  try {
    // The server's file: base64 text, 76 columns a line, about `mib` MiB in all.
    const file = path.join(sshd.home, 'flood.b64');
    execFileSync('sh', ['-c', `head -c ${Math.round((mib * 1024 * 1024 * 57) / 78)} /dev/urandom | base64 > ${file}`]);
    fs.chmodSync(file, 0o644);
    const lines = Number(execFileSync('wc', ['-l', file], { encoding: 'utf8' }).split(' ')[0]);
    const fileMiB = fs.statSync(file).size / 1024 / 1024;
    const mibs = (ms: number) => (fileMiB / ms) * 1000;

    const page = await openPage(browser, host);
    await logIn(page, sshd);
    await heldAfterFullGcMiB(inspectorUrl);
    const idleRss = treeRss(host.process.pid!);

    // Throughput: the app, the bare view fed by a local WebSocket and the bare view written straight, in
    // turn, the order reversed from round to round. The socket carries the file's bytes as the pty sends them.
    const terminalBox = await page.getByTestId('ssh-terminal').boundingBox();
    const viewSize = { width: terminalBox!.width, height: terminalBox!.height };
    const directPage = await browser.newPage({ viewport: { width: 392, height: 780 } });
    const feed = await startBareFeed(Buffer.from(fs.readFileSync(file, 'latin1').replaceAll('\n', '\r\n'), 'latin1'));
    const ours: number[] = [];
    const fed: number[] = [];
    const direct: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const measures = [
        async () => {
          ours.push(await runTimed(page, `cat ${file}`));
          if (!(await rowsText(page)).includes('$ '))
            throw new Error('the terminal shows no prompt after the transfer');
        },
        async () => fed.push(await socketFedWrite(directPage, viewSize, feed.url)),
        async () => direct.push(await directWrite(directPage, viewSize, lines)),
      ];
      for (const measure of round % 2 === 0 ? measures : measures.reverse()) await measure();
    }
    await feed.close();
    const gpu = await webglRendererName(directPage);
    const directWebgl = gpu === undefined ? undefined : await directWrite(directPage, viewSize, lines, true);
    await directPage.close();
    const renderer = await page.getByTestId('ssh-terminal').getAttribute('data-renderer');
    console.log(
      `the view chose the ${renderer} renderer (the bare view draws with the DOM renderer); WebGL here: ${gpu === undefined ? 'none' : gpu || 'unnamed'}`,
    );
    const native = (await nativeSeconds(sshd, `cat ${file}`)) - (await nativeSeconds(sshd, 'true'));
    const rounded = `median of ${rounds} alternating rounds`;
    const ratiosTo = (baseline: number[]) => ours.map((ms, round) => (baseline[round] as number) / ms);
    report(
      `ssh throughput, ${mib} MiB into the view`,
      mibs(median(ours)),
      mibs(median(fed)),
      'MiB/s',
      `bare xterm page fed by a local WebSocket; median ratio ${median(ratiosTo(fed)).toFixed(3)}, goal ≥ 0.95; ${rounded}`,
    );
    report(
      `ssh throughput, ${mib} MiB, vs the bare page written straight`,
      mibs(median(ours)),
      mibs(median(direct)),
      'MiB/s',
      `no socket; median ratio ${median(ratiosTo(direct)).toFixed(3)}`,
    );
    report(`ssh throughput, ${mib} MiB, vs ssh -tt >/dev/null`, mibs(median(ours)), mibs(native), 'MiB/s');
    if (directWebgl !== undefined) {
      report(
        `terminal renderers, ${mib} MiB written directly: WebGL vs DOM`,
        mibs(directWebgl),
        mibs(median(direct)),
        'MiB/s',
        `WebGL on ${gpu || 'an unnamed renderer'}`,
      );
    }

    // Floods, each ended by Ctrl-C, against OpenSSH's client doing the same; the host's memory meanwhile.
    const floodMs = 1500;
    const stops: number[] = [];
    const nativeStops: number[] = [];
    let rssPeak = idleRss;
    const sampler = setInterval(() => {
      rssPeak = Math.max(rssPeak, treeRss(host.process.pid!));
    }, 100);
    for (let round = 0; round < rounds; round++) {
      if (round % 2 === 0) {
        stops.push(await interruptInPage(page, floodMs));
        nativeStops.push(await interruptNative(sshd, floodMs));
      } else {
        nativeStops.push(await interruptNative(sshd, floodMs));
        stops.push(await interruptInPage(page, floodMs));
      }
    }
    clearInterval(sampler);
    report(
      'ssh flood, Ctrl-C to prompt on screen',
      median(stops),
      median(nativeStops),
      'ms',
      `ssh -tt; goal ≤ 55 ms (2 × wetty); ${rounded}`,
    );
    report(
      'ssh flood, host memory growth at its peak',
      (rssPeak - idleRss) / 1024 / 1024,
      64,
      'MiB',
      'bounded: against 64 MiB',
    );
    // Idle again: what the host gives back once its garbage is collected.
    const heldMiB = await heldAfterFullGcMiB(inspectorUrl);
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const afterRss = treeRss(host.process.pid!);
    report(
      'host resident size after the floods, idle again',
      afterRss / 1024 / 1024,
      idleRss / 1024 / 1024,
      'MiB',
      `its own idle size; goal ≤ idle + 48 MiB; heap and buffers ${heldMiB.toFixed(1)} MiB after a full collection`,
    );

    // Echo latency: our path, then OpenSSH's client.
    const echo = await measureEchoes(page, echoSamples);
    const nativeEcho = await nativeEchoes(sshd, echoSamples);
    console.log(
      `echo samples: ${echo.frame.length} through the app, ${nativeEcho.length} with ssh -tt (of ${echoSamples})`,
    );
    report(
      'ssh key echo p50, key to echo frame',
      percentile(echo.frame, 50),
      percentile(nativeEcho, 50),
      'ms',
      'ssh -tt; goal ≤ native + 0.5 ms',
    );
    report('ssh key echo p99, key to echo frame', percentile(echo.frame, 99), percentile(nativeEcho, 99), 'ms');
    report(
      'ssh key echo p50, key to screen',
      percentile(echo.screen, 50),
      percentile(nativeEcho, 50),
      'ms',
      'includes the next frame',
    );
    report('ssh key echo p99, key to screen', percentile(echo.screen, 99), percentile(nativeEcho, 99), 'ms');
  } finally {
    await browser.close();
    await host.stop();
    await sshd.stop();
  }
}

/** A phone-sized page with the app, noting when each binary frame from the host arrives. */
async function openPage(browser: Browser, host: RunningHost): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 392, height: 780 }, locale: 'zh-CN' });
  const page = await context.newPage();
  await page.addInitScript(() => {
    const waiting: ((time: number) => void)[] = [];
    (globalThis as unknown as { __frames: unknown }).__frames = waiting;
    const Original = WebSocket;
    window.WebSocket = class extends Original {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        // Registered before the app's handler, so the time is taken when the frame arrives.
        this.addEventListener('message', (event: MessageEvent) => {
          if (typeof event.data === 'string') return;
          const time = performance.now();
          for (const waiter of waiting.splice(0)) waiter(time);
        });
      }
    };
  });
  await page.goto(host.url);
  await page.getByText('欢迎使用Ostrelle').waitFor({ timeout: 10_000 });
  return page;
}

/** From a key on the terminal's input to the echo's frame arriving from the host, and to the echo on screen. */
async function measureEchoes(page: Page, samples: number): Promise<{ frame: number[]; screen: number[] }> {
  return page.evaluate(async (count) => {
    const frames = (globalThis as unknown as { __frames: ((time: number) => void)[] }).__frames;
    const screenWaiters: ((time: number) => void)[] = [];
    const observer = new MutationObserver(() => {
      const time = performance.now();
      for (const waiter of screenWaiters.splice(0)) waiter(time);
    });
    observer.observe(document.querySelector('.xterm-rows')!, { childList: true, subtree: true, characterData: true });
    const input = document.querySelector('.xterm-helper-textarea') as HTMLTextAreaElement;
    const frame: number[] = [];
    const screen: number[] = [];
    for (let i = 0; i < count; i++) {
      const arrived = new Promise<number>((resolve) => frames.push(resolve));
      const shown = new Promise<number>((resolve) => screenWaiters.push(resolve));
      const started = performance.now();
      input.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', code: 'KeyA', keyCode: 65, bubbles: true }));
      // An echo that never comes ends the measurement with the samples taken so far.
      const timedOut = new Promise<null>((resolve) => setTimeout(() => resolve(null), 5000));
      const both = await Promise.race([Promise.all([arrived, shown]), timedOut]);
      if (both === null) break;
      frame.push(both[0] - started);
      screen.push(both[1] - started);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    observer.disconnect();
    return { frame, screen };
  }, samples);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
