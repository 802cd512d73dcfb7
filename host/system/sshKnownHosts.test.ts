import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  fingerprintOf,
  KnownHosts,
  keyTypeOf,
  knownHostsName,
  maxPatternListLength,
  patternsMatch,
  wildcardMatch,
  wildcardSteps,
} from './sshKnownHosts';

let dir: string;
/** Public keys made by OpenSSH's ssh-keygen: their lines, blobs and ssh-keygen's own fingerprints. */
const keys: Record<'ed1' | 'ed2' | 'ecdsa', { line: string; blob: Buffer; fingerprint: string }> = {} as never;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrova-known-hosts-'));
  for (const [name, type] of [
    ['ed1', 'ed25519'],
    ['ed2', 'ed25519'],
    ['ecdsa', 'ecdsa'],
  ] as const) {
    const file = path.join(dir, name);
    execFileSync('ssh-keygen', ['-q', '-t', type, '-N', '', '-f', file]);
    const line = fs.readFileSync(`${file}.pub`, 'utf8').split(' ').slice(0, 2).join(' ');
    const fingerprint = execFileSync('ssh-keygen', ['-l', '-E', 'sha256', '-f', `${file}.pub`], {
      encoding: 'utf8',
    }).split(' ')[1]!;
    keys[name] = { line, blob: Buffer.from(line.split(' ')[1]!, 'base64'), fingerprint };
  }
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('names and patterns', () => {
  it.each([
    ['example.org', 22, 'example.org'],
    ['Example.ORG', 2222, '[example.org]:2222'],
    ['::1', 22, '::1'],
    ['::1', 2200, '[::1]:2200'],
  ])('%s port %i is filed as %s', (host, port, name) => {
    expect(knownHostsName(host, port)).toBe(name);
  });

  it.each([
    ['a.example,b.example', 'b.example', true],
    ['*.example', 'x.example', true],
    ['*.example,!bad.example', 'bad.example', false],
    ['host?', 'host1', true],
    ['host?', 'host12', false],
    ['[127.0.0.1]:2222', '[127.0.0.1]:2222', true],
    ['127.0.0.1', '[127.0.0.1]:2222', false],
    ['a.b', 'aXb', false],
    ['*', 'anything.example', true],
    ['*.EXAMPLE', 'x.example', true],
    ['*.example', 'example', false],
    ['a*b*c', 'aXXbYYc', true],
    ['a*b*c', 'aXXcYYb', false],
    ['*ab', 'aab', true],
    ['**', '', true],
    ['?', '', false],
    ['[10.0.0.?]:22*', '[10.0.0.5]:2222', true],
    ['!*.example,h.example', 'h.example', false],
    ['!other.example', 'h.example', false],
    ['.*', 'ab', false],
    ['a+', 'aa', false],
  ])('%s names %s: %s', (patterns, name, expected) => {
    expect(patternsMatch(patterns, name)).toBe(expected);
  });

  // Hand-worked: a regular expression built from 14 stars and "x" backtracks through about 2^14
  // ways of splitting the name before it fails; the wildcard match stays within its declared bound.
  it.each([
    { pattern: `${'*'.repeat(14)}x`, name: `[${'1'.repeat(30)}]:2222` },
    { pattern: `${'*'.repeat(16)}x`, name: 'a'.repeat(1033) },
    { pattern: `${'*a'.repeat(2000)}b`, name: 'a'.repeat(1033) },
    { pattern: '?'.repeat(maxPatternListLength), name: 'a'.repeat(1033) },
  ])('fails $pattern.length characters of pattern within (pattern + 1) × (name + 1) steps', ({ pattern, name }) => {
    let steps = 0;
    expect(wildcardMatch(pattern, name, () => steps++)).toBe(false);
    expect(steps).toBeLessThanOrEqual(wildcardSteps(pattern, name));
  });
});

describe('keys', () => {
  it('reads the type and gives the fingerprint ssh-keygen prints', () => {
    for (const key of Object.values(keys)) {
      expect(keyTypeOf(key.blob)).toBe(key.line.split(' ')[0]);
      expect(fingerprintOf(key.blob)).toBe(key.fingerprint);
    }
    expect(keyTypeOf(new Uint8Array([0, 0, 0, 9, 65]))).toBeUndefined();
  });
});

