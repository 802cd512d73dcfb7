/** Runs every bench/*.bench.ts in turn; each prints its figures as ratios against its own baseline. */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const here = import.meta.dirname;
/**
 * Arguments select benches by any part of the file name: "serial" runs serial.bench.ts alone, and
 * no arguments run them all.
 */
const only = process.argv.slice(2);
const files = fs
  .readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((wanted) => name.includes(wanted)))
  .sort();
const tsx = path.join(here, '..', 'node_modules', 'tsx', 'dist', 'cli.mjs');
let failed = 0;
for (const file of files) {
  console.log(`\n== ${file}`);
  // Blocks until the bench exits, so benches never compete for the machine. One killed by a signal
  // has a null status and counts as failed.
  const result = spawnSync(process.execPath, [tsx, path.join(here, file)], { stdio: 'inherit' });
  if (result.status !== 0) {
    failed++;
    console.log(`!! ${file} failed (exit ${result.status})`);
  }
}
process.exit(failed === 0 ? 0 : 1);
