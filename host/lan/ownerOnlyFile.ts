/**
 * Files only the host's user may read, written whole (see system/wholeFile), so that a crash or a
 * full disk never leaves half a key behind.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeFileWhole } from '../system/wholeFile';

/** Thrown when the data folder cannot hold the host's certificate, key or token. */
export class DataFolderError extends Error {
  constructor(
    readonly folder: string,
    cause: unknown,
  ) {
    const code = (cause as NodeJS.ErrnoException | undefined)?.code ?? String(cause);
    super(
      `cannot write the data folder ${folder} (${code}); the host keeps its certificate authority and ` +
        'access token there. Make it writable or choose another with --data-dir.',
      { cause },
    );
    this.name = 'DataFolderError';
  }
}

/** Makes `folder` (owner-only) if needed and proves that files can be made in it. */
export function ensureWritableFolder(folder: string): void {
  try {
    // The last level on its own: a recursive mkdir reports a read-only file system as ENOENT.
    fs.mkdirSync(path.dirname(folder), { recursive: true, mode: 0o700 });
    if (!fs.existsSync(folder)) fs.mkdirSync(folder, { mode: 0o700 });
    const probe = path.join(folder, `.probe-${crypto.randomBytes(4).toString('hex')}`);
    fs.writeFileSync(probe, '', { mode: 0o600 });
    fs.rmSync(probe);
  } catch (error) {
    throw new DataFolderError(folder, error);
  }
}

/** Writes `content` to `file` with mode 0600, all or nothing. */
export function writeOwnerOnlyFile(file: string, content: string | Uint8Array): void {
  try {
    writeFileWhole(file, content, 0o600);
  } catch (error) {
    throw new DataFolderError(path.dirname(file), error);
  }
}

/** Reads a file, or undefined when it does not exist. */
export function readIfPresent(file: string): string | undefined {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}
