/**
 * The one way the host runs a system program: always an argument list, never a shell; a locale,
 * a time-out and an output limit for every run; and a choice whether a non-zero exit is an error.
 */
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';

export interface CommandOptions {
  /**
   * The locale the program runs in: `C` (the default) gives the documented output format and English
   * messages, `C.UTF-8` the same with UTF-8 names, `inherit` the host's own environment.
   */
  locale?: 'C' | 'C.UTF-8' | 'inherit';
  /** Variables added to the environment. */
  env?: Readonly<Record<string, string>>;
  /** The program is ended after this long (5 s by default). */
  timeoutMs?: number;
  /** Output beyond this many bytes on either stream ends the program (1 MiB by default). */
  outputLimit?: number;
  /**
   * Whether a run that does not exit with 0 (a non-zero exit, the time-out, the output limit)
   * rejects, as it does by default; with false it resolves with its code, and only a program that
   * cannot be started rejects.
   */
  rejectOnFailure?: boolean;
  /**
   * Called once the program has started, before its end: for a caller that reports the start of a
   * long run (an installer) and learns its end when the answer comes.
   */
  onStarted?: () => void;
}

export interface CommandResult {
  /** The exit code; null when a signal, the time-out or the output limit ended the program. */
  code: number | null;
  stdout: string;
  stderr: string;
  /** Why a run with a non-zero or no exit code ended, as Node tells it. */
  failure?: string;
}

/** Runs a program; see `CommandOptions` for what the answer is on failure. */
export type CommandRunner = (file: string, args: readonly string[], options?: CommandOptions) => Promise<CommandResult>;

export const defaultCommandTimeoutMs = 5000;
export const defaultCommandOutputLimit = 1024 * 1024;

function environment(options: CommandOptions): NodeJS.ProcessEnv {
  const locale = options.locale ?? 'C';
  return { ...process.env, ...(locale === 'inherit' ? {} : { LC_ALL: locale }), ...options.env };
}

/** The real runner. */
export const runCommand: CommandRunner = (file, args, options = {}) =>
  new Promise((resolve, reject) => {
    const child = execFile(
      file,
      [...args],
      {
        timeout: options.timeoutMs ?? defaultCommandTimeoutMs,
        maxBuffer: options.outputLimit ?? defaultCommandOutputLimit,
        env: environment(options),
        encoding: 'utf8',
      },
      (error, stdout, stderr) => {
        if (!error) return resolve({ code: 0, stdout, stderr });
        if (options.rejectOnFailure !== false || cannotRun(error)) return reject(error);
        const code = (error as { code?: unknown }).code;
        resolve({ code: typeof code === 'number' ? code : null, stdout, stderr, failure: error.message });
      },
    );
    if (options.onStarted) child.once('spawn', options.onStarted);
  });

/** Runs a long-lived program, handing over each line it prints, until it exits or `signal` aborts. */
export type WatchLines = (
  file: string,
  args: readonly string[],
  signal: AbortSignal,
  onLine: (line: string) => void,
  options?: Pick<CommandOptions, 'locale' | 'env'>,
) => Promise<void>;

export const watchLines: WatchLines = (file, args, signal, onLine, options = {}) =>
  new Promise((resolve, reject) => {
    if (signal.aborted) return resolve();
    const child = spawn(file, [...args], { env: environment(options), stdio: ['ignore', 'pipe', 'ignore'] });
    const stop = () => child.kill('SIGTERM');
    signal.addEventListener('abort', stop, { once: true });
    readline.createInterface({ input: child.stdout }).on('line', onLine);
    child.once('error', (error) => {
      signal.removeEventListener('abort', stop);
      reject(error);
    });
    child.once('close', () => {
      signal.removeEventListener('abort', stop);
      resolve();
    });
  });

/** Whether a run failed because the program is not installed. */
export function isNotInstalled(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

/** Whether a run failed because the program could not be started: not installed, or not executable for this user. */
export function cannotRun(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'EACCES';
}

/** Whether an executable of this name is on the PATH. */
export async function isOnPath(name: string): Promise<boolean> {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    try {
      await fs.promises.access(path.join(dir, name), fs.constants.X_OK);
      return true;
    } catch {
      // Not in this folder; look in the next.
    }
  }
  return false;
}
