/**
 * Host-kept terminal sessions, against OpenSSH's sshd on loopback:
 * - throughput of `cat` of base64 text into the SSH page in Chromium, with the host's headless screen
 *   against the same host whose sessions pass the bytes through without a screen, in alternating
 *   turns, and the host's CPU time per MiB both ways (the host runs in this process, the page in
 *   Chromium); the same into a channel client in this process, where the host's work is all there is;
 * - attaching to a session whose screen holds a full 5000-line scrollback, until its screen is there,
 *   against a fresh connection's set-up (connect, key exchange, login, shell, first prompt);
 * - the time from a silent cut (a black hole) to the bar, on an idle visible page and on one that
 *   types at the cut (reported as figures; the goal is at most 5 s).
 * SESSIONS_BENCH_MIB sets each throughput turn (16 by default), SESSIONS_BENCH_TURNS the turns a side (3).
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../e2e/harness';
import { appDir, ensureAppBuilt } from '../host/appBuild';
import { createSessionsService } from '../host/services/sessions/sessions';
import { createSshService } from '../host/services/ssh/ssh';
import type { SessionScreen } from '../host/sessions/hostSession';
import { SessionRegistry } from '../host/sessions/registry';
import { startFaultProxy } from '../host/testing/faultProxy';
import { freeTcpPort } from '../host/testing/ports';
import { startSshd } from '../host/testing/sshd';
import { connectLink, startTestHost, type TestHost, waitFor } from '../host/testing/testHost';
import type { ChannelClient } from '../src/platform/channel/client';
import { createChannelSessions } from '../src/platform/sessions/sessions.channel';
import type { SshSessionRequest } from '../src/platform/ssh/ssh';
import { createChannelSsh } from '../src/platform/ssh/ssh.channel';
import { report } from './stats';

const mib = Number(process.env.SESSIONS_BENCH_MIB ?? 16);
const turns = Number(process.env.SESSIONS_BENCH_TURNS ?? 3);

/** A screen that parses nothing: every byte is taken at once. The baseline's sessions use it. */
function passThroughScreen(options: { columns: number; rows: number }): SessionScreen {
  return {
    columns: options.columns,
    rows: options.rows,
    write: (_data, parsed) => queueMicrotask(parsed),
    whenParsed: (callback) => callback(),
    resize() {},
    serialize: () => '',
    lines: () => [],
    lastLine: () => '',
    dispose() {},
  };
}

const sshd = await startSshd();
const file = path.join(sshd.home, 'bench.b64');
execFileSync('sh', ['-c', `head -c ${Math.round((mib * 1024 * 1024 * 3) / 4)} /dev/urandom | base64 -w 76 > ${file}`]);
fs.chmodSync(file, 0o644);
const fileBytes = fs.statSync(file).size;

const request = (columns = 80, rows = 24): SshSessionRequest => ({
  host: sshd.host,
  port: sshd.port,
  username: sshd.user,
  password: sshd.password,
  columns,
  rows,
});

/** A logged-in shell over `client`: its output as text so far, typing, and its host session id. */
async function openShell(client: ChannelClient) {
  let text = '';
  let id: string | undefined;
  let ended = false;
  const decoder = new TextDecoder();
  const session = createChannelSsh(client).open(request(), {
    registered: (hostSessionId) => {
      id = hostSessionId;
    },
    loggedIn() {},
    data(bytes) {
      text += decoder.decode(bytes, { stream: true });
      // Only the tail matters for the markers; the page would draw and forget the rest.
      if (text.length > 4096) text = text.slice(-2048);
      session.consumed(bytes.byteLength);
    },
    notice() {},
    confirmHostKey: async () => true,
    askInput: async () => '',
    askPassphrase: async () => null,
    ended() {
      ended = true;
    },
  });
  await waitFor(() => text.includes('$ '), 'the prompt', 20_000);
  return {
    type: (line: string) => session.write(new TextEncoder().encode(line)),
    seen: (needle: string) => text.includes(needle),
    id: () => id!,
    ended: () => ended,
  };
}

/** Ports of the proxy in front of the hosts, accepted in `Host` and `Origin`. */
const frontPorts = new Set<number>();

