/**
 * picocom on the device end of a pty pair: a real terminal program that sends what the test feeds
 * to its standard input, byte for byte, and exits a moment after its input ends. Stopped by its pid.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { peerAvailable } from './peerAvailable';

/** Whether picocom is installed. Under CI a missing picocom is an error, never a skip. */
export function picocomAvailable(): boolean {
  const found = spawnSync('picocom', ['--help'], { stdio: 'ignore' }).error === undefined;
  return peerAvailable(found, 'picocom', 'picocom is not installed (apt-get install picocom)');
}

/** Runs picocom on `devicePath` at `baudRate`, feeds it `input` and waits until it has exited. */
export async function sendWithPicocom(
  devicePath: string,
  input: Uint8Array | string,
  baudRate = 115200,
): Promise<string> {
  // --exit-after: picocom leaves this many ms after the last byte it moved; no mapping of line ends.
  const child: ChildProcess = spawn(
    'picocom',
    ['-q', '-b', String(baudRate), '--imap', '', '--omap', '', '--exit-after', '300', devicePath],
    { stdio: ['pipe', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout?.on('data', (data: Buffer) => {
    output += data.toString('latin1');
  });
  child.stderr?.on('data', (data: Buffer) => {
    output += data.toString('latin1');
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  child.stdin?.end(typeof input === 'string' ? Buffer.from(input) : Buffer.from(input));
  const timer = setTimeout(() => child.kill('SIGTERM'), 10_000);
  const code = await exited;
  clearTimeout(timer);
  if (code !== 0) throw new Error(`picocom exited with ${code}: ${output}`);
  return output;
}
