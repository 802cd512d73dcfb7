/**
 * A fake machine for host tests: a sysfs and procfs tree in a temporary folder, written from a plain
 * description, and a command runner that replays recorded output.
 */
import fs from 'node:fs';
import type os from 'node:os';
import path from 'node:path';
import type { CommandRunner } from '../system/command';
import type { SystemSources } from '../system/sources';

/** File contents by path below the tree's root (`sys/...`, `proc/...`); a path ending in "/" is a folder. */
export type TreeFiles = Record<string, string>;

/** Recorded output by command line ("iw dev wlan0 link"); an Error is thrown instead, "missing" means not installed. */
export type RecordedCommands = Partial<Record<string, string | Error | 'missing'>>;

export interface FakeSystem {
  sources: SystemSources;
  /** Every command line run, in order. */
  commands: string[];
  remove(): void;
}

export function fakeSystem(
  files: TreeFiles,
  commands: RecordedCommands = {},
  interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = {},
): FakeSystem {
  const root = fs.mkdtempSync(path.join(fs.realpathSync('/tmp'), 'zentrova-sys-'));
  for (const [name, content] of Object.entries(files)) {
    const file = path.join(root, name);
    if (name.endsWith('/')) {
      fs.mkdirSync(file, { recursive: true });
    } else {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, content);
    }
  }
  const ran: string[] = [];
  const run: CommandRunner = async (file, args) => {
    const line = [file, ...args].join(' ');
    ran.push(line);
    const recorded = commands[line];
    if (recorded === 'missing') throw Object.assign(new Error(`spawn ${file} ENOENT`), { code: 'ENOENT' });
    if (recorded instanceof Error) throw recorded;
    if (recorded === undefined) throw new Error(`no recorded output for "${line}"`);
    return { code: 0, stdout: recorded, stderr: '' };
  };
  return {
    sources: {
      sysRoot: path.join(root, 'sys'),
      procRoot: path.join(root, 'proc'),
      run,
      interfaces: () => structuredClone(interfaces),
    },
    commands: ran,
    remove: () => fs.rmSync(root, { recursive: true, force: true }),
  };
}

/** A command that ran and exited with a status, as execFile reports it. */
export function exitedWith(status: number, stderr: string): Error {
  return Object.assign(new Error(`Command failed\n${stderr}`), { code: status, stderr });
}

/** The header of `/proc/net/route` as the kernel prints it: tab-separated, padded with blanks to 127 columns. */
export const routeHeader = `${'Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT'.padEnd(127)}\n`;

/** One line of `/proc/net/route`, its fields given space-separated. */
export const routeLine = (fields: string) => `${fields.replaceAll(' ', '\t').padEnd(127)}\n`;
