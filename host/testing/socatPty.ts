/**
 * A pseudo-terminal pair made by socat, for serial tests: the host opens `appEnd` through the
 * extra device paths, the test talks to `peerEnd`. socat runs in the background and is stopped by
 * its process id.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SerialPort } from 'serialport';
import { peerAvailable } from './peerAvailable';
import { stopProcess } from './processes';

/** Whether socat can be run here. Under CI a missing socat is an error, never a skip. */
export function socatAvailable(): boolean {
  const found = spawnSync('socat', ['-V'], { stdio: 'ignore' }).status === 0;
  return peerAvailable(found, 'socat', 'socat is not installed (apt-get install socat)');
}

export interface PtyPair {
  /** The link the host opens. */
  appEnd: string;
  /** The link the test reads and writes. */
  peerEnd: string;
  readonly pid: number;
  /** Ends socat; both links go away. */
  stop(): Promise<void>;
}

async function waitUntil(condition: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

export async function startSocatPty(): Promise<PtyPair> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrova-pty-'));
  const appEnd = path.join(dir, 'ttyV0');
  const peerEnd = path.join(dir, 'ttyV1');
  const child: ChildProcess = spawn(
    'socat',
    ['-d', '-d', `pty,raw,echo=0,link=${appEnd}`, `pty,raw,echo=0,link=${peerEnd}`],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let log = '';
  child.stderr?.on('data', (data: Buffer) => {
    log += data.toString();
  });
  child.once('error', (error) => {
    log += `\n${error.message}`;
  });
  try {
    await waitUntil(() => log.includes('starting data transfer loop') || child.exitCode !== null, 'socat to start');
    if (child.exitCode !== null || !fs.existsSync(appEnd) || !fs.existsSync(peerEnd)) {
      throw new Error(`socat did not make the pty pair:\n${log}`);
    }
  } catch (error) {
    child.kill('SIGKILL');
    throw error;
  }
  const pid = child.pid as number;
  return {
    appEnd,
    peerEnd,
    pid,
    async stop() {
      await stopProcess(child);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The test's end of a pty pair: what arrived, and a write. */
export interface PtyPeer {
  /** Every byte received so far. */
  received(): Buffer;
  write(bytes: Uint8Array | string): Promise<void>;
  close(): Promise<void>;
}

export async function openPeer(devicePath: string, baudRate = 115200): Promise<PtyPeer> {
  const port = new SerialPort({ path: devicePath, baudRate, autoOpen: false });
  await new Promise<void>((resolve, reject) => port.open((error) => (error ? reject(error) : resolve())));
  const chunks: Buffer[] = [];
  port.on('data', (data: Buffer) => chunks.push(data));
  port.on('error', () => {}); // the other end going away is expected in tests that end socat
  return {
    received: () => Buffer.concat(chunks),
    write: (bytes) =>
      new Promise((resolve, reject) =>
        port.write(typeof bytes === 'string' ? bytes : Buffer.from(bytes), (error) =>
          error ? reject(error) : port.drain((drainError) => (drainError ? reject(drainError) : resolve())),
        ),
      ),
    close: () =>
      new Promise((resolve) => {
        if (!port.isOpen) return resolve();
        port.close(() => resolve());
      }),
  };
}