/** A host whose SSH sessions register in `registry`; its sessions service lists the same ones. */
function startHostWith(registry: SessionRegistry): Promise<TestHost> {
  return startTestHost({
    appDir,
    frontPorts,
    services: (environment) => ({
      ssh: createSshService({ dataDir: environment.dataDir, sessions: registry }),
      sessions: createSessionsService(registry),
    }),
  });
}

await ensureAppBuilt(false, (line) => console.log(`bench: ${line}`));
const registryOptions = { scrollbackLines: 5000, detachedHours: 24, maxSessions: 16, recentConnections: 0 };
const withScreen = await startHostWith(new SessionRegistry(registryOptions));
const withoutScreen = await startHostWith(new SessionRegistry({ ...registryOptions, makeScreen: passThroughScreen }));

/** One turn: `cat` of the file through the session, timed to its end marker; with the CPU time it took. */
async function catTurn(host: TestHost): Promise<Turn> {
  const run = await host.connect();
  const shell = await openShell(run.client);
  const marker = `DONE${Date.now() % 100000}`;
  const cpuBefore = process.cpuUsage();
  const started = performance.now();
  shell.type(`cat ${file}; echo ${marker.slice(0, 4)}$((${marker.slice(4)}+0))\r`);
  await waitFor(() => shell.seen(marker), 'the end of the output', 600_000, 5);
  const seconds = (performance.now() - started) / 1000;
  const cpu = process.cpuUsage(cpuBefore);
  shell.type('exit\r');
  await waitFor(() => shell.ended(), 'the end of the session', 20_000);
  await run.close();
  return { seconds, cpuMs: (cpu.user + cpu.system) / 1000 };
}

/** Opens the SSH page from the tools tab and logs in, accepting the server's key when asked. */
async function logIn(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Zentrokit', exact: true }).click();
  const form = page.getByRole('region', { name: 'SSH服务器' });
  const values = { 'IP地址：': sshd.host, '端口：': String(sshd.port), '用户名：': sshd.user, '密码：': sshd.password };
  for (const [label, value] of Object.entries(values)) await form.getByLabel(label, { exact: true }).fill(value);
  await page.getByRole('button', { name: '连接SSH服务器' }).click();
  const prompt = () =>
    page.waitForFunction(() => document.querySelector('.xterm-rows')?.textContent?.includes('$ '), undefined, {
      timeout: 20_000,
    });
  await Promise.race([
    page
      .getByRole('button', { name: '接受' })
      .click({ timeout: 20_000 })
      .catch(() => {}),
    prompt(),
  ]);
  await prompt();
}

/** One turn in the SSH page: `cat` of the file, timed to its end marker in the terminal's rows. */
async function pageTurn(host: TestHost, page: Page): Promise<Turn> {
  await page.goto(`http://127.0.0.1:${host.port}/#token=${host.server.token}`);
  await page.getByText('欢迎使用Ostrelle').waitFor({ timeout: 20_000 });
  await logIn(page);
  await page.locator('.xterm').click();
  const marker = `DONE${Date.now() % 100000}`;
  await page.keyboard.type(`cat ${file}; echo ${marker.slice(0, 4)}$((${marker.slice(4)}+0))`);
  const cpuBefore = process.cpuUsage();
  const started = performance.now();
  await page.keyboard.press('Enter');
  await page.waitForFunction(
    (text) => [...document.querySelectorAll('.xterm-rows > div')].some((row) => row.textContent?.includes(text)),
    marker,
    { polling: 50, timeout: 600_000 },
  );
  const seconds = (performance.now() - started) / 1000;
  const cpu = process.cpuUsage(cpuBefore);
  await page.keyboard.type('exit');
  await page.keyboard.press('Enter');
  await page.getByRole('button', { name: '重新连接' }).waitFor({ timeout: 20_000 });
  return { seconds, cpuMs: (cpu.user + cpu.system) / 1000 };
}

type Turn = { seconds: number; cpuMs: number };