describe('KnownHosts', () => {
  const fileWith = (name: string, text: string) => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, text);
    return new KnownHosts(file);
  };

  it('judges a presented key against the record like OpenSSH', () => {
    const record = fileWith(
      'verdicts',
      [
        '# comment',
        `[h.example]:2222 ${keys.ed1.line}`,
        `other.example ${keys.ed2.line}`,
        `@revoked * ${keys.ecdsa.line}`,
        `@cert-authority *.example ${keys.ed2.line}`,
        '',
      ].join('\n'),
    );
    expect(record.check('h.example', 2222, keys.ed1.blob)).toEqual({ kind: 'known' });
    expect(record.check('h.example', 2222, keys.ed2.blob)).toEqual({ kind: 'changed', line: 2 });
    expect(record.check('h.example', 22, keys.ed1.blob)).toEqual({ kind: 'unknown' });
    expect(record.check('h.example', 2222, keys.ecdsa.blob)).toEqual({ kind: 'revoked', line: 4 });
    // A CA line is no record of the host's own key.
    expect(record.check('new.example', 22, keys.ed2.blob)).toEqual({ kind: 'unknown' });
    expect(record.knownTypes('h.example', 2222)).toEqual(['ssh-ed25519']);
  });

  const mkdir = (file: string) => {
    fs.mkdirSync(file);
    return file;
  };
  const link = (file: string) => {
    fs.symlinkSync(file, file);
    return file;
  };
  const write = (file: string, text: string, mode = 0o600) => {
    fs.writeFileSync(file, text, { mode });
    return file;
  };
  /** Each fault makes, inside a fresh folder, a known_hosts path that cannot be read, and answers it. */
  const faults: { what: string; make(folder: string): string }[] = [
    { what: 'a folder in its place (EISDIR)', make: (folder) => mkdir(path.join(folder, 'known_hosts')) },
    { what: 'a link to itself (ELOOP)', make: (folder) => link(path.join(folder, 'known_hosts')) },
    {
      what: 'a file where its folder should be (ENOTDIR)',
      make: (folder) => path.join(write(path.join(folder, 'data'), ''), 'known_hosts'),
    },
  ];
  // Root reads any file whatever its mode; only another user sees EACCES.
  if (process.getuid?.() !== 0) {
    faults.push({
      what: 'no read permission (EACCES)',
      make: (folder) => write(path.join(folder, 'known_hosts'), `h ${keys.ed1.line}\n`, 0o000),
    });
  }
  it.each(faults)(
    'never throws when the file cannot be read, $what: the key counts as unknown and a line says why',
    ({ make }) => {
      const file = make(fs.mkdtempSync(path.join(dir, 'fault-')));
      const lines: string[] = [];
      const record = new KnownHosts(file, (line) => lines.push(line));
      expect(record.knownTypes('h', 22)).toEqual([]);
      expect(record.check('h', 22, keys.ed1.blob)).toEqual({ kind: 'unknown' });
      expect(lines).toEqual([
        expect.stringMatching(/known_hosts cannot be read \(E[A-Z]+\); the host key counts as unknown$/),
      ]);
      // The line goes to the log given to the check when there is one.
      const perCheck: string[] = [];
      record.check('h', 22, keys.ed1.blob, (line) => perCheck.push(line));
      expect(perCheck).toHaveLength(1);
      expect(lines).toHaveLength(1);
    },
  );

  it('skips and names a line whose host patterns are longer than the limit', () => {
    const long = `${'a,'.repeat(16_400)}h`;
    const lines: string[] = [];
    const file = path.join(dir, 'long');
    fs.writeFileSync(
      file,
      `${long} ${keys.ed1.line}\nh ${keys.ecdsa.line}\n${'x'.repeat(maxPatternListLength)} ${keys.ed2.line}\n`,
    );
    const record = new KnownHosts(file, (line) => lines.push(line));
    expect(record.check('h', 22, keys.ed1.blob)).toEqual({ kind: 'unknown' });
    expect(record.check('h', 22, keys.ecdsa.blob)).toEqual({ kind: 'known' });
    expect(lines[0]).toMatch(/1 line\(s\) skipped, their host patterns are longer than 4096 characters \(line 1\)$/);
  });

  it('understands names hashed by ssh-keygen -H', () => {
    const file = path.join(dir, 'hashed');
    fs.writeFileSync(file, `[10.0.0.5]:2022 ${keys.ed1.line}\n`);
    execFileSync('ssh-keygen', ['-q', '-H', '-f', file], { stdio: 'ignore' });
    expect(fs.readFileSync(file, 'utf8')).toMatch(/^\|1\|/);
    const record = new KnownHosts(file);
    expect(record.check('10.0.0.5', 2022, keys.ed1.blob)).toEqual({ kind: 'known' });
    expect(record.check('10.0.0.6', 2022, keys.ed1.blob)).toEqual({ kind: 'unknown' });
  });

  it('appends records readable by the owner alone, on a line of their own', () => {
    const file = path.join(dir, 'sub', 'known_hosts');
    const record = new KnownHosts(file);
    expect(record.check('h', 22, keys.ed1.blob)).toEqual({ kind: 'unknown' });
    record.add('h', 22, keys.ed1.blob);
    fs.appendFileSync(file, '# edited by hand, no line end');
    record.add('h', 2222, keys.ecdsa.blob);
    expect(fs.readFileSync(file, 'utf8')).toBe(
      `h ${keys.ed1.line}\n# edited by hand, no line end\n[h]:2222 ${keys.ecdsa.line}\n`,
    );
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(record.check('h', 2222, keys.ecdsa.blob)).toEqual({ kind: 'known' });
  });
});
