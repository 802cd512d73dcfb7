/** Starts `lanDevicesDriver.ts` inside a test's host namespace and talks to it. */
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import { PlatformError } from '../../src/platform/errors';
import { stopProcess } from './processes';

const root = path.resolve(import.meta.dirname, '../..');
export const tsxCli = path.join(root, 'node_modules/tsx/dist/cli.mjs');

export interface LanDriver {
  /** One operation; a platform error the host answered is thrown as one. */
  call<T = unknown>(op: string, args?: Record<string, unknown>): Promise<T>;
  /** What the driver wrote to stderr. */
  errors(): string;
  stop(): Promise<void>;
}

export async function startLanDriver(
  namespace: string,
  dataDir: string,
  options: { method?: 'arp' | 'connect'; env?: Record<string, string> } = {},
): Promise<LanDriver> {
  const child: ChildProcess = spawn(
    'ip',
    [
      'netns',
      'exec',
      namespace,
      process.execPath,
      tsxCli,
      path.join(root, 'host/testing/lanDevicesDriver.ts'),
      dataDir,
      ...(options.method ? [options.method] : []),
    ],
    { stdio: ['pipe', 'pipe', 'pipe'], env: { ...process.env, ...options.env } },
  );
  let stderr = '';
  child.stderr?.on('data', (data: Buffer) => {
    stderr += data.toString();
  });
  const waiting = new Map<number, (line: { result?: unknown; error?: { code: string; message: string } }) => void>();
  let ready: () => void;
  const isReady = new Promise<void>((resolve) => {
    ready = resolve;
  });
  readline.createInterface({ input: child.stdout! }).on('line', (line) => {
    const message = JSON.parse(line);
    if (message.ready) return ready();
    waiting.get(message.id)?.(message);
    waiting.delete(message.id);
  });
  const exited = new Promise<never>((_resolve, reject) =>
    child.once('exit', (code) => reject(new Error(`the driver exited with ${code}: ${stderr}`))),
  );
  exited.catch(() => {});
  await Promise.race([isReady, exited]);
  let nextId = 1;
  return {
    call<T>(op: string, args: Record<string, unknown> = {}) {
      const id = nextId++;
      const answer = new Promise<T>((resolve, reject) => {
        waiting.set(id, (line) => {
          if (line.error) reject(new PlatformError(line.error.code as never, line.error.message));
          else resolve(line.result as T);
        });
      });
      child.stdin!.write(`${JSON.stringify({ id, op, args })}\n`);
      return Promise.race([answer, exited]);
    },
    errors: () => stderr,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.stdin!.end();
      const gone = new Promise((resolve) => child.once('exit', resolve));
      const timer = setTimeout(() => void stopProcess(child), 5000);
      await gone;
      clearTimeout(timer);
    },
  };
}
