/**
 * Ping, trace and DNS lookup of any target the user types: a host name or an address, checked
 * before anything runs, and passed to the system's `ping`, `tracepath` or `traceroute` as one
 * argument of an argument list (never a shell).
 */
import dns from 'node:dns';
import net from 'node:net';
import { PlatformError } from '../../../src/platform/errors';
import type { DnsAnswer, PingEvent, TraceHop, TraceResult } from '../../../src/platform/lanDevices/lanDevices';
import { targetProblem } from '../../../src/platform/lanDevices/targets';
import { type CommandRunner, cannotRun } from '../../system/command';
import { sleep } from '../../system/sleep';

export interface NetToolDependencies {
  run: CommandRunner;
  /** The address a name resolves to, as the system resolver gives it. */
  resolveAddress(name: string): Promise<string>;
  hasCommand(name: string): Promise<boolean>;
  /** The DNS servers lookups ask; the system's when absent. */
  dnsServers?: string[];
}

function checked(target: string): string {
  const problem = targetProblem(target);
  if (problem) throw new PlatformError('invalidArgument', problem);
  return target;
}

/** The address of a target: itself when it is one, else what its name resolves to. */
export async function addressOf(target: string, deps: Pick<NetToolDependencies, 'resolveAddress'>): Promise<string> {
  checked(target);
  if (net.isIP(target.split('%')[0] ?? '')) return target;
  try {
    return await deps.resolveAddress(target);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOTFOUND' || code === 'ENODATA' || code === 'EAI_NONAME') {
      throw new PlatformError('unreachable', `the name "${target}" does not resolve`, { cause: error });
    }
    throw new PlatformError('unreachable', `the name "${target}" cannot be resolved now (${code ?? String(error)})`, {
      cause: error,
    });
  }
}

export const systemResolveAddress = async (name: string) => (await dns.promises.lookup(name)).address;

const replyTime = /time[=<]([\d.]+)\s*ms/;

/** Why `ping` could not ping at all, from what it printed; undefined when it only got no answer. */
export function pingFailure(stderr: string, address: string): string | undefined {
  const text = stderr.trim();
  if (!text) return undefined;
  if (/Network is unreachable/i.test(text)) return `${address}: no route to its network (network is unreachable)`;
  if (/Name or service not known|unknown host/i.test(text)) return `${address} does not resolve`;
  if (/Operation not permitted|permission/i.test(text)) return `ping is not permitted here: ${text.split('\n')[0]}`;
  return text.split('\n')[0];
}

/**
 * Pings `address` once a second, `count` times: one `ping -c 1` each, so every probe's reply or
 * loss is known on its own. A ping that cannot be sent at all fails the stream with one line.
 */
export async function pingLoop(
  target: string,
  count: number,
  deps: NetToolDependencies,
  emit: (event: PingEvent) => void,
  signal: AbortSignal,
): Promise<void> {
  const address = await addressOf(target, deps);
  emit({ kind: 'started', target, address });
  for (let seq = 1; seq <= count && !signal.aborted; seq++) {
    const startedAt = Date.now();
    let result: Awaited<ReturnType<CommandRunner>>;
    try {
      result = await deps.run('ping', ['-n', '-c', '1', '-W', '1', '--', address], {
        rejectOnFailure: false,
        timeoutMs: 5000,
        outputLimit: 64 * 1024,
      });
    } catch (error) {
      if (cannotRun(error)) throw new PlatformError('unavailable', 'the system has no ping program (iputils-ping)');
      throw PlatformError.from(error);
    }
    if (signal.aborted) break;
    const time = replyTime.exec(result.stdout)?.[1];
    if (result.code === 0 && time !== undefined) emit({ kind: 'reply', seq, rttMs: Number(time) });
    else {
      const failure = result.code === 2 || result.code === null ? pingFailure(result.stderr, address) : undefined;
      if (failure) throw new PlatformError('unreachable', failure);
      emit({ kind: 'lost', seq });
    }
    if (seq < count) await sleep(Math.max(0, 1000 - (Date.now() - startedAt)), signal);
  }
}

