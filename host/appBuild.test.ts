import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { appDir, ensureAppBuilt } from './appBuild';

it("builds the app with React's production build even when started by the test runner", async () => {
  // Vitest runs with NODE_ENV=test, the case that once shipped React's development build.
  expect(process.env.NODE_ENV).toBe('test');
  await ensureAppBuilt(true, () => {});
  const scripts = fs.readdirSync(path.join(appDir, 'assets')).filter((name) => name.endsWith('.js'));
  const entry = scripts.filter((name) => name.startsWith('app-'));
  expect(entry.length).toBeGreaterThan(0);
  // A line only React's development build prints; earlier builds' chunks kept for a day are not read.
  const built = fs.readFileSync(path.join(appDir, 'index.html'), 'utf8');
  const current = entry.filter((name) => built.includes(name));
  expect(current).toHaveLength(1);
  const code = fs.readFileSync(path.join(appDir, 'assets', current[0] as string), 'utf8');
  expect(code.includes('Download the React DevTools'), `${current[0]} holds React's development build`).toBe(false);
  expect(process.env.NODE_ENV).toBe('test');
});
