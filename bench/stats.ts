/** Small helpers shared by the benchmarks. */
import fs from 'node:fs';
import WebSocket from 'ws';

export function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index] ?? Number.NaN;
}

/** One line of a benchmark's report: the figure, its baseline, and the ratio of the two. */
export function report(name: string, value: number, baseline: number, unit: string, note = ''): void {
  const ratio = value / baseline;
  console.log(
    `${name.padEnd(48)} ${value.toFixed(3).padStart(12)} ${unit.padEnd(6)} baseline ${baseline.toFixed(3).padStart(12)} ${unit.padEnd(6)} ratio ${ratio.toFixed(3)}${note ? `  (${note})` : ''}`,
  );
}

/** Asks a process's inspector for a full garbage collection, then what its heap and buffers hold. */
export async function heldAfterFullGcMiB(inspectorUrl: string): Promise<number> {
  const socket = new WebSocket(inspectorUrl);
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  let next = 0;
  const call = (method: string, params: object = {}) =>
    new Promise<{ result?: { value?: string } }>((resolve) => {
      const id = ++next;
      const onMessage = (data: WebSocket.RawData) => {
        const answer = JSON.parse(data.toString()) as { id?: number; result?: { result?: { value?: string } } };
        if (answer.id !== id) return;
        socket.off('message', onMessage);
        resolve(answer.result ?? {});
      };
      socket.on('message', onMessage);
      socket.send(JSON.stringify({ id, method, params }));
    });
  await call('HeapProfiler.collectGarbage');
  const usage = await call('Runtime.evaluate', {
    expression: 'JSON.stringify(process.memoryUsage())',
    returnByValue: true,
  });
  socket.close();
  const { heapUsed, external } = JSON.parse(usage.result?.value ?? '{}') as { heapUsed: number; external: number };
  return (heapUsed + external) / 1024 / 1024;
}

/** Resident memory of a process and its descendants, in bytes, from /proc. */
export function treeRss(pid: number): number {
  let bytes = 0;
  const visit = (id: number) => {
    try {
      const status = fs.readFileSync(`/proc/${id}/status`, 'utf8');
      bytes += Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
      for (const task of fs.readdirSync(`/proc/${id}/task`)) {
        const children = fs.readFileSync(`/proc/${id}/task/${task}/children`, 'utf8').trim();
        for (const child of children ? children.split(' ') : []) visit(Number(child));
      }
    } catch {
      // The process ended between the listing and the read: it holds nothing more.
    }
  };
  visit(pid);
  return bytes;
}
