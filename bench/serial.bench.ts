/**
 * Serial input at 921600 baud over a pty for 30 s: lines that the host frames and the channel
 * delivers to the page against lines written, and the host's CPU time per MiB against a bare
 * process that only reads the same pty with serialport.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { startHost } from '../e2e/harness';
import { openPeer, startSocatPty } from '../host/testing/socatPty';
import { connectClient } from '../host/testing/testHost';
import { createChannelSerial } from '../src/platform/serial/serial.channel';
import { report } from './stats';

const seconds = Number(process.env.BENCH_SERIAL_SECONDS ?? 30);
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

async function throughTheHost() {
  const pty = await startSocatPty();
  const host = await startHost([], { ZENTROVA_SERIAL_PATHS: pty.appEnd });
  const connected = await connectClient(Number(new URL(host.origin).port), host.token);
  const serial = createChannelSerial(connected.client);
  const device = (await serial.listDevices()).find((item) => item.deviceName === pty.appEnd);
  if (!device) throw new Error('the host does not list the pty');
  const port = await serial.createPort(device);
  if (!port || !(await port.open())) throw new Error('the host cannot open the pty');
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

async function bareBaseline() {
  const pty = await startSocatPty();
  const child = spawn(process.execPath, ['-e', bareReader, pty.appEnd], { stdio: ['ignore', 'pipe', 'inherit'] });
  let output = '';
  child.stdout.on('data', (data: Buffer) => {
    output += data.toString();
  });
  while (!output.includes('open')) await new Promise((resolve) => setTimeout(resolve, 10));
  const cpuBefore = treeCpuSeconds(child.pid as number);
  const written = await writeAtWireRate(pty.peerEnd);
  const cpu = treeCpuSeconds(child.pid as number) - cpuBefore;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  process.kill(child.pid as number, 'SIGTERM');
  await exited;
  await pty.stop();
  return { ...written, received: Number(output.trim().split('\n').pop()), cpu };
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
