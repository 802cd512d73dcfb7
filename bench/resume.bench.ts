/**
 * How soon a run goes on after the network comes back: from the moment a fault proxy forwards again
 * (and the page hears it is online) to the first event kept meanwhile arriving at the page, against
 * a fresh connection's set-up (socket, run, first answer) in the same host, measured in turns.
 */
import { startFaultProxy } from '../host/testing/faultProxy';
import { connectLink, startTestHost, waitFor } from '../host/testing/testHost';
import { report } from './stats';

const rounds = Number(process.env.BENCH_ROUNDS_RESUME ?? 15);
const frontPorts = new Set<number>();
const host = await startTestHost({ frontPorts });
const proxy = await startFaultProxy({ target: { port: host.port } });
frontPorts.add(proxy.port);

/** A page's first answer on a connection of its own: the set-up a resume saves. */
async function freshSetUp(): Promise<number> {
  const start = performance.now();
  const page = connectLink(proxy.port, host.server.token);
  await page.client.invoke('diagnostics', 'print', { line: 'fresh' });
  const ms = performance.now() - start;
  page.close();
  return ms;
}

/** The network drops, a line is logged meanwhile; from the network's return to that line at the page. */
async function resumeToFirstByte(round: number): Promise<number> {
  const page = connectLink(proxy.port, host.server.token);
  const wanted = `kept ${round}`;
  let arrived = 0;
  page.client.subscribe(
    'diagnostics',
    'follow',
    {},
    {
      next: (line) => {
        if (line.line === wanted) arrived = performance.now();
      },
    },
  );
  await page.client.invoke('diagnostics', 'print', { line: 'ready' });
  proxy.blackHole({ newConnections: true });
  proxy.reset();
  await waitFor(() => page.state.status === 'reconnecting', 'the page to notice the cut');
  host.log.add('bench', wanted);
  await new Promise((resolve) => setTimeout(resolve, 300));
  const back = performance.now();
  proxy.heal();
  page.link.chance();
  await waitFor(() => arrived > 0, 'the kept line', 20_000);
  page.close();
  return arrived - back;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
const fresh: number[] = [];
const resumed: number[] = [];
await freshSetUp();
for (let round = 0; round < rounds; round++) {
  fresh.push(await freshSetUp());
  resumed.push(await resumeToFirstByte(round));
}
report(
  'network back to first replayed event',
  median(resumed),
  median(fresh),
  'ms',
  'baseline: a fresh connection set up to its first answer; the page is told it is online as the browser would',
);
await proxy.close();
await host.stop();
