import type { ChildProcess } from 'node:child_process';

/** Stops a test peer by its own process (SIGTERM) and waits until it has exited; one already gone is left as it is. */
export async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}
