/**
 * The host's limits, read from its settings, and the host-wide count of what the runs hold, so that
 * no one run, peer or remote machine can take all of the host's memory or descriptors.
 */
import fs from 'node:fs';
import { PlatformError } from '../../src/platform/errors';
import { type NumberSettingName, Settings } from '../settings';

export interface HostLimits {
  /** Bytes a run may have outstanding to the app before its sources pause. */
  runBufferBytes: number;
  maxRuns: number;
  maxStreamsPerRun: number;
  maxStreams: number;
  maxPendingCallsPerRun: number;
  /** Bytes one run's writes may have handed to peers that have not taken them yet. */
  runWriteBytes: number;
  /** The same, for all runs together. */
  maxWriteBytes: number;
  /** Time-out of an outgoing connection or request that has none of its own. */
  outgoingTimeoutMs: number;
  /** Streams, calls and runs the host may hold at once: the open-files limit minus the reserve. */
  maxHandles: number;
  httpHeadersTimeoutMs: number;
  httpRequestTimeoutMs: number;
  httpKeepAliveTimeoutMs: number;
  maxConnectionsPerAddress: number;
  maxUnauthenticatedConnections: number;
  pingIntervalMs: number;
  /** How long a run outlives a dropped socket, waiting for a resume; 0 ends it with the socket. */
  runGraceSeconds: number;
}

/** Reads every limit (each a positive number, which the settings check). */
export function readHostLimits(settings: Settings, openFiles = softOpenFilesLimit()): HostLimits {
  const count = (name: NumberSettingName) => Math.floor(settings.get(name));
  const ms = (name: NumberSettingName) => Math.round(settings.get(name) * 1000);
  return {
    runBufferBytes: count('runBufferBytes'),
    maxRuns: count('maxRuns'),
    maxStreamsPerRun: count('maxStreamsPerRun'),
    maxStreams: count('maxStreams'),
    maxPendingCallsPerRun: count('maxPendingCallsPerRun'),
    runWriteBytes: count('runWriteBytes'),
    maxWriteBytes: count('maxWriteBytes'),
    outgoingTimeoutMs: ms('outgoingTimeoutSeconds'),
    // Never below a small floor: a reserve larger than the limit would refuse everything.
    maxHandles: Math.max(16, openFiles - count('descriptorReserve')),
    httpHeadersTimeoutMs: ms('httpHeadersTimeoutSeconds'),
    httpRequestTimeoutMs: ms('httpRequestTimeoutSeconds'),
    httpKeepAliveTimeoutMs: ms('httpKeepAliveTimeoutSeconds'),
    maxConnectionsPerAddress: count('maxConnectionsPerAddress'),
    maxUnauthenticatedConnections: count('maxUnauthenticatedConnections'),
    pingIntervalMs: ms('pingIntervalSeconds'),
    runGraceSeconds: settings.get('runGraceSeconds'),
  };
}

/** The limits with every setting at its default. */
export const defaultHostLimits: HostLimits = readHostLimits(Settings.of({}));

/** The soft limit on open files of this process (what `ulimit -n` shows); 1024 when it cannot be read. */
export function softOpenFilesLimit(): number {
  try {
    const line = fs
      .readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((row) => row.startsWith('Max open files'));
    const soft = Number(line?.split(/\s{2,}/)[1]);
    return Number.isSafeInteger(soft) && soft > 0 ? soft : 1024;
  } catch {
    return 1024;
  }
}

/**
 * Bytes of writes the host may refuse, all runs together, between two young-generation collections
 * it asks for. A refused write's bytes are garbage at once, and twice over: the socket's reads and
 * the buffer `ws` joined them into, outside V8's heap. V8 collects such buffers on their account
 * only once its young generation holds some 32 MiB of them (twice its default semi-space, which
 * `--max-semi-space-size` does not change), so a page that kept writing to a peer that reads
 * nothing kept the host that far above what its bounds hold. Taken writes do not count: a fast
 * peer's writes are garbage only once written, and collecting after every few of them would cost
 * a transfer CPU for no bound.
 */
export const collectAfterRefusedBytes = 8 * 1024 * 1024;