/** Runs the two sides in alternating turns; reports throughput and CPU per MiB against the screenless side. */
async function compareTurns(
  withScreenTurn: () => Promise<Turn>,
  withoutScreenTurn: () => Promise<Turn>,
  rateName: string,
  cpuName: string,
): Promise<void> {
  const sides = { screen: [] as Turn[], bare: [] as Turn[] };
  for (let turn = 0; turn < turns; turn++) {
    sides.screen.push(await withScreenTurn());
    sides.bare.push(await withoutScreenTurn());
  }
  const mibs = (fileBytes / 1024 / 1024) * turns;
  const sum = (list: Turn[], key: keyof Turn) => list.reduce((total, item) => total + item[key], 0);
  const note = `without a screen; ${turns} turns of ${(fileBytes / 1024 / 1024).toFixed(1)} MiB a side`;
  report(
    rateName,
    mibs / sum(sides.screen, 'seconds'),
    mibs / sum(sides.bare, 'seconds'),
    'MiB/s',
    `${note}; goal >= 0.9`,
  );
  report(cpuName, sum(sides.screen, 'cpuMs') / mibs, sum(sides.bare, 'cpuMs') / mibs, 'ms/MiB', 'without a screen');
}

{
  const browser = await launchBrowser();
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'zh-CN' });
  const page = await context.newPage();
  await compareTurns(
    () => pageTurn(withScreen, page),
    () => pageTurn(withoutScreen, page),
    'SSH output into the page, with the headless screen',
    'host CPU per MiB into the page, with the screen',
  );
  await browser.close();
}

await compareTurns(
  () => catTurn(withScreen),
  () => catTurn(withoutScreen),
  'SSH output into a client in the host process, with the screen',
  'CPU per MiB (host and client), with the screen',
);

// Attach to a full scrollback against a fresh connection's set-up.
{
  const attachTimes: number[] = [];
  const setUpTimes: number[] = [];
  for (let turn = 0; turn < 5; turn++) {
    const run = await withScreen.connect();
    const setUpStarted = performance.now();
    const shell = await openShell(run.client);
    setUpTimes.push(performance.now() - setUpStarted);
    shell.type('seq 1 6000\r');
    await waitFor(() => shell.seen('\r\n6000\r\n'), 'the scrollback to fill', 60_000, 5);
    const other = await withScreen.connect();
    const attachStarted = performance.now();
    let screenLength = 0;
    const view = createChannelSessions(other.client).attach(
      shell.id(),
      { columns: 80, rows: 24 },
      {
        attached() {},
        screen: (snapshot) => {
          screenLength = snapshot.data.length;
          attachTimes.push(performance.now() - attachStarted);
        },
        data() {},
        ended() {},
        failed() {},
      },
    );
    await waitFor(() => screenLength > 0, 'the restored screen', 20_000, 1);
    view.detach();
    shell.type('exit\r');
    await waitFor(() => shell.ended(), 'the end of the session', 20_000);
    await other.close();
    await run.close();
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  report(
    'attach with a full 5000-line scrollback (median)',
    median(attachTimes),
    median(setUpTimes),
    'ms',
    'a fresh connection: connect, key exchange, login, shell, prompt',
  );
}

// A silent cut to the bar, through a proxy that black-holes the connection.
{
  const host = withScreen;
  const proxyPort = await freeTcpPort();
  frontPorts.add(proxyPort);
  const proxy = await startFaultProxy({ target: { port: host.port }, listenPort: proxyPort });
  const measure = async (typing: boolean) => {
    const linked = connectLink(proxyPort, host.server.token, { visible: () => true });
    await waitFor(() => linked.state.status === 'connected' && linked.sockets.length === 1, 'the link', 10_000);
    await linked.client.invoke('sessions', 'list', {});
    // Just after the host was last heard from: the worst moment for an idle page.
    proxy.blackHole({ newConnections: true });
    const cut = performance.now();
    if (typing) void linked.client.invoke('sessions', 'list', {}).catch(() => {});
    await waitFor(() => linked.state.status === 'unsteady', 'the bar', 30_000, 5);
    const seconds = (performance.now() - cut) / 1000;
    proxy.heal();
    linked.close();
    return seconds;
  };
  const idle = await measure(false);
  const typed = await measure(true);
  report('silent cut to the bar, typing at the cut', typed, 5, 's', 'the goal: 5 s');
  report('silent cut to the bar, idle page', idle, 5, 's', 'the goal: 5 s (a probe after 2 s of silence, then 3 s)');
  await proxy.close();
}

await withScreen.stop();
await withoutScreen.stop();
await sshd.stop();
process.exit(0);
