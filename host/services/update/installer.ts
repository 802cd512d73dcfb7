/** Hands a checked package to the configured installer, through the host's one command runner. */
import { type CommandRunner, runCommand } from '../../system/command';

/** Starts the installer on the package; resolves once it runs, rejects when it cannot start. */
export type InstallerRunner = (command: string, packagePath: string, onExit: (line: string) => void) => Promise<void>;

/** An installer that has not ended after this long is stopped. */
export const installerTimeoutMs = 30 * 60_000;

/** Runs the installer through `run`, in the host's own locale, and tells its end by `onExit`. */
export function installerRunner(run: CommandRunner = runCommand): InstallerRunner {
  return (command, packagePath, onExit) =>
    new Promise((resolve, reject) => {
      let started = false;
      const options = {
        locale: 'inherit',
        timeoutMs: installerTimeoutMs,
        rejectOnFailure: false,
        onStarted: () => {
          started = true;
          resolve();
        },
      } as const;
      run(command, [packagePath], options).then((result) => {
        if (!started) return reject(new Error(result.failure ?? `${command} did not start`));
        onExit(
          result.code === 0
            ? 'installer finished'
            : `installer failed: ${(result.failure ?? '').trim()} ${result.stderr.trim()}`.trim(),
        );
      }, reject);
    });
}

export const runInstaller: InstallerRunner = installerRunner();
