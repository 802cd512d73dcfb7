import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostNodeFlags } from '../scripts/hostBuild.mjs';
import { runToExit } from './testing/processes';

const root = path.resolve(import.meta.dirname, '..');
let project: string;

function copy(file: string): void {
  fs.mkdirSync(path.dirname(path.join(project, file)), { recursive: true });
  fs.copyFileSync(path.join(root, file), path.join(project, file));
}

function write(file: string, text: string): void {
  fs.writeFileSync(path.join(project, file), text);
}

/** Marks the app built after every change so far: its own build is not what these tests start. */
function appBuiltNow(): void {
  write('dist/app/.built', new Date().toISOString());
}

/** Saves a file again, as an editor would. */
function edit(file: string, text = fs.readFileSync(path.join(project, file), 'utf8')): void {
  // Without a text the content stays the same and only the file's times change, which the rebuild
  // test expects to be enough.
  write(file, text);
}

function start(...args: string[]): Promise<{ code: number | null; output: string }> {
  // The working directory lies outside the project, so the script has to find its files without
  // relying on it.
  return runToExit(process.execPath, [path.join(project, 'scripts/start.mjs'), ...args], { cwd: os.tmpdir() });
}

const builds = (output: string) => output.split('\n').filter((line) => line.includes('building the host')).length;

beforeAll(() => {
  project = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrova-start-'));
  for (const file of [
    'package.json',
    'package-lock.json',
    'tsconfig.base.json',
    'host/tsconfig.json',
    'host/appBuild.ts',
    'scripts/start.mjs',
    'scripts/hostBuild.mjs',
  ])
    copy(file);
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(project, 'node_modules'));
  fs.mkdirSync(path.join(project, 'dist/app'), { recursive: true });
  appBuiltNow();
  write('host/greeting.ts', "export const greeting: string = 'host running';\n");
  write(
    'host/main.ts',
    [
      "import { projectRoot } from './appBuild';",
      "import { greeting } from './greeting';",
      'console.log(JSON.stringify({ greeting, args: process.argv.slice(2), projectRoot, file: import.meta.filename }));',
      '',
    ].join('\n'),
  );
});

afterAll(() => {
  // The linked node_modules is removed as a link; the real folder behind it stays.
  fs.rmSync(project, { recursive: true, force: true });
});

function ranWith(output: string) {
  // Build messages share this output, so the host's line is picked out by its opening brace.
  const line = output.split('\n').find((text) => text.startsWith('{'));
  expect(line, output).toBeDefined();
  return JSON.parse(line as string);
}

describe('npm start', () => {
  it("runs Node with the host's options (the test harness takes them from the same list)", () => {
    const scripts = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).scripts;
    expect(hostNodeFlags).not.toHaveLength(0);
    expect(scripts.start).toBe(['node', ...hostNodeFlags, 'scripts/start.mjs'].join(' '));
  });

  it('builds the host once for two starts at once, and runs the built file with the arguments given', async () => {
    const [first, second] = await Promise.all([start('--port', '0', '--lan'), start('--simulate')]);
    expect([first.code, second.code]).toEqual([0, 0]);
    // Either start may be the one that builds, so only the sum is fixed.
    expect(builds(first.output) + builds(second.output)).toBe(1);
    // The temporary folder may itself be reached through a link, while the running module reports
    // its resolved path, hence realpathSync.
    expect(ranWith(first.output)).toEqual({
      greeting: 'host running',
      args: ['--port', '0', '--lan'],
      projectRoot: fs.realpathSync(project),
      file: path.join(fs.realpathSync(project), 'dist/host/main.js'),
    });
    expect(ranWith(second.output).args).toEqual(['--simulate']);
    expect(fs.readdirSync(path.join(project, 'dist')).sort()).toEqual(['app', 'host']);
  });

  it.each([
    { change: 'the entry', file: 'host/main.ts' },
    { change: 'the lock file', file: 'package-lock.json' },
    { change: 'a module it imports', file: 'host/greeting.ts', text: "export const greeting = 'host changed';\n" },
  ])('builds again after a change to $change, and not on the next start', async ({ file, text }) => {
    // Starts from a current build, so the one counted after the edit can only come from that edit.
    expect(builds((await start()).output)).toBe(0);
    edit(file, text);
    appBuiltNow();
    const rebuilt = await start();
    expect(builds(rebuilt.output)).toBe(1);
    // Only the last case passes a text; the other two save their file unchanged and keep the first
    // greeting.
    expect(ranWith(rebuilt.output).greeting).toBe(text ? 'host changed' : 'host running');
    expect(builds((await start()).output)).toBe(0);
  });

  it('builds again with --rebuild, passing it on to the host', async () => {
    const result = await start('--rebuild');
    expect(builds(result.output)).toBe(1);
    expect(ranWith(result.output).args).toEqual(['--rebuild']);
  });

  it('says so and exits when the host does not compile', async () => {
    write('host/broken.ts', 'export const = ;\n');
    write('host/main.ts', "import './broken';\n");
    const result = await start();
    expect(result.code).toBe(1);
    expect(result.output).toContain('zentrova: could not build the host');
    // A failed build must not leave its staging folder behind in dist.
    expect(fs.readdirSync(path.join(project, 'dist')).filter((name) => name.includes('staging'))).toEqual([]);
  });
});
