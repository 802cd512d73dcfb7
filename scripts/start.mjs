/**
 * `npm start`: builds the host into JavaScript when its sources changed, then runs it in this
 * process with plain Node, passing the command line on (the host itself builds the app when stale).
 */
import { pathToFileURL } from 'node:url';
import { ensureHostBuilt, hostEntry } from './hostBuild.mjs';

try {
  // `--rebuild` rebuilds the app (the host reads it) and the host alike.
  await ensureHostBuilt({ force: process.argv.includes('--rebuild'), say: (line) => console.log(`zentrova: ${line}`) });
} catch (error) {
  console.error('zentrova: could not build the host:', error instanceof Error ? error.message : error);
  process.exit(1);
}
await import(pathToFileURL(hostEntry).href);
