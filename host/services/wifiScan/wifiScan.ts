/**
 * Wi-Fi scanning on Linux: NetworkManager (`nmcli`) starts scans where it manages the radio, `iw`
 * starts them otherwise, reads the results with every field the radio reports, and announces the
 * end of each scan (`iw event`). Without a wireless interface the capability check answers no.
 */
import { PlatformError } from '../../../src/platform/errors';
import { errorText } from '../../../src/platform/errorText';
import type { ScanResult, StartScanErrorKind, WifiScanContract } from '../../../src/platform/wifiScan/wifiScan';
import { wifiScanSchema } from '../../../src/platform/wifiScan/wifiScan.schema';
import { type HostService, implement } from '../../channel/service';
import {
  type CommandOptions,
  type CommandResult,
  type CommandRunner,
  cannotRun,
  isOnPath,
  runCommand,
  type WatchLines,
  watchLines,
} from '../../system/command';
import { isScanFinishedEvent, parseIwScan } from '../../system/iw';
import { wirelessInterfacesFromLibrary } from '../../system/network';
import { nmcliFields, parseNmcliList } from '../../system/nmcli';
import { sleep } from '../../system/sleep';

/** What the scan service needs of a radio. */
export interface WifiScanBackend {
  isSupported(): Promise<boolean>;
  startScan(): Promise<StartScanErrorKind | null>;
  /** Answers a scan result, or fails when the system gave no answer at all. */
  getScannedResults(): Promise<ScanResult>;
  /** Delivers the results of every finished scan until `signal` aborts; then resolves. */
  watchScans(signal: AbortSignal, deliver: (result: ScanResult) => void): Promise<void>;
}

export interface LinuxWifiDependencies {
  run: CommandRunner;
  watchLines: WatchLines;
  /** Names of the machine's wireless interfaces. */
  wirelessInterfaces(): Promise<string[]>;
  /** Whether an executable of this name is on the PATH. */
  hasCommand(name: string): Promise<boolean>;
  log(line: string): void;
  /** How often results are compared when no scan events can be had. */
  pollMs?: number;
  /** Wait after `iw event` ended by itself, before it is started again. */
  restartMs?: number;
}

/** English messages (the classification below reads them) and UTF-8 output (SSIDs). */
const locale = 'C.UTF-8';
/** A tool's failure is a result to classify, not an error; a full scan list can be long. */
const toolOptions: CommandOptions = { locale, timeoutMs: 20_000, outputLimit: 8 * 1024 * 1024, rejectOnFailure: false };

// An interface name as the kernel allows it; anything else is not passed to a command.
const interfaceName = /^[A-Za-z0-9_][A-Za-z0-9_.:@-]{0,14}$/;

// nmcli's exit codes: 8 NetworkManager is not running, 10 no such device (not managed by it).
const nmcliUnusable = new Set([8, 10]);

