/**
 * Memory: the resident size of a started, idle host (`npm start`'s way, built JavaScript on plain Node),
 * against a bare `http` + `ws` server in the same run.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { startHost } from '../e2e/harness';
import { ensureAppBuilt } from '../host/appBuild';
import { ensureHostBuilt } from '../scripts/hostBuild.mjs';
import { percentile, report } from './stats';

const runs = Number(process.env.BENCH_MEMORY_RUNS ?? 5);
/** How long a process sits idle after it printed its address, before its size is read. */
const settleMs = 2000;

function residentMiB(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1]);
  if (!Number.isFinite(kib)) throw new Error(`no VmRSS for process ${pid}`);
  return kib / 1024;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, settleMs));

async function bareServerMiB(): Promise<number> {
  const child: ChildProcess = spawn(process.execPath, [path.join(import.meta.dirname, 'bareServer.mjs')], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout?.on('data', (data: Buffer) => {
      if (data.toString().includes('open http')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`bare server exited with ${code}`)));
  });
  await settle();
  const size = residentMiB(child.pid as number);
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
  return size;
}

async function hostMiB(): Promise<number> {
  const host = await startHost();
  await settle();
  const size = residentMiB(host.process.pid as number);
  await host.stop();
  return size;
}

await ensureHostBuilt();
await ensureAppBuilt(false, () => {});
const bare: number[] = [];
const ours: number[] = [];
for (let i = 0; i < runs; i++) {
  bare.push(await bareServerMiB());
  ours.push(await hostMiB());
}
report(
  'idle host resident memory, median',
  percentile(ours, 50),
  percentile(bare, 50),
  'MiB',
  'goal ≤ 1.25 of bare http + ws',
);
