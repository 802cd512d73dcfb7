/**
 * Device scan of a /24 with 20 devices, on a LAN of network namespaces made here (removed at the
 * end), against `arp-scan` over the same network from the same namespace in the same run. The scan
 * does more than arp-scan (ten ports per device, mDNS and reverse DNS names, makers), so beside its
 * whole time the figures give the time its sweep phase took, read from its progress events.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startLanDriver } from '../host/testing/lanDriver';
import { createLanNetwork } from '../host/testing/lanNetwork';
import type { ScanEvent } from '../src/platform/lanDevices/lanDevices';
import { percentile, report } from './stats';

const rounds = Number(process.env.BENCH_LAN_ROUNDS ?? 3);
const deviceCount = 20;

if (process.getuid?.() !== 0 || !fs.existsSync('/usr/sbin/arp-scan')) {
  console.log('skipped: needs root (network namespaces) and arp-scan');
  process.exit(0);
}

const lan = createLanNetwork(
  Array.from({ length: deviceCount }, (_, i) => ({
    name: `d${i}`,
    mac: `b8:27:eb:00:00:${(i + 16).toString(16)}`,
    hostByte: 30 + i * 7,
  })),
);
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrova-lanbench-'));
const cleanUp = () => {
  lan.remove();
  fs.rmSync(dataDir, { recursive: true, force: true });
};
process.once('SIGINT', () => {
  cleanUp();
  process.exit(130);
});

/** Clears the host's neighbour table, so that no round is helped by the one before. */
const forget = () => lan.ipIn(lan.hostNamespace, 'neigh', 'flush', 'dev', 'eth0');

try {
  const whole: Record<string, number[]> = { arp: [], connect: [], arpScan: [] };
  const sweep: Record<string, number[]> = { arp: [], connect: [] };
  const found: Record<string, number> = {};
  for (const method of ['arp', 'connect'] as const) {
    const driver = await startLanDriver(lan.hostNamespace, dataDir, { method });
    try {
      for (let round = 0; round < rounds; round++) {
        forget();
        const started = performance.now();
        const timed = await driver.call<{ at: number; event: ScanEvent }[]>('scanTimed', { networks: [] });
        whole[method]!.push(performance.now() - started);
        const begun = timed.find(({ event }) => event.kind === 'started')?.at ?? Number.NaN;
        const ports = timed.find(({ event }) => event.kind === 'progress' && event.phase === 'ports')?.at ?? Number.NaN;
        sweep[method]!.push(ports - begun);
        const finished = timed.at(-1)?.event;
        found[method] = finished?.kind === 'finished' ? finished.found : -1;
      }
    } finally {
      await driver.stop();
    }
  }
  for (let round = 0; round < rounds; round++) {
    forget();
    const started = performance.now();
    const output = execFileSync(
      'ip',
      ['netns', 'exec', lan.hostNamespace, 'arp-scan', '-q', '-x', '-I', 'eth0', lan.cidr],
      {
        encoding: 'utf8',
      },
    );
    whole.arpScan!.push(performance.now() - started);
    found.arpScan = output.split('\n').filter((line) => line.trim()).length;
  }
  console.log(
    `${deviceCount} devices and the switch on ${lan.cidr}; found: scan (arp) ${found.arp}, scan (connect) ${found.connect}, arp-scan ${found.arpScan}; median of ${rounds} rounds`,
  );
  const median = (values: number[]) => percentile(values, 50);
  report('whole scan, raw ARP sweep vs arp-scan', median(whole.arp!), median(whole.arpScan!), 'ms');
  report('whole scan, TCP-connect sweep vs arp-scan', median(whole.connect!), median(whole.arpScan!), 'ms');
  report('sweep phase alone, raw ARP vs arp-scan', median(sweep.arp!), median(whole.arpScan!), 'ms');
  report('sweep phase alone, TCP connect vs arp-scan', median(sweep.connect!), median(whole.arpScan!), 'ms');
} finally {
  cleanUp();
}
