import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { ensureHostBuilt, hostDir, hostEntry, hostIsStale } from '../scripts/hostBuild.mjs';

/**
 * Libraries a host that has only started never needs: each is loaded where it is first used
 * (a dynamic `import()`, or `system/ssh2Library.ts`), so an idle host does not hold their code.
 */
const loadedOnFirstUse = [
  'mysql2',
  '@noble/curves',
  'serialport',
  'systeminformation',
  'ssh2',
  '@peculiar/x509',
  '@peculiar/asn1-schema',
  'qrcode',
  'multicast-dns',
  'oui-data',
  '@xterm/headless',
  'basic-ftp',
];

/** The packages the built host loads as it starts: static imports of its entry and of the chunks those import. */
function packagesLoadedAtStart(): Set<string> {
  return loadedAtStart().packages;
}

/** The built host's own files it loads as it starts, and the packages they import. */
function loadedAtStart(): { files: Set<string>; packages: Set<string> } {
  const packages = new Set<string>();
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    const code = fs.readFileSync(file, 'utf8');
    // Static imports, and packages required at the top level (CommonJS ones, through createRequire).
    const imports = [...code.matchAll(/^import\s+(?:[^'"]*?\s+from\s+)?["']([^"']+)["'];?$/gm)];
    const required = [...code.matchAll(/^(?:var|const|let)\s+[^=\n]+=\s*require\d*\(["']([^"']+)["']\)/gm)];
    for (const [, from] of [...imports, ...required]) {
      if (!from || from.startsWith('node:')) continue;
      if (from.startsWith('.')) visit(path.resolve(path.dirname(file), from));
      else packages.add(from.startsWith('@') ? from.split('/').slice(0, 2).join('/') : (from.split('/')[0] ?? from));
    }
  };
  visit(hostEntry);
  return { files: seen, packages };
}

it('starts without loading the libraries only some tools use', async () => {
  await ensureHostBuilt();
  const atStart = packagesLoadedAtStart();
  // The reading itself works: the channel's WebSocket library is loaded at start.
  expect(atStart.has('ws')).toBe(true);
  expect(
    loadedOnFirstUse.filter((name) => atStart.has(name)),
    `import these where they are first used (see ${path.relative(process.cwd(), hostDir)}/main.js)`,
  ).toEqual([]);
});

it('starts from code written in ASCII', async () => {
  await ensureHostBuilt();
  // V8 keeps each module's text while it lives; one character past Latin-1 doubles the cost of all of it.
  const withOthers = [...loadedAtStart().files]
    .map((file) => ({
      file: path.relative(hostDir, file),
      at: fs.readFileSync(file, 'utf8').search(/[\u0080-\uffff]/),
    }))
    .filter(({ at }) => at >= 0);
  expect(withOthers).toEqual([]);
});

it('bundles zod: the idle host holds only the part it uses, not its every locale', async () => {
  await ensureHostBuilt();
  expect(packagesLoadedAtStart().has('zod')).toBe(false);
  // What the build's plugin made in place of zod's locale table is no source file that could be newer.
  expect(hostIsStale()).toBe(false);
  const code = fs.readFileSync(hostEntry, 'utf8');
  expect(code).toContain('node_modules/zod/v4/locales/en.js');
  expect(code).not.toContain('node_modules/zod/v4/locales/de.js');
});
