/** The devices service: scans, remembered devices and labels, ping, trace and DNS lookup. */

import dns from 'node:dns';
import { PlatformError } from '../../../src/platform/errors';
import type { KnownDevice, LanDevicesContract } from '../../../src/platform/lanDevices/lanDevices';
import { lanDevicesSchema } from '../../../src/platform/lanDevices/lanDevices.schema';
import { labelProblem } from '../../../src/platform/lanDevices/targets';
import type { HostService } from '../../channel/service';
import { type CommandRunner, isOnPath, runCommand } from '../../system/command';
import { DeviceStore } from './deviceStore';
import { startMdnsBrowse } from './mdns';
import { lookup, type NetToolDependencies, pingLoop, systemResolveAddress, trace } from './netTools';
import { scanNetworks } from './networks';
import { runScan, type ScanDependencies, ScanGate } from './scan';

export interface LanDevicesOptions {
  dataDir: string;
  probesPerSecond: number;
  probeTimeoutMs: number;
  maxDevices: number;
  rememberedDevices: number;
  log(line: string): void;
  /** What tests replace: the runner, the networks, the sweep's method, DNS servers. */
  run?: CommandRunner;
  networks?: ScanDependencies['networks'];
  sweepMethod?: ScanDependencies['sweepMethod'];
  dnsServers?: string[];
}

export function createLanDevicesService(options: LanDevicesOptions): HostService<LanDevicesContract> {
  const run = options.run ?? runCommand;
  const store = new DeviceStore(options.dataDir, options.rememberedDevices, options.log);
  const gate = new ScanGate();
  const reverser = new dns.promises.Resolver({ timeout: 1000, tries: 1 });
  if (options.dnsServers) reverser.setServers(options.dnsServers);
  const tools: NetToolDependencies = {
    run,
    resolveAddress: systemResolveAddress,
    hasCommand: isOnPath,
    ...(options.dnsServers ? { dnsServers: options.dnsServers } : {}),
  };

  const known = async (): Promise<KnownDevice[]> => {
    const { lastScanAt, devices } = await store.load();
    return devices
      .sort((a, b) => b.lastSeen - a.lastSeen)
      .map((device) => ({ ...device, status: device.lastSeen >= lastScanAt ? 'online' : 'offline' }));
  };

  return {
    invoke: {
      networks: { args: lanDevicesSchema.invoke.networks.args, run: () => options.networks?.() ?? scanNetworks() },
      devices: { args: lanDevicesSchema.invoke.devices.args, run: known },
      setLabel: {
        args: lanDevicesSchema.invoke.setLabel.args,
        async run({ key, label }) {
          const problem = labelProblem(label);
          if (problem) throw new PlatformError('invalidArgument', problem);
          const updated = await store.update((stored) => {
            const device = stored.devices.find((entry) => entry.key === key);
            if (!device) throw new PlatformError('notFound', `no remembered device ${key}`);
            if (label.trim()) device.label = label.trim();
            else delete device.label;
            return { stored, result: { ...device } };
          });
          const { lastScanAt } = await store.load();
          return { ...updated, status: updated.lastSeen >= lastScanAt ? 'online' : 'offline' };
        },
      },
      trace: { args: lanDevicesSchema.invoke.trace.args, run: ({ target }) => trace(target, tools) },
      lookup: { args: lanDevicesSchema.invoke.lookup.args, run: ({ name }) => lookup(name, tools) },
    },
    streams: {
      scan: {
        args: lanDevicesSchema.streams.scan.args,
        run: ({ networks }, sink) =>
          gate.run(() =>
            runScan(
              networks,
              {
                run,
                networks: options.networks ?? (() => scanNetworks()),
                store,
                reverse: (address) => reverser.reverse(address),
                startMdns: (scanned, maxAddresses) =>
                  startMdnsBrowse({ networks: scanned, maxAddresses, log: options.log }),
                probesPerSecond: options.probesPerSecond,
                probeTimeoutMs: options.probeTimeoutMs,
                maxDevices: options.maxDevices,
                log: options.log,
                ...(options.sweepMethod ? { sweepMethod: options.sweepMethod } : {}),
              },
              (event) => sink.next(event),
              sink.signal,
            ),
          ),
      },
      ping: {
        args: lanDevicesSchema.streams.ping.args,
        run: ({ target, count }, sink) => pingLoop(target, count, tools, (event) => sink.next(event), sink.signal),
      },
    },
  };
}
