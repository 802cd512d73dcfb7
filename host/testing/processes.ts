import { type ChildProcess, spawn } from 'node:child_process';

/** Stops a test peer by its own process (SIGTERM) and waits until it has exited; one already gone is left as it is. */
export async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

/** Everything a child writes to its piped stdout and stderr, interleaved as it comes. */
export function collectOutput(child: ChildProcess): () => string {
  let output = '';
  const add = (data: Buffer) => {
    output += data.toString();
  };
  child.stdout?.on('data', add);
  child.stderr?.on('data', add);
  return () => output;
}

/** Runs a program to its end; its exit code and everything it wrote to stdout and stderr, interleaved. */
export function runToExit(
  command: string,
  args: string[],
  options: { cwd: string },
): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: options.cwd, stdio: ['ignore', 'pipe', 'pipe'] });
    const output = collectOutput(child);
    child.on('exit', (code) => resolve({ code, output: output() }));
  });
}