/** The real radio, through NetworkManager and iw. */
export function createLinuxWifiBackend(deps: LinuxWifiDependencies): WifiScanBackend {
  const pollMs = deps.pollMs ?? 10_000;
  const restartMs = deps.restartMs ?? 2_000;

  async function device(): Promise<string | undefined> {
    try {
      return (await deps.wirelessInterfaces()).find((name) => interfaceName.test(name));
    } catch (error) {
      deps.log(`cannot list wireless interfaces: ${String(error)}`);
      return undefined;
    }
  }

  /** Runs a tool; undefined when it is not installed. */
  async function tool(file: string, args: string[]): Promise<CommandResult | undefined> {
    try {
      return await deps.run(file, args, toolOptions);
    } catch (error) {
      if (cannotRun(error)) return undefined;
      throw error;
    }
  }

  function describe(file: string, result: CommandResult): string {
    return `${file} exited with ${result.code ?? 'a signal'}: ${(result.stderr || result.stdout).trim()}`;
  }

  const backend: WifiScanBackend = {
    async isSupported() {
      if ((await device()) === undefined) return false;
      return (await deps.hasCommand('nmcli')) || (await deps.hasCommand('iw'));
    },

    async startScan() {
      const name = await device();
      // No wireless interface: the machine cannot scan at all.
      if (name === undefined) return 'notSupported';
      const nmcli = await tool('nmcli', ['device', 'wifi', 'rescan', 'ifname', name]);
      if (nmcli && nmcli.code === 0) return null;
      if (nmcli && !nmcliUnusable.has(nmcli.code ?? -1)) {
        deps.log(describe('nmcli', nmcli));
        // NetworkManager asks its authority (polkit), which answered no for this user: the
        // permission was refused, as a user refusing it would.
        if (/not authorized/i.test(nmcli.stderr)) return 'locationPermissionDenied';
        // Otherwise NetworkManager itself refused ("scanning not allowed", radio switched off).
        return 'failed';
      }
      // NetworkManager does not run or does not manage this radio: start the scan through nl80211.
      const iw = await tool('iw', ['dev', name, 'scan', 'trigger']);
      if (!iw) return 'notSupported';
      if (iw.code === 0) return null;
      deps.log(describe('iw', iw));
      // EPERM: starting a scan needs CAP_NET_ADMIN, which this host was never given.
      if (/Operation not permitted/.test(iw.stderr)) return 'locationPermissionRequired';
      // ENODEV: the interface went away, so there is nothing to scan with.
      if (/No such device/.test(iw.stderr)) return 'notSupported';
      // EBUSY, ENETDOWN and the rest: the system refused to start this scan.
      return 'failed';
    },

    async getScannedResults() {
      const name = await device();
      if (name === undefined) return { error: 'notSupported' };
      const failures: string[] = [];
      let permission: 'locationPermissionRequired' | 'locationPermissionDenied' | undefined;
      // iw reports every field of the record (dBm, standard, width, centres, Passpoint, 802.11mc).
      const iw = await tool('iw', ['dev', name, 'scan', 'dump']);
      if (iw && iw.code === 0) return { accessPoints: parseIwScan(iw.stdout) };
      if (iw) {
        failures.push(describe('iw', iw));
        if (/Operation not permitted/.test(iw.stderr)) permission = 'locationPermissionRequired';
      }
      // NetworkManager's list lacks several fields and gives the signal only as a percentage.
      const nmcli = await tool('nmcli', [
        '-t',
        '-f',
        nmcliFields.join(','),
        'device',
        'wifi',
        'list',
        'ifname',
        name,
        '--rescan',
        'no',
      ]);
      if (nmcli && nmcli.code === 0) return { accessPoints: parseNmcliList(nmcli.stdout) };
      if (nmcli) {
        failures.push(describe('nmcli', nmcli));
        if (/not authorized/i.test(nmcli.stderr)) permission = 'locationPermissionDenied';
      }
      if (permission) return { error: permission };
      if (!iw && !nmcli) return { error: 'notSupported' };
      // No tool gave an answer: the call fails, which the page does not show.
      throw new PlatformError('failed', failures.join('; '));
    },

    async watchScans(signal, deliver) {
      const fetchAndDeliver = async () => {
        try {
          const result = await backend.getScannedResults();
          if (!signal.aborted) deliver(result);
        } catch (error) {
          deps.log(`results after a scan: ${errorText(error)}`);
        }
      };
      // An `iw event` that keeps ending by itself is started again ever more slowly, up to a minute.
      let wait = restartMs;
      while (!signal.aborted) {
        const name = await device();
        if (name !== undefined && (await deps.hasCommand('iw'))) {
          const started = Date.now();
          try {
            await deps.watchLines(
              'iw',
              ['event'],
              signal,
              (line) => {
                if (isScanFinishedEvent(line, name)) void fetchAndDeliver();
              },
              { locale },
            );
          } catch (error) {
            deps.log(`iw event: ${String(error)}`);
          }
          if (signal.aborted) break;
          wait = Date.now() - started > 60_000 ? restartMs : Math.min(wait * 2, 60_000);
          deps.log(`iw event ended; starting it again in ${wait / 1000} s`);
          await sleep(wait, signal);
          continue;
        }
        // Without scan events, a changed list is taken as the end of a scan.
        await pollForChanges(signal, pollMs, () => backend.getScannedResults(), deliver, deps.log);
      }
    },
  };
  return backend;
}

async function pollForChanges(
  signal: AbortSignal,
  pollMs: number,
  fetch: () => Promise<ScanResult>,
  deliver: (result: ScanResult) => void,
  log: (line: string) => void,
): Promise<void> {
  let last: string | undefined;
  while (!signal.aborted) {
    try {
      const result = await fetch();
      const fingerprint = JSON.stringify(result);
      if (last !== undefined && fingerprint !== last && !signal.aborted) deliver(result);
      last = fingerprint;
    } catch (error) {
      log(`results: ${errorText(error)}`);
    }
    await sleep(pollMs, signal);
  }
}

/** The radio of this machine, with the real tools. */
export function createSystemWifiBackend(log: (line: string) => void): WifiScanBackend {
  return createLinuxWifiBackend({
    run: runCommand,
    watchLines,
    wirelessInterfaces: wirelessInterfacesFromLibrary,
    hasCommand: isOnPath,
    log,
  });
}

/**
 * The scan service over a backend. The ask-for-permissions flag is accepted and has nothing to do
 * here: the system's own authority (polkit, capabilities) decides, and a refusal comes back as a
 * permission kind.
 */
export function createWifiScanService(backend: WifiScanBackend): HostService<WifiScanContract> {
  return implement(wifiScanSchema, {
    invoke: {
      isSupported: () => backend.isSupported(),
      startScan: () => backend.startScan(),
      getScannedResults: () => backend.getScannedResults(),
    },
    streams: {
      results: (_args, sink) => backend.watchScans(sink.signal, (result) => sink.next(result)),
    },
  });
}
