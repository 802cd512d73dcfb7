/**
 * Builds the host (TypeScript under host/ and the src/platform it imports) into JavaScript,
 * dist/host/main.js, with esbuild, when that is missing or older than any of its sources.
 * Packages stay in node_modules and are loaded from there (several are native or have optional
 * native parts), so only the project's own code is bundled, and the pure-JavaScript packages of
 * `bundledPackages`.
 * Run directly (`node scripts/hostBuild.mjs`) it builds when stale and exits.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const projectRoot = path.resolve(import.meta.dirname, '..');
export const hostDir = path.join(projectRoot, 'dist', 'host');
export const hostEntry = path.join(hostDir, 'main.js');
/** The app's build step (host/appBuild.ts) on its own, for the start script. */
export const appBuildEntry = path.join(hostDir, 'appBuild.js');
const stampFile = path.join(hostDir, '.built.json');
const lockDir = path.join(projectRoot, 'dist', '.host-build-lock');
/**
 * Packages bundled with the host's code instead of loaded from node_modules: only what the host uses
 * of them is kept. zod's entry alone loads every locale it has and its JSON Schema converters, which
 * an idle host held for nothing (about 5 MiB resident).
 */
export const bundledPackages = ['zod'];
/**
 * Node's options for the running host (`npm start` and the test harness pass them).
 * - A young generation of 2 × 4 MiB instead of 2 × 16: the host's garbage is short-lived pieces of
 *   streams, and a port or socket flooding it with small pieces filled the larger one before each
 *   scavenge, resident for no gain (SSH output into a page: the same within noise at 4, 8 and 16).
 * - No allocation-site pretenuring: once a run had kept a bound's worth of events, V8 had learned
 *   to allocate every later object of those sites in the old heap, so the events of a flood that
 *   were joined and dropped a moment later were old-heap garbage, held until a full collection
 *   (a paused page under 32 serial floods: 60 MiB more resident).
 * - `--expose-gc` gives the host V8's collector, which it asks for a young-generation collection
 *   after every few MiB of writes it refused (see `collectAfterRefusedBytes` in
 *   host/channel/limits.ts): V8 itself collects their dead buffers only once they reach 32 MiB.
 */
export const hostNodeFlags = ['--max-semi-space-size=4', '--no-allocation-site-pretenuring', '--expose-gc'];

/** `\uXXXX` for every character outside ASCII: the same text in a string, a regular expression or a comment. */
const escapeNonAscii = (code) =>
  code.replace(/[\u0080-\uffff]/g, (unit) => `\\u${unit.charCodeAt(0).toString(16).padStart(4, '0')}`);

/**
 * Keeps every package external (loaded from node_modules at run time) except `bundledPackages`,
 * and writes the bundle in ASCII: V8 keeps a module's source for its lifetime, and a single
 * character outside Latin-1 anywhere (a dash in a comment) doubles what the whole bundle's text costs.
 * zod's table of every locale is cut down to English, the one it uses (`z.locales` has no other).
 */
const packagesExternal = {
  name: 'packages-external',
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) => {
      const name = args.path.startsWith('@') ? args.path.split('/').slice(0, 2).join('/') : args.path.split('/')[0];
      return bundledPackages.includes(name) ? undefined : { path: args.path, external: true };
    });
    build.onResolve({ filter: /^\.\.\/locales\/index\.js$/ }, (args) =>
      /[\\/]node_modules[\\/]zod[\\/]/.test(args.importer)
        ? { path: path.join(path.dirname(args.importer), '..', 'locales', 'index.js'), namespace: 'zod-locales' }
        : undefined,
    );
    build.onLoad({ filter: /.*/, namespace: 'zod-locales' }, (args) => ({
      contents: `export { default as en } from ${JSON.stringify(path.join(path.dirname(args.path), 'en.js'))};`,
      loader: 'js',
      resolveDir: path.dirname(args.path),
    }));
    // esbuild writes strings in ASCII itself, but not regular expressions or the comments it keeps.
    build.onLoad({ filter: /\.(?:[cm]?js|ts)$/ }, async (args) => ({
      contents: escapeNonAscii(await fs.promises.readFile(args.path, 'utf8')),
      loader: args.path.endsWith('.ts') ? 'ts' : 'js',
    }));
  },
};

/** Besides the bundled sources: what changes the output without being one of them. */
const buildInputs = ['package-lock.json', 'tsconfig.base.json', 'host/tsconfig.json', 'scripts/hostBuild.mjs'];

function mtimeOf(file) {
  try {
    return fs.statSync(path.join(projectRoot, file)).mtimeMs;
  } catch {
    return Number.POSITIVE_INFINITY; // a source gone away: build again
  }
}

