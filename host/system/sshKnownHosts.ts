/**
 * Recorded SSH host keys in OpenSSH's known_hosts format, so users can read and edit the file with
 * the tools they know. Entries are named as OpenSSH names them: `host` for port 22, `[host]:port`
 * otherwise; hashed names (`|1|salt|hash`), wildcards and negated patterns written by hand are
 * understood too.
 */
import { createHash, createHmac } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { errorText } from '../../src/platform/errorText';
import { writeFileWhole } from './wholeFile';

/** What the record says about a key a server presented. */
export type HostKeyVerdict =
  /** The key is recorded for this host and port. */
  | { kind: 'known' }
  /** Nothing of this key's type is recorded for this host and port. */
  | { kind: 'unknown' }
  /** Another key of the same type is recorded: the server changed its key, or someone stands in for it. */
  | { kind: 'changed'; line: number }
  /** The key is marked @revoked. */
  | { kind: 'revoked'; line: number };

/** The name OpenSSH files a host and port under. */
export function knownHostsName(host: string, port: number): string {
  const name = host.toLowerCase();
  return port === 22 ? name : `[${name}]:${port}`;
}

/** OpenSSH's SHA256 fingerprint of a public key blob: "SHA256:" and unpadded base64. */
export function fingerprintOf(key: Uint8Array): string {
  return `SHA256:${createHash('sha256').update(key).digest('base64').replace(/=+$/, '')}`;
}

/** The algorithm name at the start of a public key blob (an SSH string), or undefined for a blob too short. */
export function keyTypeOf(key: Uint8Array): string | undefined {
  if (key.byteLength < 4) return undefined;
  const length = new DataView(key.buffer, key.byteOffset, key.byteLength).getUint32(0);
  if (length === 0 || length > 64 || 4 + length > key.byteLength) return undefined;
  return Buffer.from(key.subarray(4, 4 + length)).toString('latin1');
}

interface Entry {
  line: number;
  marker?: string;
  patterns: string;
  keyType: string;
  key: Buffer;
}

/**
 * True when `key` is whole SSH wire strings end to end, the first naming `keyType`, with at least
 * one more after it: what a record cut short (by a full disk, say) almost never is.
 */
export function isWholeKeyBlob(key: Buffer, keyType: string): boolean {
  if (keyTypeOf(key) !== keyType) return false;
  let offset = 0;
  let strings = 0;
  while (offset < key.byteLength) {
    if (offset + 4 > key.byteLength) return false;
    offset += 4 + key.readUInt32BE(offset);
    strings++;
  }
  return offset === key.byteLength && strings >= 2;
}

function parse(text: string): { entries: Entry[]; broken: number[] } {
  const entries: Entry[] = [];
  const broken: number[] = [];
  text.split('\n').forEach((raw, index) => {
    const fields = raw.trim().split(/\s+/);
    if (fields.length < 3 || fields[0]!.startsWith('#')) return;
    const marker = fields[0]!.startsWith('@') ? fields.shift() : undefined;
    const [patterns, keyType, encoded] = fields;
    if (!patterns || !keyType || !encoded) return;
    const key = Buffer.from(encoded, 'base64');
    if (key.byteLength === 0) return;
    // A record cut short names a key that is not whole: read as a key, it would look changed.
    if (!isWholeKeyBlob(key, keyType)) {
      broken.push(index + 1);
      return;
    }
    entries.push({ line: index + 1, marker, patterns, keyType, key });
  });
  return { entries, broken };
}

/**
 * The longest host pattern list a known_hosts line may hold. Real lines hold a handful of names and
 * addresses (a hashed name is 61 characters); 4096 leaves room for dozens while keeping the check of
 * one line against a name (at most 1032 characters: a 1024-character host, brackets and a port)
 * within about eight million `wildcardSteps`. Longer lines are skipped and named.
 */
export const maxPatternListLength = 4096;

/**
 * The most steps `wildcardMatch` takes: (pattern length + 1) × (name length + 1). Between two
 * backtracks the position in the pattern only grows, so such a stretch is at most pattern length + 1
 * steps long; each backtrack lets the last star take one more character, and the point where a star's
 * run starts never moves back (a later star starts where the name stands), so there are at most
 * name length + 1 stretches.
 */
export function wildcardSteps(pattern: string, name: string): number {
  return (pattern.length + 1) * (name.length + 1);
}

/**
 * OpenSSH's wildcard match, ignoring case: `*` stands for any run of characters, `?` for one. Greedy
 * with one backtrack point (the last star), so it never takes more than `wildcardSteps` steps, where
 * a pattern turned into a regular expression can take exponentially many. `onStep` counts them.
 */
export function wildcardMatch(pattern: string, name: string, onStep?: () => void): boolean {
  const p = pattern.toLowerCase();
  const n = name.toLowerCase();
  let pi = 0;
  let ni = 0;
  let starAt = -1;
  let starName = 0;
  while (ni < n.length) {
    onStep?.();
    if (pi < p.length && (p[pi] === '?' || (p[pi] !== '*' && p[pi] === n[ni]))) {
      pi++;
      ni++;
    } else if (pi < p.length && p[pi] === '*') {
      starAt = pi++;
      starName = ni;
    } else if (starAt >= 0) {
      pi = starAt + 1;
      ni = ++starName;
    } else {
      return false;
    }
  }
  while (pi < p.length && p[pi] === '*') pi++;
  return pi === p.length;
}

