/**
 * Runs a real host inside a test's network namespace and drives its devices service through the
 * channel, as the page does: one JSON request a line on stdin (`{id, op, args}`), one JSON answer
 * a line on stdout (`{id, result}` or `{id, error: {code, message}}`); `{ready: true}` first.
 *
 * Usage: ip netns exec <test namespace> node tsx lanDevicesDriver.ts <data folder> [arp|connect]
 *
 * It refuses to start in the machine's own network namespace: a scan from there would reach a
 * real network.
 */
import readline from 'node:readline';
import { PlatformError } from '../../src/platform/errors';
import type { LanObserver, ScanEvent } from '../../src/platform/lanDevices/lanDevices';
import { createChannelLanDevices } from '../../src/platform/lanDevices/lanDevices.channel';
import { createChannelUdp } from '../../src/platform/udp/udp.channel';
import { magicPacket, wakePort } from '../../src/wireless/wakeOnLan';
import { createLanDevicesService } from '../services/lanDevices/lanDevices';
import { testNamespaceOfThisProcess } from './lanNetwork';
import { startTestHost } from './testHost';

if (testNamespaceOfThisProcess() === undefined) {
  console.error(
    "refusing to run: this process is not inside a test's network namespace (ip netns identify names none)",
  );
  process.exit(3);
}

const [dataDir, method] = process.argv.slice(2);
if (!dataDir) {
  console.error('usage: lanDevicesDriver.ts <data folder> [arp|connect]');
  process.exit(2);
}

const logLines: string[] = [];
const host = await startTestHost({
  services: () => ({
    lanDevices: createLanDevicesService({
      dataDir,
      probesPerSecond: Number(process.env.LAN_PROBES_PER_SECOND ?? 200),
      probeTimeoutMs: 800,
      maxDevices: Number(process.env.LAN_MAX_DEVICES ?? 2048),
      rememberedDevices: 1000,
      log: (line) => logLines.push(line),
      ...(method === 'arp' || method === 'connect' ? { sweepMethod: method } : {}),
    }),
  }),
});
const { client } = await host.connect();
const lan = createChannelLanDevices(client);
const udp = createChannelUdp(client);

/** Every event of a stream until it ends; its error as a rejection. */
function collect<E>(open: (observer: LanObserver<E>) => unknown): Promise<E[]> {
  return new Promise((resolve, reject) => {
    const events: E[] = [];
    open({ next: (event) => events.push(event), error: reject, end: () => resolve(events) });
  });
}

type Args = Record<string, unknown>;
const operations: Record<string, (args: Args) => Promise<unknown>> = {
  networks: () => lan.networks(),
  devices: () => lan.devices(),
  setLabel: (args) => lan.setLabel(String(args.key), String(args.label)),
  scan: (args) => collect((observer) => lan.scan((args.networks as string[]) ?? [], observer)),
  /** The scan's events, each with the time it arrived (ms since the epoch): for the benchmark. */
  scanTimed: (args) =>
    collect<{ at: number; event: ScanEvent }>((observer) =>
      lan.scan((args.networks as string[]) ?? [], {
        ...observer,
        next: (event) => observer.next({ at: Date.now(), event }),
      }),
    ),
  ping: (args) => collect((observer) => lan.ping(String(args.target), Number(args.count), observer)),
  trace: (args) => lan.trace(String(args.target)),
  lookup: (args) => lan.lookup(String(args.name)),
  wake: (args) => udp.sendDatagram(String(args.address), wakePort, magicPacket(String(args.mac))),
  log: async () => logLines,
};

const answer = (line: object) => process.stdout.write(`${JSON.stringify(line)}\n`);
readline.createInterface({ input: process.stdin }).on('line', async (line) => {
  const { id, op, args } = JSON.parse(line) as { id: number; op: string; args: Args };
  try {
    const operation = operations[op];
    if (!operation) throw new Error(`no operation ${op}`);
    answer({ id, result: (await operation(args ?? {})) ?? null });
  } catch (error) {
    const platform = error instanceof PlatformError ? error : PlatformError.from(error);
    answer({ id, error: { code: platform.code, message: platform.message } });
  }
});
process.stdin.once('end', async () => {
  await host.stop();
  process.exit(0);
});
answer({ ready: true });
