/**
 * One provisioning task: the answer listener opens first, then the send runs go out; the task ends
 * when enough devices answered, when the receiving wait after the last run is over, or on abort.
 */
import dgram from 'node:dgram';
import { PlatformError } from '../../../src/platform/errors';
import { errorText } from '../../../src/platform/errorText';
import type { Guard } from '../../channel/service';
import { fromSystemError } from '../../system/errors';
import { answerToken, type Credentials, datumStream, fillByte, guideLengths } from './encoder';
import { type Clock, type SendTiming, sendRun } from './sender';

/** The answer layout and the counting rules of one task. */
export interface AnswerRules {
  oneLength: number;
  macLength: number;
  ipLength: number;
  totalLength: number;
  /** Valid answers one device must send before it counts. */
  threshold: number;
  /** Devices after which the task ends; 0 or less: no limit. */
  expected: number;
}

export interface TaskOptions {
  credentials: Credentials;
  timing: SendTiming;
  repeat: number;
  receivingMs: number;
  rules: AnswerRules;
  targetPort: number;
  listen: { address: string; port: number };
  /** The destination of the next guide round or datum triple. */
  destination(): string;
  /** Whether the destinations are multicast groups (the socket then sends on `credentials.localIp`). */
  multicast: boolean;
  clock: Clock;
  signal: AbortSignal;
  onResult(result: { bssid: string; ip: string }): void;
  log(line: string): void;
  /** Wraps the answer handler, so that a fault in reading a device's datagram fails only the task. */
  guard?: Guard;
}

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

/** Reads one answer: the device's MAC (lowercase hex, no separators) and its address, or undefined. */
export function readAnswer(
  datagram: Uint8Array,
  token: number,
  rules: AnswerRules,
): { bssid: string; ip: string } | undefined {
  if (datagram.length !== rules.totalLength || datagram[0] !== token) return undefined;
  const mac = datagram.subarray(rules.oneLength, rules.oneLength + rules.macLength);
  const ip = datagram.subarray(rules.oneLength + rules.macLength, rules.oneLength + rules.macLength + rules.ipLength);
  return { bssid: hex(mac), ip: Array.from(ip).join('.') };
}

function bind(socket: dgram.Socket, port: number, address?: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const failed = (error: Error) => reject(error);
    socket.once('error', failed);
    socket.bind({ port, address }, () => {
      socket.off('error', failed);
      resolve();
    });
  });
}

function closeQuietly(socket: dgram.Socket): void {
  try {
    socket.close();
  } catch {
    // Already closed (a failed bind closes the socket itself).
  }
}

export async function runTask(options: TaskOptions): Promise<void> {
  const { credentials, rules, clock } = options;
  const token = answerToken(credentials);
  const guide = guideLengths;
  const data = datumStream(credentials);
  const finished = new AbortController();
  const stop = () => finished.abort();
  options.signal.addEventListener('abort', stop, { once: true });
  // A task cancelled before it began has missed the abort event.
  if (options.signal.aborted) stop();
  let failure: unknown;

  const listener = dgram.createSocket({ type: 'udp4', reuseAddr: true });
  const sender = dgram.createSocket('udp4');
  try {
    try {
      await bind(listener, options.listen.port, options.listen.address);
    } catch (error) {
      const reason = fromSystemError(error);
      throw new PlatformError(
        reason.code,
        `cannot listen for answers on ${options.listen.address}:${options.listen.port}: ${reason.message}`,
        { cause: error },
      );
    }
    const counts = new Map<string, number>();
    const reported = new Set<string>();
    const guard: Guard =
      options.guard ??
      ((callback) =>
        (...args) =>
          void callback(...args));
    listener.on(
      'message',
      guard((datagram: Buffer) => {
        if (finished.signal.aborted) return;
        const answer = readAnswer(datagram, token, rules);
        if (!answer) return;
        const count = (counts.get(answer.bssid) ?? 0) + 1;
        counts.set(answer.bssid, count);
        if (count < rules.threshold || reported.has(answer.bssid)) return;
        reported.add(answer.bssid);
        options.onResult(answer);
        if (rules.expected > 0 && reported.size >= rules.expected) stop();
      }),
    );
    listener.on('error', (error) => {
      failure = error;
      stop();
    });

    await bind(sender, 0);
    sender.setBroadcast(true);
    if (options.multicast) {
      sender.setMulticastTTL(1);
      try {
        sender.setMulticastInterface(credentials.localIp.join('.'));
      } catch (error) {
        options.log(`multicast stays on the system's default interface: ${errorText(error)}`);
      }
    }
    let sendFailures = 0;
    sender.on('error', (error) => options.log(`send socket: ${error.message}`));
    const buffers = new Map<number, Buffer>();
    const send = (length: number, address: string) =>
      new Promise<void>((resolve) => {
        let buffer = buffers.get(length);
        if (!buffer) {
          buffer = Buffer.alloc(length, fillByte);
          buffers.set(length, buffer);
        }
        // A lost datagram is expected on this channel: report the first failure and keep the pace.
        sender.send(buffer, options.targetPort, address, (error) => {
          if (error && sendFailures++ === 0) options.log(`sending to ${address} failed (${error.message}); continuing`);
          resolve();
        });
      });

    for (let run = 0; run < options.repeat && !finished.signal.aborted; run++) {
      await sendRun({
        guide,
        data,
        timing: options.timing,
        send,
        destination: options.destination,
        clock,
        signal: finished.signal,
      });
    }
    if (!finished.signal.aborted) await clock.sleep(Math.max(0, options.receivingMs), finished.signal);
  } finally {
    options.signal.removeEventListener('abort', stop);
    finished.abort();
    closeQuietly(listener);
    closeQuietly(sender);
  }
  if (failure !== undefined && !options.signal.aborted) throw fromSystemError(failure);
}
