/**
 * `npm start`: builds the host into JavaScript when its sources changed, and the app when its sources
 * did, then runs the host in this process with plain Node, passing the command line on.
 */
import { spawnSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { appBuildEntry, ensureHostBuilt, hostEntry } from './hostBuild.mjs';

const say = (line) => console.log(`zentrova: ${line}`);
// `--rebuild` rebuilds the host here, and the app in the host (which reads the option).
const rebuild = process.argv.includes('--rebuild');
const helpOnly = process.argv.includes('--help');

try {
  await ensureHostBuilt({ force: rebuild, say });
} catch (error) {
  console.error('zentrova: could not build the host:', error instanceof Error ? error.message : error);
  process.exit(1);
}

// The app is built in a process of its own, so that Vite's memory does not stay with the running host.
const { appIsStale } = await import(pathToFileURL(appBuildEntry).href);
if (!rebuild && !helpOnly && appIsStale()) {
  const build = `const { ensureAppBuilt } = await import(${JSON.stringify(pathToFileURL(appBuildEntry).href)});
await ensureAppBuilt(false, (line) => console.log('zentrova: ' + line));`;
  const result = spawnSync(process.execPath, ['--input-type=module', '-e', build], { stdio: 'inherit' });
  if (result.status !== 0) {
    console.error('zentrova: could not build the app');
    process.exit(1);
  }
}

await import(pathToFileURL(hostEntry).href);
