/**
 * Files of the data folder written whole: the bytes go to a temporary file beside the target
 * (named `.<name>.<random>.tmp`), flushed to the disk, then renamed over it, so a full disk or a
 * kill leaves the old file or the new one, never half of one. Temporaries left by a write that
 * was interrupted are removed at the next start.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** Writes `content` to `file` with `mode`, all or nothing; throws the system's error, leaving no temporary. */
export function writeFileWhole(file: string, content: string | Uint8Array, mode = 0o600): void {
  const temporary = path.join(
    path.dirname(file),
    `.${path.basename(file)}.${crypto.randomBytes(4).toString('hex')}.tmp`,
  );
  try {
    const fd = fs.openSync(temporary, 'wx', mode);
    try {
      fs.writeFileSync(fd, content);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temporary, file);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
}

/** Removes the `*.tmp` files directly in `folder` (interrupted writes); gives their names. Never throws. */
export function removeLeftoverTemporaries(folder: string): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(folder).filter((name) => name.endsWith('.tmp'));
  } catch {
    // No folder yet: nothing was left in it.
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    try {
      const file = path.join(folder, name);
      if (!fs.lstatSync(file).isFile()) continue;
      fs.rmSync(file);
      removed.push(name);
    } catch {
      // One that cannot be removed stays; it is never read.
    }
  }
  return removed;
}

/**
 * Removes what interrupted writes left in the data folder and its `lan` folder, at start, before
 * anything reads them; gives the paths removed.
 */
export function removeInterruptedWrites(dataDir: string): string[] {
  return [dataDir, path.join(dataDir, 'lan')].flatMap((folder) =>
    removeLeftoverTemporaries(folder).map((name) => path.join(folder, name)),
  );
}
