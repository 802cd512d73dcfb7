/** Builds the app with Vite when its output is missing or older than its sources. */
import fs from 'node:fs';
import path from 'node:path';

/** The folder holding package.json above this file: host/ in the sources, dist/host/ once built. */
function findProjectRoot(from: string): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    if (path.dirname(dir) === dir) return path.resolve(from, '..');
  }
}

export const projectRoot = findProjectRoot(import.meta.dirname);
export const appDir = path.join(projectRoot, 'dist', 'app');
const stampFile = path.join(appDir, '.built');
const inputs = ['src', 'index.html', 'diagnostics.html', 'vite.config.ts', 'package-lock.json', 'tsconfig.json'];

function newestChange(entry: string): number {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(entry);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const child of fs.readdirSync(entry)) newest = Math.max(newest, newestChange(path.join(entry, child)));
  return newest;
}

export function appIsStale(): boolean {
  const built = fs.existsSync(stampFile) ? fs.statSync(stampFile).mtimeMs : 0;
  if (built === 0) return true;
  return inputs.some((input) => newestChange(path.join(projectRoot, input)) > built);
}

const lockDir = path.join(projectRoot, 'dist', '.build-lock');

/** Holds the build lock while `work` runs, so that two hosts starting at once do not build over each other. */
async function withBuildLock(work: () => Promise<void>): Promise<void> {
  fs.mkdirSync(path.dirname(lockDir), { recursive: true });
  const deadline = Date.now() + 5 * 60_000;
  for (;;) {
    try {
      fs.mkdirSync(lockDir);
      fs.writeFileSync(path.join(lockDir, 'pid'), String(process.pid));
      break;
    } catch {
      if (lockHolderIsGone() || Date.now() > deadline) fs.rmSync(lockDir, { recursive: true, force: true });
      else await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  try {
    await work();
  } finally {
    fs.rmSync(lockDir, { recursive: true, force: true });
  }
}

function lockHolderIsGone(): boolean {
  try {
    process.kill(Number(fs.readFileSync(path.join(lockDir, 'pid'), 'utf8')), 0);
    return false;
  } catch {
    return true;
  }
}

/**
 * Carries the previous build's code chunks over for a day: a page loaded before the rebuild still
 * loads its lazy parts (the terminal view, say) by their old hashed names.
 */
function keepEarlierChunks(staging: string): void {
  const earlier = path.join(appDir, 'assets');
  if (!fs.existsSync(earlier)) return;
  const dayAgo = Date.now() - 24 * 60 * 60 * 1000;
  for (const name of fs.readdirSync(earlier)) {
    const target = path.join(staging, 'assets', name);
    const source = path.join(earlier, name);
    const stat = fs.statSync(source);
    if (fs.existsSync(target) || stat.mtimeMs < dayAgo) continue;
    fs.copyFileSync(source, target);
    // Keeps its age, so that a chunk goes away a day after the build that made it.
    fs.utimesSync(target, stat.atime, stat.mtime);
  }
}

export async function ensureAppBuilt(force: boolean, log: (line: string) => void): Promise<void> {
  if (!force && !appIsStale()) return;
  await withBuildLock(async () => {
    // Another host may have built it while this one waited for the lock.
    if (!force && !appIsStale()) return;
    log('building the app...');
    const { build } = await import('vite');
    // Built aside and moved in place, so a host serving the old build never sees a half-written one.
    const staging = `${appDir}.staging-${process.pid}`;
    // Vite takes React's production build only when NODE_ENV says so: a build started by the test
    // runner (NODE_ENV=test) would otherwise ship React's development build to every later start.
    const nodeEnv = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
    try {
      await build({
        root: projectRoot,
        configFile: path.join(projectRoot, 'vite.config.ts'),
        logLevel: 'warn',
        mode: 'production',
        build: { outDir: staging, emptyOutDir: true },
      });
    } finally {
      if (nodeEnv === undefined) delete process.env.NODE_ENV;
      else process.env.NODE_ENV = nodeEnv;
    }
    fs.writeFileSync(path.join(staging, '.built'), new Date().toISOString());
    keepEarlierChunks(staging);
    const old = `${appDir}.old-${process.pid}`;
    if (fs.existsSync(appDir)) fs.renameSync(appDir, old);
    fs.renameSync(staging, appDir);
    fs.rmSync(old, { recursive: true, force: true });
    log('app built');
  });
}
