/** Builds the app with Vite when its output is missing or older than its sources. */
import fs from 'node:fs';
import path from 'node:path';

export const projectRoot = path.resolve(import.meta.dirname, '..');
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

export async function ensureAppBuilt(force: boolean, say: (line: string) => void): Promise<void> {
  if (!force && !appIsStale()) return;
  say('building the app...');
  const { build } = await import('vite');
  await build({ root: projectRoot, configFile: path.join(projectRoot, 'vite.config.ts'), logLevel: 'warn' });
  fs.writeFileSync(stampFile, new Date().toISOString());
  say('app built');
}
