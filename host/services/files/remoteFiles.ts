/** What the files service needs of a server's files, whatever protocol reaches them. */
import type { Readable, Writable } from 'node:stream';
import { PlatformError } from '../../../src/platform/errors';
import type { FilesEntry } from '../../../src/platform/files/files';

export interface RemoteFolder {
  /** The folder's absolute path. */
  path: string;
  entries: FilesEntry[];
}

export interface RemoteFiles {
  /** The folder the login started in. */
  readonly home: string;
  /** Reads a folder; fails with `tooLarge` past `maxEntries`. */
  list(path: string, maxEntries: number): Promise<RemoteFolder>;
  rename(from: string, to: string): Promise<void>;
  remove(path: string, folder: boolean): Promise<void>;
  makeFolder(path: string): Promise<void>;
  /** The file's size, when the server tells it. */
  size(path: string): Promise<number | undefined>;
  /** Streams the file into `destination` as fast as it takes it; aborting `signal` stops the server's transfer. */
  download(path: string, destination: Writable, signal: AbortSignal): Promise<void>;
  /** Streams `source` into a new file at `path`; aborting `signal` stops it (the partial file stays). */
  upload(source: Readable, path: string, signal: AbortSignal): Promise<void>;
  /** Ends the connection and every transfer of it. */
  close(): void;
  /** Called once when the connection has ended, with the failure that ended it, if any. */
  onClose(listener: (error?: PlatformError) => void): void;
}

/** Why a transfer stopped: the reason its signal names, else a cancel. */
export function stopReason(signal: AbortSignal, cause?: unknown): PlatformError {
  return signal.reason instanceof PlatformError
    ? signal.reason
    : new PlatformError('cancelled', 'the transfer was cancelled', { cause });
}

/** A connection's end, told once to every listener; `end` runs the closing work only the first time. */
export class ConnectionEnd {
  private readonly listeners: ((error?: PlatformError) => void)[] = [];
  private done = false;

  get ended(): boolean {
    return this.done;
  }

  onClose(listener: (error?: PlatformError) => void): void {
    this.listeners.push(listener);
  }

  end(error: PlatformError | undefined, close: () => void): void {
    if (this.done) return;
    this.done = true;
    close();
    for (const listener of this.listeners.splice(0)) listener(error);
  }
}