/** Hops of `tracepath -n` output: the first answer of each hop; unanswered hops have no address. */
export function parseTracepath(output: string): { hops: TraceHop[]; reached: boolean } {
  const hops = new Map<number, TraceHop>();
  let reached = false;
  for (const line of output.split('\n')) {
    const match = /^\s*(\d+)\??:\s+(.*)$/.exec(line);
    if (!match) continue;
    const hop = Number(match[1]);
    const rest = match[2]!.trim();
    if (rest.startsWith('[LOCALHOST]')) continue;
    if (/reached/.test(rest)) reached = true;
    const known = hops.get(hop);
    if (known?.address) continue;
    const answer = /^([0-9A-Fa-f.:]+)\s+(?:([\d.]+)ms)?/.exec(rest);
    if (answer && net.isIP(answer[1]!)) {
      const entry: TraceHop = { hop, address: answer[1]! };
      if (answer[2]) entry.rttMs = Number(answer[2]);
      hops.set(hop, entry);
    } else if (!known) hops.set(hop, { hop });
  }
  return { hops: [...hops.values()].sort((a, b) => a.hop - b.hop), reached };
}

/** Hops of `traceroute -n -q 1` output. */
export function parseTraceroute(output: string, address: string): { hops: TraceHop[]; reached: boolean } {
  const hops: TraceHop[] = [];
  for (const line of output.split('\n')) {
    const match = /^\s*(\d+)\s+(.*)$/.exec(line);
    if (!match) continue;
    const answer = /^([0-9A-Fa-f.:]+)\s+([\d.]+)\s*ms/.exec(match[2]!.trim());
    const hop: TraceHop = { hop: Number(match[1]) };
    if (answer && net.isIP(answer[1]!)) {
      hop.address = answer[1]!;
      hop.rttMs = Number(answer[2]);
    }
    hops.push(hop);
  }
  return { hops, reached: hops.at(-1)?.address === address };
}

/** The route to a target through `tracepath`, or `traceroute` where tracepath is missing. */
export async function trace(target: string, deps: NetToolDependencies): Promise<TraceResult> {
  const address = await addressOf(target, deps);
  const options = { rejectOnFailure: false, timeoutMs: 90_000, outputLimit: 256 * 1024 } as const;
  if (await deps.hasCommand('tracepath')) {
    const result = await deps.run('tracepath', ['-n', '-m', '30', '--', address], options);
    const parsed = parseTracepath(result.stdout);
    if (parsed.hops.length === 0)
      throw new PlatformError('unreachable', pingFailure(result.stderr, address) ?? `no route to ${address}`);
    return { target, address, ...parsed, tool: 'tracepath' };
  }
  if (await deps.hasCommand('traceroute')) {
    const result = await deps.run('traceroute', ['-n', '-q', '1', '-w', '1', '-m', '30', '--', address], options);
    const parsed = parseTraceroute(result.stdout, address);
    if (parsed.hops.length === 0)
      throw new PlatformError('unreachable', pingFailure(result.stderr, address) ?? `no route to ${address}`);
    return { target, address, ...parsed, tool: 'traceroute' };
  }
  throw new PlatformError('unavailable', 'the system has neither tracepath (iputils-tracepath) nor traceroute');
}

const noRecords = new Set(['ENODATA', 'ENOTFOUND', 'NOTFOUND', 'ENOTIMP', 'EREFUSED']);

/** A, AAAA, MX and TXT records of a name, and the resolver that answered. */
export async function lookup(name: string, deps: Pick<NetToolDependencies, 'dnsServers'>): Promise<DnsAnswer> {
  checked(name);
  const resolver = new dns.promises.Resolver({ timeout: 2000, tries: 2 });
  if (deps.dnsServers) resolver.setServers(deps.dnsServers);
  const servers = resolver.getServers();
  const asked = servers[0] ?? 'none';
  if (servers.length === 0) throw new PlatformError('unavailable', 'the system has no DNS resolver configured');
  let missing = 0;
  let timedOut = 0;
  const records = async <T>(query: () => Promise<T[]>): Promise<T[]> => {
    try {
      return await query();
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? '';
      if (code === 'ETIMEOUT' || code === 'ECONNREFUSED') timedOut++;
      else if (code === 'ENOTFOUND') missing++;
      else if (!noRecords.has(code)) throw PlatformError.from(error, 'failed');
      return [];
    }
  };
  const [a, aaaa, mx, txt] = await Promise.all([
    records(() => resolver.resolve4(name)),
    records(() => resolver.resolve6(name)),
    records(() => resolver.resolveMx(name)),
    records(async () => (await resolver.resolveTxt(name)).map((chunks) => chunks.join(''))),
  ]);
  if (timedOut === 4) throw new PlatformError('timeout', `the resolver ${asked} did not answer`);
  if (missing === 4) throw new PlatformError('unreachable', `the name "${name}" does not exist (asked ${asked})`);
  return { name, resolver: asked, a, aaaa, mx: mx.map(({ exchange, priority }) => ({ exchange, priority })), txt };
}
