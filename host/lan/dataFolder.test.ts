/*
 * Checks what becomes of the data folder when it cannot be written or holds only part of what it
 * should. The first suite starts the whole host as a child process and reads its exit code and
 * output. The second calls the file, token and certificate functions directly on temporary
 * folders. Helpers record what they create in `scratch` and `mounts`, and `afterEach` empties both
 * lists, so cleanup also happens when an assertion fails.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ensureHostBuilt } from '../../scripts/hostBuild.mjs';
import { ensureAppBuilt } from '../appBuild';
import { runToExit } from '../testing/processes';
import { caFiles, issueServerCertificate, loadOrCreateAuthority } from './ca';
import { DataFolderError, writeOwnerOnlyFile } from './ownerOnlyFile';
import { loadOrCreateToken } from './token';

const root = path.resolve(import.meta.dirname, '../..');
/**
 * Where the platform has no `getuid`, as on Windows, the optional call gives `undefined` and this
 * is false.
 */
const isRoot = process.getuid?.() === 0;
const scratch: string[] = [];
const mounts: string[] = [];

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrova-datafolder-'));
  scratch.push(dir);
  return dir;
}

afterEach(() => {
  // Unmounting comes first, because a folder that is still a mount point cannot be removed.
  // `splice(0)` empties the list as it hands it over, so the next test does not clean up the same
  // entries again.
  for (const mount of mounts.splice(0)) execFileSync('umount', [mount]);
  for (const dir of scratch.splice(0)) {
    fs.chmodSync(dir, 0o700);
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

/** A folder the host cannot write: a read-only tmpfs as root (root ignores modes), else mode 0500. */
function unwritableFolder(): string {
  const dir = path.join(tempDir(), 'data');
  fs.mkdirSync(dir);
  if (isRoot) {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'ro,size=64k', 'zentrova-test', dir]);
    // Recorded only after `mount` has succeeded; otherwise `afterEach` would try to unmount a
    // plain folder and fail.
    mounts.push(dir);
  } else {
    fs.chmodSync(dir, 0o500);
  }
  return dir;
}

function runHost(args: string[]): Promise<{ code: number | null; output: string }> {
  return runToExit(process.execPath, [path.join(root, 'scripts/start.mjs'), ...args], { cwd: root });
}

describe('a data folder that cannot be written', () => {
  // Built beforehand, so the start's output is its refusal alone and not also the lines of a build.
  beforeAll(async () => {
    await ensureHostBuilt();
    await ensureAppBuilt(false, () => {});
  });

  // `folder` is a function so that each folder is made while its own test runs. One made while the
  // table is built would be removed by the `afterEach` of an earlier test.
  it.each([
    { name: 'read-only', folder: () => unwritableFolder(), code: isRoot ? 'EROFS' : 'EACCES' },
    {
      name: 'under a file',
      folder: () => {
        const file = path.join(tempDir(), 'plain-file');
        fs.writeFileSync(file, '');
        return path.join(file, 'data');
      },
      code: 'ENOTDIR',
    },
  ])('$name: --lan prints one clear line and exits, writing nothing', async ({ folder, code }) => {
    const dataDir = folder();
    const { code: exitCode, output } = await runHost(['--lan', '--port', '0', '--data-dir', dataDir]);
    expect(exitCode).toBe(1);
    // The whole output is compared, not searched, so a stack trace or a second line would fail the
    // test.
    expect(output.trim()).toBe(
      `zentrova: cannot write the data folder ${path.join(dataDir, 'lan')} (${code}); the host keeps its ` +
        'certificate authority and access token there. Make it writable or choose another with --data-dir.',
    );
    expect(fs.existsSync(path.join(dataDir, 'lan'))).toBe(false);
  });
});

describe('owner-only files', () => {
  it('a write that cannot finish leaves the old file and no part of the new one', () => {
    const dir = tempDir();
    const target = path.join(dir, 'ca.key');
    // A folder where the file should go: the bytes are written, the rename over it fails.
    fs.mkdirSync(target);
    // Gives the old entry some content, so that the last assertion can tell an untouched folder
    // from one that was removed and made again.
    fs.writeFileSync(path.join(target, 'inside'), 'old');
    expect(() => writeOwnerOnlyFile(target, 'new key')).toThrow(DataFolderError);
    // A temporary file left beside the target would show up in this listing.
    expect(fs.readdirSync(dir)).toEqual(['ca.key']);
    expect(fs.readFileSync(path.join(target, 'inside'), 'utf8')).toBe('old');
  });

  // A token is 48 lower-case hex digits: `'0a'` 24 times gives 48 and is kept, 23 times gives 46
  // and is replaced. With `undefined` no file is written at all.
  it.each([
    { stored: undefined, kept: false },
    { stored: 'not a token\n', kept: false },
    { stored: `${'0a'.repeat(24)}\n`, kept: true },
    { stored: `${'0a'.repeat(23)}\n`, kept: false },
  ])('a stored token $stored is kept: $kept', ({ stored, kept }) => {
    const dir = tempDir();
    if (stored !== undefined) fs.writeFileSync(path.join(dir, 'token'), stored);
    const token = loadOrCreateToken(dir, false);
    expect(token).toMatch(/^[0-9a-f]{48}$/);
    expect(token === stored?.trim()).toBe(kept);
    expect(fs.readFileSync(path.join(dir, 'token'), 'utf8')).toBe(`${token}\n`);
  });

  it('a CA certificate whose key never got written is replaced by a whole new pair', async () => {
    const dir = tempDir();
    const first = await loadOrCreateAuthority(dir, 'bench');
    // Recreates the state of a first start interrupted between its two writes, since the
    // certificate is written before the key.
    fs.rmSync(path.join(dir, caFiles.key));
    const second = await loadOrCreateAuthority(dir, 'bench');
    expect(second.fingerprint).not.toBe(first.fingerprint);
    const reloaded = await loadOrCreateAuthority(dir, 'bench');
    expect(reloaded.fingerprint).toBe(second.fingerprint);
    // The stored key is the certificate's: what it signs verifies with the stored certificate.
    const leaf = await issueServerCertificate(reloaded, { dnsNames: ['bench.local'], ipAddresses: [] });
    // Node's own X.509 code does the checking here, independently of the library that signed.
    // `verify` tests the signature against the key and does not judge names or dates.
    const caCert = new crypto.X509Certificate(fs.readFileSync(path.join(dir, caFiles.certificate)));
    expect(new crypto.X509Certificate(leaf.certPem).verify(caCert.publicKey)).toBe(true);
  });
});
