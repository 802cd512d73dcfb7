/** The kernel's neighbour table (`ip -j neigh show`): the addresses it has a MAC address for. */
import { z } from 'zod';
import type { CommandRunner } from '../../system/command';

export interface Neighbour {
  address: string;
  interface: string;
  mac: string;
  family: 'IPv4' | 'IPv6';
  /** Whether the kernel confirmed the address lately (REACHABLE) or holds it for good (PERMANENT). */
  confirmed: boolean;
}

const entrySchema = z.object({
  dst: z.string().max(64),
  dev: z.string().max(32),
  lladdr: z.string().max(64).optional(),
  state: z.array(z.string().max(32)).optional(),
});

const macText = /^[0-9a-f]{2}(?::[0-9a-f]{2}){5}$/;
// Entries the kernel asked about and got no answer for, or holds without an address.
const unanswered = new Set(['FAILED', 'INCOMPLETE', 'NOARP', 'NONE']);

/** The answered entries of `ip -j neigh show` output; entries that do not fit are skipped. */
export function parseNeighbours(json: string): Neighbour[] {
  let rows: unknown;
  try {
    rows = JSON.parse(json);
  } catch {
    return [];
  }
  if (!Array.isArray(rows)) return [];
  const neighbours: Neighbour[] = [];
  for (const row of rows) {
    const entry = entrySchema.safeParse(row);
    if (!entry.success) continue;
    const { dst, dev, lladdr, state = [] } = entry.data;
    const mac = lladdr?.toLowerCase();
    if (!mac || !macText.test(mac) || mac === '00:00:00:00:00:00') continue;
    if (state.some((flag) => unanswered.has(flag))) continue;
    neighbours.push({
      address: dst,
      interface: dev,
      mac,
      family: dst.includes(':') ? 'IPv6' : 'IPv4',
      confirmed: state.includes('REACHABLE') || state.includes('PERMANENT'),
    });
  }
  return neighbours;
}

/** The neighbour table now; empty when `ip` cannot be run. */
export async function readNeighbours(run: CommandRunner, log: (line: string) => void): Promise<Neighbour[]> {
  try {
    const result = await run('ip', ['-j', 'neigh', 'show'], { rejectOnFailure: false, outputLimit: 4 * 1024 * 1024 });
    if (result.code !== 0) {
      log(`ip neigh exited with ${result.code ?? 'a signal'}: ${result.stderr.trim()}`);
      return [];
    }
    return parseNeighbours(result.stdout);
  } catch (error) {
    log(`cannot read the neighbour table: ${String(error)}`);
    return [];
  }
}
