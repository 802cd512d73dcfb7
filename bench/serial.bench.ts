/**
 * Serial input at 921600 baud over a pty for 30 s: lines that the host frames and the channel
 * delivers to the page against lines written, and the host's CPU time per MiB against a bare
 * process that only reads the same pty with serialport. Then a flood into a run whose socket is
 * gone: what the host still holds after it, measured after a full garbage collection, against the
 * run's bound, which is all it may keep of it; and its resident growth while flooded (mostly garbage
 * not yet collected at a flood rate no real port reaches) against a bare reader's.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { type RunningHost, startHost } from '../e2e/harness';
import { openPeer, startSocatPty } from '../host/testing/socatPty';
import { connectClient } from '../host/testing/testHost';
import { createChannelSerial } from '../src/platform/serial/serial.channel';
import { heldAfterFullGcMiB, report } from './stats';

const seconds = Number(process.env.BENCH_SERIAL_SECONDS ?? 30);
const floodMiB = Number(process.env.BENCH_SERIAL_FLOOD_MIB ?? 64);
const floodBoundMiB = 8;
const baud = 921600;
// 8N1 puts 10 bits on the wire per byte.
const bytesPerSecond = baud / 10;
const lineLength = 64;
const root = path.resolve(import.meta.dirname, '..');
const clockTicks = 100; // USER_HZ on Linux

/** CPU seconds used so far by a process and all its descendants, from /proc. */
function treeCpuSeconds(pid: number): number {
  let ticks = 0;
  const visit = (id: number) => {
    try {
      const stat = fs.readFileSync(`/proc/${id}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(fields[11]) + Number(fields[12]); // utime, stime
      for (const task of fs.readdirSync(`/proc/${id}/task`)) {
        const children = fs.readFileSync(`/proc/${id}/task/${task}/children`, 'utf8').trim();
        for (const child of children ? children.split(' ') : []) visit(Number(child));
      }
    } catch {
      // The process ended between the listing and the read: it has nothing more to count.
    }
  };
  visit(pid);
  return ticks / clockTicks;
}

function line(n: number): string {
  const head = `line ${String(n).padStart(8, '0')} `;
  return `${head}${'x'.repeat(lineLength - head.length - 2)}\r\n`;
}

/** Writes numbered lines to the peer end at the wire rate for `seconds`; returns how many. */
async function writeAtWireRate(peerEnd: string): Promise<{ lines: number; bytes: number }> {
  const peer = await openPeer(peerEnd, baud);
  const start = performance.now();
  let lines = 0;
  while (performance.now() - start < seconds * 1000) {
    const due = Math.floor((((performance.now() - start) / 1000) * bytesPerSecond) / lineLength);
    let batch = '';
    while (lines < due) batch += line(++lines);
    if (batch) await peer.write(batch);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  await new Promise((resolve) => setTimeout(resolve, 1000));
  await peer.close();
  return { lines, bytes: lines * lineLength };
}

/** A page's client of the host with the pty's port open. */
async function openThroughHost(host: RunningHost, appEnd: string) {
  const connected = await connectClient(Number(new URL(host.origin).port), host.token);
  const serial = createChannelSerial(connected.client);
  const device = (await serial.listDevices()).find((item) => item.deviceName === appEnd);
  if (!device) throw new Error('the host does not list the pty');
  const port = await serial.createPort(device);
  if (!port || !(await port.open())) throw new Error('the host cannot open the pty');
  return { connected, port };
}

async function throughTheHost() {
  const pty = await startSocatPty();
  const host = await startHost([], { ZENTROVA_SERIAL_PATHS: pty.appEnd });
  const { connected, port } = await openThroughHost(host, pty.appEnd);
  await port.setPortParameters(baud, 8, 1, 'none');
  let delivered = 0;
  let inOrder = true;
  port.input(({ text }) => {
    delivered++;
    if (Number(text.slice(5, 13)) !== delivered) inOrder = false;
  });
  const cpuBefore = treeCpuSeconds(host.process.pid as number);
  const written = await writeAtWireRate(pty.peerEnd);
  const cpu = treeCpuSeconds(host.process.pid as number) - cpuBefore;
  await port.close();
  await connected.close();
  await host.stop();
  await pty.stop();
  return { ...written, delivered, inOrder, cpu };
}

// The least a reader of the port can cost: serialport reading and counting, nothing else.
const bareReader = `
const { SerialPort } = require(${JSON.stringify(path.join(root, 'node_modules/serialport'))});
const port = new SerialPort({ path: process.argv[1], baudRate: ${baud} });
let bytes = 0;
port.on('data', (d) => { bytes += d.length; });
port.on('open', () => process.stdout.write('open\\n'));
process.on('SIGTERM', () => { process.stdout.write(bytes + '\\n'); process.exit(0); });
`;

/**
 * Runs a reader script on a fresh pty until it says "open", then `use` with its process id and the
 * pty's peer end; stops both after and gives `use`'s answer and the script's output.
 */
async function withReader<T>(
  script: string,
  use: (pid: number, peerEnd: string) => Promise<T>,
): Promise<{ answer: T; output: string }> {
  const pty = await startSocatPty();
  const child = spawn(process.execPath, ['-e', script, pty.appEnd], { stdio: ['ignore', 'pipe', 'inherit'] });
  let output = '';
  child.stdout.on('data', (data: Buffer) => {
    output += data.toString();
  });
  while (!output.includes('open')) await new Promise((resolve) => setTimeout(resolve, 10));
  const answer = await use(child.pid as number, pty.peerEnd);
  const exited = new Promise((resolve) => child.once('exit', resolve));
  process.kill(child.pid as number, 'SIGTERM');
  await exited;
  await pty.stop();
  return { answer, output };
}

async function bareBaseline() {
  const { answer, output } = await withReader(bareReader, async (pid, peerEnd) => {
    const cpuBefore = treeCpuSeconds(pid);
    const written = await writeAtWireRate(peerEnd);
    return { ...written, cpu: treeCpuSeconds(pid) - cpuBefore };
  });
  return { ...answer, received: Number(output.trim().split('\n').pop()) };
}

function residentMiB(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1]);
  if (!Number.isFinite(kib)) throw new Error(`no VmRSS for process ${pid}`);
  return kib / 1024;
}

/** Writes `floodMiB` of 1 KiB lines to the peer end as fast as the pty takes them. */
async function floodLines(peerEnd: string, floodMiB: number): Promise<void> {
  const peer = await openPeer(peerEnd);
  const chunk = Array.from(
    { length: 1024 },
    (_, index) => `${`flood ${String(index).padStart(6, '0')} `.padEnd(1022, 'x')}\r\n`,
  ).join('');
  for (let mib = 0; mib < floodMiB; mib++) await peer.write(chunk);
  // What the pty still held when the last write returned is read by now.
  await new Promise((resolve) => setTimeout(resolve, 500));
  await peer.close();
}

/** The most a process's resident size grew over its size before `flood`, sampled while it runs and after. */
async function residentGrowthMiB(pid: number, flood: () => Promise<void>): Promise<number> {
  const before = residentMiB(pid);
  let most = before;
  const sampler = setInterval(() => {
    most = Math.max(most, residentMiB(pid));
  }, 20);
  await flood();
  clearInterval(sampler);
  return Math.max(most, residentMiB(pid)) - before;
}

/**
 * The page opens the port, then its socket dies without a goodbye: the run waits for a resume while
 * the peer floods the port. How much the host's resident size grew, and how much more it holds after
 * a full collection than before the flood.
 */
async function floodIntoDetachedRun(floodMiB: number): Promise<{ resident: number; held: number }> {
  const pty = await startSocatPty();
  const host = await startHost([], {
    ZENTROVA_SERIAL_PATHS: pty.appEnd,
    ZENTROVA_RUN_BUFFER_BYTES: String(floodBoundMiB * 1024 * 1024),
    NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --inspect=127.0.0.1:0`,
  });
  const inspectorUrl = /Debugger listening on (ws:\/\/\S+)/.exec(host.output())?.[1];
  if (!inspectorUrl) throw new Error('the host has no inspector');
  const { connected } = await openThroughHost(host, pty.appEnd);
  connected.ws.terminate();
  while (!host.output().includes('waiting for a resume')) await new Promise((resolve) => setTimeout(resolve, 10));
  const heldBefore = await heldAfterFullGcMiB(inspectorUrl);
  const resident = await residentGrowthMiB(host.process.pid as number, () => floodLines(pty.peerEnd, floodMiB));
  // The run is still waiting for its app: what it keeps of the flood is held now.
  const held = (await heldAfterFullGcMiB(inspectorUrl)) - heldBefore;
  await host.stop();
  await pty.stop();
  return { resident, held };
}

// The least keeping a bound of lines can cost: serialport reading, lines split and the newest kept
// up to the bound as the run counts them (text and bytes), nothing else.
const boundedReader = `
const { SerialPort } = require(${JSON.stringify(path.join(root, 'node_modules/serialport'))});
const bound = ${floodBoundMiB * 1024 * 1024};
const kept = [];
let keptBytes = 0;
let pending = Buffer.alloc(0);
const port = new SerialPort({ path: process.argv[1], baudRate: 115200 });
port.on('data', (data) => {
  const parts = Buffer.concat([pending, data]).toString('latin1').split('\\r\\n');
  pending = Buffer.from(parts.pop(), 'latin1');
  for (const text of parts) {
    kept.push({ text, bytes: Buffer.from(text, 'latin1') });
    keptBytes += 2 * text.length;
    while (keptBytes > bound) keptBytes -= 2 * kept.shift().text.length;
  }
});
port.on('open', () => process.stdout.write('open\\n'));
`;

async function floodIntoBoundedReader(floodMiB: number): Promise<number> {
  const { answer } = await withReader(boundedReader, (pid, peerEnd) =>
    residentGrowthMiB(pid, () => floodLines(peerEnd, floodMiB)),
  );
  return answer;
}

const ours = await throughTheHost();
const bare = await bareBaseline();
const mib = (bytes: number) => bytes / 1024 / 1024;
report(
  'serial lines delivered at 921600 baud',
  ours.delivered,
  ours.lines,
  'lines',
  `lines written; goal ratio 1.000; ${ours.inOrder ? 'all in order' : 'OUT OF ORDER'}`,
);
report(
  'serial host CPU per MiB received',
  (ours.cpu / mib(ours.bytes)) * 1000,
  (bare.cpu / mib(bare.received)) * 1000,
  'ms',
  'a bare serialport reader',
);
const flood = await floodIntoDetachedRun(floodMiB);
const fourFold = await floodIntoDetachedRun(4 * floodMiB);
report(
  'serial flood into a detached run, held after a full GC',
  fourFold.held,
  floodBoundMiB,
  'MiB',
  `the run's bound, ${4 * floodMiB} MiB written; goal ≤ bound + 32 MiB, ratio ≤ ${((floodBoundMiB + 32) / floodBoundMiB).toFixed(3)}`,
);
report(
  'serial flood, held for 4x the flood',
  fourFold.held,
  flood.held,
  'MiB',
  `what is held after ${floodMiB} MiB; goal ratio about 1: what is kept does not follow the flood`,
);
report(
  'serial flood, host RSS growth against a bare reader',
  fourFold.resident,
  await floodIntoBoundedReader(4 * floodMiB),
  'MiB',
  'serialport, lines split, the newest kept up to the bound; both mostly garbage not yet collected',
);
