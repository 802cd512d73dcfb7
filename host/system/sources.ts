/**
 * Where the host reads what Linux reports about the machine: the sysfs and procfs roots, the command
 * runner and the interface list, and the one reader of sysfs and procfs files. Services take these as parameters, so tests point them at a
 * fake tree and replay recorded command output.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import { type CommandRunner, runCommand } from './command';

export interface SystemSources {
  /** The sysfs root, `/sys` on a real system. */
  sysRoot: string;
  /** The procfs root, `/proc` on a real system. */
  procRoot: string;
  run: CommandRunner;
  /** The addresses of every interface, as `os.networkInterfaces()` gives them. */
  interfaces(): NodeJS.Dict<os.NetworkInterfaceInfo[]>;
}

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
    if (isAbsentFile(error)) return undefined;
    throw error;
  }
}

/**
 * A sysfs attribute's value without its line end; undefined when it is absent, empty or cannot be
 * read for any reason (a device's attributes are best-effort extras, never a failure).
 */
export async function readAttribute(file: string): Promise<string | undefined> {
  try {
    const text = (await fs.readFile(file, 'utf8')).trim();
    return text === '' ? undefined : text;
  } catch {
    return undefined;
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
    if (isAbsentFile(error)) return [];
    throw error;
  }
}

/** Missing files, and files that exist but refuse reading (EINVAL from some sysfs attributes), count as absent. */
function isAbsentFile(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR' || code === 'EINVAL' || code === 'ENODEV';
}
