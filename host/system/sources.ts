/**
 * Where the host reads what Linux reports about the machine: the sysfs and procfs roots, a runner for
 * system commands and the interface list. Services take these as parameters, so tests point them at a
 * fake tree and replay recorded command output.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';

/** Runs a program (no shell) and answers its standard output; rejects when it cannot run or exits non-zero. */
export type CommandRunner = (file: string, args: readonly string[]) => Promise<string>;

export interface SystemSources {
  /** The sysfs root, `/sys` on a real system. */
  sysRoot: string;
  /** The procfs root, `/proc` on a real system. */
  procRoot: string;
  run: CommandRunner;
  /** The addresses of every interface, as `os.networkInterfaces()` gives them. */
  interfaces(): NodeJS.Dict<os.NetworkInterfaceInfo[]>;
}

const commandTimeoutMs = 5000;
const commandOutputLimit = 1024 * 1024;

/** The real runner: C locale so the output format is the documented one, and a time-out so a hung tool cannot hold a request. */
export const runCommand: CommandRunner = (file, args) =>
  new Promise((resolve, reject) => {
    execFile(
      file,
      args,
      {
        timeout: commandTimeoutMs,
        maxBuffer: commandOutputLimit,
        env: { ...process.env, LC_ALL: 'C' },
        encoding: 'utf8',
      },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    );
  });

export const linuxSources: SystemSources = {
  sysRoot: '/sys',
  procRoot: '/proc',
  run: runCommand,
  interfaces: () => os.networkInterfaces(),
};

/** A file's text, or undefined when it does not exist or cannot be read (sysfs files vanish with their device). */
export async function readText(file: string): Promise<string | undefined> {
  try {
    return await fs.readFile(file, 'utf8');
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

/** Whether a path exists. */
export async function exists(file: string): Promise<boolean> {
  try {
    await fs.access(file);
    return true;
  } catch {
    return false;
  }
}

/** The entries of a folder, or none when it does not exist. */
export async function listFolder(folder: string): Promise<string[]> {
  try {
    return (await fs.readdir(folder)).sort();
  } catch (error) {
    if (isMissing(error)) return [];
    throw error;
  }
}

/** Missing files, and files that exist but refuse reading (EINVAL from some sysfs attributes), count as absent. */
function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR' || code === 'EINVAL' || code === 'ENODEV';
}

/** Whether a command failed because the program is not installed. */
export function isNotInstalled(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}