function hashedMatches(pattern: string, name: string): boolean {
  const [, , salt, hash] = pattern.split('|');
  if (!salt || !hash) return false;
  const digest = createHmac('sha1', Buffer.from(salt, 'base64')).update(name).digest('base64');
  return digest === hash;
}

/** Whether a comma-separated host pattern list names `name`: one positive match and no negated one. */
export function patternsMatch(patterns: string, name: string): boolean {
  if (patterns.startsWith('|1|')) return hashedMatches(patterns, name);
  let matched = false;
  for (const pattern of patterns.split(',')) {
    if (pattern.startsWith('!')) {
      if (wildcardMatch(pattern.slice(1), name)) return false;
    } else if (wildcardMatch(pattern, name)) {
      matched = true;
    }
  }
  return matched;
}

/** Where the record's problems go: one line each. */
export type KnownHostsLog = (line: string) => void;

/**
 * The known_hosts file of the host's data folder. It is read on every check, so hand edits apply at
 * once. Reading never throws: a file that cannot be read is logged and counts as empty, so every key
 * is asked about and none is taken as known.
 */
export class KnownHosts {
  constructor(
    readonly file: string,
    private readonly log: KnownHostsLog = (line) => console.warn(`zentrova: ${line}`),
  ) {}

  private entriesFor(host: string, port: number, log: KnownHostsLog): Entry[] {
    let text: string;
    try {
      text = fs.readFileSync(this.file, 'utf8');
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT') {
        log(`${this.file} cannot be read (${code ?? errorText(error)}); the host key counts as unknown`);
      }
      return [];
    }
    const name = knownHostsName(host, port);
    const { entries, broken } = parse(text);
    if (broken.length > 0) {
      const lines = broken.slice(0, 5);
      log(
        `${this.file}: ${broken.length} line(s) skipped, their key is not whole (line ${lines.join(', ')}${broken.length > lines.length ? ', …' : ''}); a write cut short by a full disk or a kill leaves such a line`,
      );
    }
    const tooLong = entries.filter((entry) => entry.patterns.length > maxPatternListLength);
    if (tooLong.length > 0) {
      const lines = tooLong.slice(0, 5).map((entry) => entry.line);
      log(
        `${this.file}: ${tooLong.length} line(s) skipped, their host patterns are longer than ${maxPatternListLength} characters (line ${lines.join(', ')}${tooLong.length > lines.length ? ', …' : ''})`,
      );
    }
    return entries.filter(
      (entry) =>
        entry.marker !== '@cert-authority' &&
        entry.patterns.length <= maxPatternListLength &&
        patternsMatch(entry.patterns, name),
    );
  }

  /** Judges a presented key; problems reading the file go to `log` (the constructor's by default). */
  check(host: string, port: number, key: Uint8Array, log: KnownHostsLog = this.log): HostKeyVerdict {
    const keyType = keyTypeOf(key);
    const entries = this.entriesFor(host, port, log);
    const revoked = entries.find((entry) => entry.marker === '@revoked' && entry.key.equals(key));
    if (revoked) return { kind: 'revoked', line: revoked.line };
    const plain = entries.filter((entry) => entry.marker === undefined);
    if (plain.some((entry) => entry.keyType === keyType && entry.key.equals(key))) return { kind: 'known' };
    const other = plain.find((entry) => entry.keyType === keyType);
    return other ? { kind: 'changed', line: other.line } : { kind: 'unknown' };
  }

  /**
   * The lines of `@cert-authority` records naming this host and port. The SSH client cannot check
   * host certificates, so these only let the session say that the plain key is checked instead.
   */
  authorityLines(host: string, port: number): number[] {
    let text: string;
    try {
      text = fs.readFileSync(this.file, 'utf8');
    } catch {
      // `check` reports a file that cannot be read.
      return [];
    }
    const name = knownHostsName(host, port);
    return parse(text)
      .entries.filter(
        (entry) =>
          entry.marker === '@cert-authority' &&
          entry.patterns.length <= maxPatternListLength &&
          patternsMatch(entry.patterns, name),
      )
      .map((entry) => entry.line);
  }

  /** The key types recorded for this host and port, in file order. */
  knownTypes(host: string, port: number): string[] {
    // Only orders the key types offered; the check that follows on every connect reports read problems.
    const types = this.entriesFor(host, port, () => {})
      .filter((entry) => entry.marker === undefined)
      .map((entry) => entry.keyType);
    return [...new Set(types)];
  }

  /**
   * Adds a record. The file is written whole (a new file renamed over it), so a full disk or a kill
   * leaves the old records or the new ones, never half a line; the folder and file are owner-only.
   * Throws the system's error when it cannot be written, the file left as it was.
   */
  add(host: string, port: number, key: Uint8Array): void {
    const keyType = keyTypeOf(key);
    if (!keyType) throw new Error('not a public key blob');
    fs.mkdirSync(path.dirname(this.file), { recursive: true, mode: 0o700 });
    let existing = '';
    try {
      existing = fs.readFileSync(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    const separator = existing.length > 0 && !existing.endsWith('\n') ? '\n' : '';
    const line = `${knownHostsName(host, port)} ${keyType} ${Buffer.from(key).toString('base64')}\n`;
    writeFileWhole(this.file, `${existing}${separator}${line}`, 0o600);
  }
}