/**
 * What all runs hold together. Every stream and waiting call may hold a descriptor (a socket, a
 * port, a session), and every run holds its WebSocket: counting them against `maxHandles` keeps
 * the reserve free for the page and new connections.
 */
export class HostBudget {
  private runs = 0;
  private streams = 0;
  private calls = 0;
  private writeBytes = 0;
  private refusedBytes = 0;

  /** `collectYoungGarbage` is asked for after every `collectAfterRefusedBytes` of refused writes. */
  constructor(
    readonly limits: HostLimits,
    private readonly collectYoungGarbage?: () => void,
  ) {}

  get handles(): number {
    return this.runs + this.streams + this.calls;
  }

  get openStreams(): number {
    return this.streams;
  }

  /**
   * Why another run may not connect now, or undefined when it may. The descriptor reserve is what
   * new runs (and the page) live on, so only `maxRuns` refuses them.
   */
  refuseRun(): string | undefined {
    if (this.runs >= this.limits.maxRuns)
      return `too many app runs connected (${this.limits.maxRuns}, setting maxRuns)`;
    return undefined;
  }

  addRun(): () => void {
    this.runs++;
    return once(() => this.runs--);
  }

  /** Takes one stream of a run holding `inRun` streams; throws `busy` at a limit. Returns its release. */
  takeStream(inRun: number): () => void {
    if (inRun >= this.limits.maxStreamsPerRun) {
      throw new PlatformError(
        'busy',
        `too many open streams in this run (${this.limits.maxStreamsPerRun}, setting maxStreamsPerRun)`,
      );
    }
    if (this.streams >= this.limits.maxStreams) {
      throw new PlatformError(
        'busy',
        `too many open streams on this host (${this.limits.maxStreams}, setting maxStreams)`,
      );
    }
    this.checkDescriptors();
    this.streams++;
    return once(() => this.streams--);
  }

  /** Takes one waiting call of a run with `inRun` waiting; throws `busy` at a limit. Returns its release. */
  takeCall(inRun: number): () => void {
    if (inRun >= this.limits.maxPendingCallsPerRun) {
      throw new PlatformError(
        'busy',
        `too many operations waiting in this run (${this.limits.maxPendingCallsPerRun}, setting maxPendingCallsPerRun)`,
      );
    }
    this.checkDescriptors();
    this.calls++;
    return once(() => this.calls--);
  }

  /** Bytes written that peers have not taken yet, all runs together. */
  get heldWriteBytes(): number {
    return this.writeBytes;
  }

  /**
   * Counts a write of `bytes` by a run holding `inRun` such bytes already; throws `busy` when it
   * would pass the run's or the host's limit. A run holding nothing may always write one (a write
   * is at most a few MiB), so a limit below one write slows writes, never stops them.
   */
  takeWriteBytes(inRun: number, bytes: number): () => void {
    if (inRun > 0 && inRun + bytes > this.limits.runWriteBytes) {
      this.refuseWrite(
        bytes,
        `the peer has not taken this run's earlier writes yet (${inRun} bytes waiting; setting runWriteBytes allows ${this.limits.runWriteBytes})`,
      );
    }
    if (this.writeBytes > 0 && this.writeBytes + bytes > this.limits.maxWriteBytes) {
      this.refuseWrite(
        bytes,
        `peers have not taken the host's earlier writes yet (${this.writeBytes} bytes waiting; setting maxWriteBytes allows ${this.limits.maxWriteBytes})`,
      );
    }
    this.writeBytes += bytes;
    return once(() => {
      this.writeBytes -= bytes;
    });
  }

  private refuseWrite(bytes: number, reason: string): never {
    this.refusedBytes += bytes;
    if (this.refusedBytes >= collectAfterRefusedBytes) {
      this.refusedBytes = 0;
      this.collectYoungGarbage?.();
    }
    throw new PlatformError('busy', reason);
  }

  private checkDescriptors(): void {
    if (this.handles >= this.limits.maxHandles) throw new PlatformError('busy', this.shortOfDescriptors());
  }

  private shortOfDescriptors(): string {
    return `the host is short of file descriptors (${this.handles} in use; the open-files limit minus setting descriptorReserve allows ${this.limits.maxHandles})`;
  }
}

function once(action: () => void): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    action();
  };
}
