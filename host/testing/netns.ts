/**
 * Network namespaces for tests that need a network of their own (a privileged port, a broadcast,
 * two machines): made by the test, named uniquely, removed at its end. Programs run inside one
 * through `ip netns exec`; a program that prints one JSON object per line is read with `jsonLines`.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import { peerAvailable } from './peerAvailable';
import { stopProcess } from './processes';

const missing =
  process.getuid?.() !== 0 ? 'network namespaces need root' : fs.existsSync('/usr/sbin/ip') ? undefined : 'no ip tool';

/** Whether namespaces can be made here (under CI their absence is an error; see `peerAvailable`). */
export const namespacesAvailable = (): boolean =>
  peerAvailable(missing === undefined, 'network namespace', missing ?? '');

/** `ip` with these arguments; throws with its error output when it fails. */
export const ip = (...args: string[]): string =>
  execFileSync('ip', args, { stdio: ['ignore', 'pipe', 'pipe'] }).toString();

/** A unique, short name part (interface names are at most 15 characters). */
export const uniqueId = (): string => crypto.randomBytes(3).toString('hex');

export interface Namespace {
  readonly name: string;
  /** Starts a program inside the namespace. */
  spawn(argv: string[], env?: NodeJS.ProcessEnv): ChildProcess;
  /** Removes the namespace (and every interface in it). */
  remove(): void;
}

/** A new namespace `<prefix>-<id>` whose loopback is up. */
export function createNamespace(prefix: string): Namespace {
  const name = `${prefix}-${uniqueId()}`;
  ip('netns', 'add', name);
  ip('-n', name, 'link', 'set', 'lo', 'up');
  return {
    name,
    spawn: (argv, env = {}) =>
      spawn('ip', ['netns', 'exec', name, ...argv], {
        env: { ...process.env, ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      }),
    remove() {
      try {
        ip('netns', 'del', name);
      } catch {
        // Already gone: nothing to remove.
      }
    },
  };
}

export interface JsonLines {
  readonly child: ChildProcess;
  /** The lines printed so far, each a parsed JSON object. */
  readonly lines: Record<string, unknown>[];
  /** What the program wrote to its error output. */
  errors(): string;
  /** Waits for the first line that has `key`; fails when the program exits or the time runs out first. */
  next(key: string, timeoutMs?: number): Promise<Record<string, unknown>>;
  /** The program's exit code, once it has exited. */
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

/** Reads a program's output as one JSON object per line. */
export function jsonLines(child: ChildProcess, what: string): JsonLines {
  const lines: Record<string, unknown>[] = [];
  let buffered = '';
  let errors = '';
  child.stdout?.on('data', (data: Buffer) => {
    buffered += data.toString();
    const parts = buffered.split('\n');
    buffered = parts.pop() ?? '';
    for (const part of parts) if (part) lines.push(JSON.parse(part));
  });
  child.stderr?.on('data', (data: Buffer) => {
    errors += data.toString();
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return {
    child,
    lines,
    errors: () => errors,
    exited,
    async next(key, timeoutMs = 10_000) {
      const start = Date.now();
      for (;;) {
        const line = lines.find((entry) => key in entry);
        if (line) return line;
        if (Date.now() - start > timeoutMs || child.exitCode !== null) {
          throw new Error(`no "${key}" from ${what}: ${JSON.stringify(lines)} ${errors}`);
        }
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
    stop: () => stopProcess(child),
  };
}

/**
 * Waits until no address in the namespace is still tentative (IPv6 duplicate address detection
 * takes a second or more on a busy machine). A browser started earlier sees the address change
 * and fails its next navigation with ERR_NETWORK_CHANGED.
 */
export async function addressesSettled(namespace: string, timeoutMs = 15_000): Promise<void> {
  const start = Date.now();
  while (ip('-n', namespace, 'addr', 'show').includes('tentative')) {
    if (Date.now() - start > timeoutMs)
      throw new Error(`addresses in ${namespace} still tentative after ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