/** True when the bundle is missing, or a source it was built from (or the build itself) changed since. */
export function hostIsStale() {
  let stamp;
  try {
    stamp = JSON.parse(fs.readFileSync(stampFile, 'utf8'));
    if (!fs.existsSync(hostEntry) || !fs.existsSync(appBuildEntry)) return true;
  } catch {
    return true;
  }
  return [...stamp.inputs, ...buildInputs].some((file) => mtimeOf(file) > stamp.startedAt);
}

function lockHolderIsGone() {
  let pid;
  try {
    pid = Number(fs.readFileSync(path.join(lockDir, 'pid'), 'utf8'));
  } catch {
    // Taken a moment ago and its pid not written yet, or left half-made by a holder long gone.
    try {
      return Date.now() - fs.statSync(lockDir).mtimeMs > 10_000;
    } catch {
      return false; // released meanwhile: try again
    }
  }
  try {
    process.kill(pid, 0);
    return false;
  } catch {
    return true;
  }
}

/** Holds the host build lock while `work` runs, so that two hosts starting at once do not build over each other. */
async function withBuildLock(work) {
  fs.mkdirSync(path.dirname(lockDir), { recursive: true });
  const deadline = Date.now() + 2 * 60_000;
  for (;;) {
    try {
      fs.mkdirSync(lockDir);
      fs.writeFileSync(path.join(lockDir, 'pid'), String(process.pid));
      break;
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
      if (lockHolderIsGone() || Date.now() > deadline) fs.rmSync(lockDir, { recursive: true, force: true });
      else await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  try {
    await work();
  } finally {
    fs.rmSync(lockDir, { recursive: true, force: true });
  }
}

/**
 * Carries the previous build's chunks over for a day: a host started from it still finds the parts it
 * loads later by their old hashed names.
 */
function keepEarlierChunks(staging) {
  const earlier = path.join(hostDir, 'chunks');
  if (!fs.existsSync(earlier)) return;
  const dayAgo = Date.now() - 24 * 60 * 60 * 1000;
  fs.mkdirSync(path.join(staging, 'chunks'), { recursive: true });
  for (const name of fs.readdirSync(earlier)) {
    const source = path.join(earlier, name);
    const target = path.join(staging, 'chunks', name);
    const stat = fs.statSync(source);
    if (fs.existsSync(target) || stat.mtimeMs < dayAgo) continue;
    fs.copyFileSync(source, target);
    // Keeps its age, so that a chunk goes away a day after the build that made it.
    fs.utimesSync(target, stat.atime, stat.mtime);
  }
}

/** Builds dist/host/main.js when stale (or when `force`); `say` hears what it does. */
export async function ensureHostBuilt({ force = false, say = () => {} } = {}) {
  if (!force && !hostIsStale()) return;
  await withBuildLock(async () => {
    // Another host may have built it while this one waited for the lock.
    if (!force && !hostIsStale()) return;
    say('building the host...');
    // Sources changed during the build count as newer than it.
    const startedAt = Date.now();
    const esbuild = await import('esbuild');
    // Built aside and moved in place, so a host starting meanwhile never loads a half-written file.
    const staging = `${hostDir}.staging-${process.pid}`;
    fs.rmSync(staging, { recursive: true, force: true });
    let result;
    try {
      result = await esbuild.build({
        absWorkingDir: projectRoot,
        entryPoints: ['host/main.ts', 'host/appBuild.ts'],
        outdir: staging,
        // Parts loaded on demand (--lan) go to chunks of their own, so the host does not load them otherwise.
        splitting: true,
        chunkNames: 'chunks/[name]-[hash]',
        bundle: true,
        platform: 'node',
        format: 'esm',
        target: 'node20.19',
        plugins: [packagesExternal],
        tsconfig: 'host/tsconfig.json',
        sourcemap: true,
        metafile: true,
        logLevel: 'warning',
      });
    } catch (error) {
      fs.rmSync(staging, { recursive: true, force: true });
      throw error;
    } finally {
      await esbuild.stop();
    }
    // Only the project's own files: not packages, nor modules a plugin made (`namespace:path`).
    const inputs = Object.keys(result.metafile.inputs).filter(
      (input) => !input.startsWith('node_modules/') && !/^[\w-]+:/.test(input),
    );
    fs.writeFileSync(path.join(staging, '.built.json'), `${JSON.stringify({ startedAt, inputs }, null, 1)}\n`);
    keepEarlierChunks(staging);
    const old = `${hostDir}.old-${process.pid}`;
    if (fs.existsSync(hostDir)) fs.renameSync(hostDir, old);
    fs.renameSync(staging, hostDir);
    fs.rmSync(old, { recursive: true, force: true });
    say('host built');
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await ensureHostBuilt({ force: process.argv.includes('--force'), say: (line) => console.log(`zentrova: ${line}`) });
}
