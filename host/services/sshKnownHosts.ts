/**
 * Recorded SSH host keys in OpenSSH's known_hosts format, so users can read and edit the file with
 * the tools they know. Entries are named as OpenSSH names them: `host` for port 22, `[host]:port`
 * otherwise; hashed names (`|1|salt|hash`), wildcards and negated patterns written by hand are
 * understood too.
 */
import { createHash, createHmac } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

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

function parse(text: string): Entry[] {
  const entries: Entry[] = [];
  text.split('\n').forEach((raw, index) => {
    const fields = raw.trim().split(/\s+/);
    if (fields.length < 3 || fields[0]!.startsWith('#')) return;
    const marker = fields[0]!.startsWith('@') ? fields.shift() : undefined;
    const [patterns, keyType, encoded] = fields;
    if (!patterns || !keyType || !encoded) return;
    const key = Buffer.from(encoded, 'base64');
    if (key.byteLength === 0) return;
    entries.push({ line: index + 1, marker, patterns, keyType, key });
  });
  return entries;
}

function globMatches(pattern: string, name: string): boolean {
  const regex = pattern
    .replace(/[.+^${}()|[\]\\]/g, '\\$&')
    .replace(/\*/g, '.*')
    .replace(/\?/g, '.');
  return new RegExp(`^${regex}$`, 'i').test(name);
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
      if (globMatches(pattern.slice(1), name)) return false;
    } else if (globMatches(pattern, name)) {
      matched = true;
    }
  }
  return matched;
}

/** The known_hosts file of the host's data folder. It is read on every check, so hand edits apply at once. */
export class KnownHosts {
  constructor(readonly file: string) {}

  private entriesFor(host: string, port: number): Entry[] {
    let text: string;
    try {
      text = fs.readFileSync(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
    const name = knownHostsName(host, port);
    return parse(text).filter((entry) => entry.marker !== '@cert-authority' && patternsMatch(entry.patterns, name));
  }

  check(host: string, port: number, key: Uint8Array): HostKeyVerdict {
    const keyType = keyTypeOf(key);
    const entries = this.entriesFor(host, port);
    const revoked = entries.find((entry) => entry.marker === '@revoked' && entry.key.equals(key));
    if (revoked) return { kind: 'revoked', line: revoked.line };
    const plain = entries.filter((entry) => entry.marker === undefined);
    if (plain.some((entry) => entry.keyType === keyType && entry.key.equals(key))) return { kind: 'known' };
    const other = plain.find((entry) => entry.keyType === keyType);
    return other ? { kind: 'changed', line: other.line } : { kind: 'unknown' };
  }

  /** The key types recorded for this host and port, in file order. */
  knownTypes(host: string, port: number): string[] {
    const types = this.entriesFor(host, port)
      .filter((entry) => entry.marker === undefined)
      .map((entry) => entry.keyType);
    return [...new Set(types)];
  }

  /** Appends a record; the folder and file are made readable by the owner alone. */
  add(host: string, port: number, key: Uint8Array): void {
    const keyType = keyTypeOf(key);
    if (!keyType) throw new Error('not a public key blob');
    fs.mkdirSync(path.dirname(this.file), { recursive: true, mode: 0o700 });
    let prefix = '';
    try {
      const existing = fs.readFileSync(this.file, 'utf8');
      if (existing.length > 0 && !existing.endsWith('\n')) prefix = '\n';
    } catch {
      // No file yet: the append below creates it.
    }
    const line = `${prefix}${knownHostsName(host, port)} ${keyType} ${Buffer.from(key).toString('base64')}\n`;
    fs.appendFileSync(this.file, line, { mode: 0o600 });
  }
}
