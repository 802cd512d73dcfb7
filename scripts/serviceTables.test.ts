/*
 * Compares the text serviceTables() generates with the generated files on disk, so a list changed
 * without regenerating fails here. The second group copies the source folders into a temporary
 * directory, spoils one file of the udp service there and expects an error naming that file.
 * serviceTables() only returns text, so the project's own files stay as they are.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { serviceTables } from './serviceTables';

const projectRoot = path.join(import.meta.dirname, '..');

describe('the tables of services', () => {
  it('are the ones written from the one list (run `npm run service-tables` after adding a service)', () => {
    for (const table of serviceTables()) {
      expect(fs.readFileSync(path.join(projectRoot, table.file), 'utf8'), table.file).toBe(table.text);
    }
  });

  describe('name what a listed service lacks', () => {
    let copy: string | undefined;
    afterEach(() => {
      if (copy) fs.rmSync(copy, { recursive: true, force: true });
      copy = undefined;
    });

    // A copy of the folders the tables are written from, with one file of one service changed.
    function treeWith(file: string, text: string | undefined): string {
      copy = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrova-tables-'));
      for (const folder of ['src/platform', 'host/services']) {
        fs.cpSync(path.join(projectRoot, folder), path.join(copy, folder), {
          recursive: true,
          // Directories have to pass the filter too: cpSync does not descend into one that is
          // refused.
          filter: (source) => fs.statSync(source).isDirectory() || source.endsWith('.ts'),
        });
      }
      const target = path.join(copy, file);
      if (text === undefined) fs.rmSync(target);
      else fs.writeFileSync(target, text);
      return copy;
    }

    // The fake's row declares FakeUdpService, which starts with the wanted FakeUdp: requireExport
    // refuses a match followed by another name character, so a longer name does not count.
    it.each([
      ['a channel client', 'src/platform/udp/udp.channel.ts', undefined, /udp\.channel\.ts is missing/],
      [
        'a fake',
        'src/platform/udp/udp.fake.ts',
        'export class FakeUdpService {}\n',
        /udp\.fake\.ts has no "export class FakeUdp"/,
      ],
      [
        'a host entry',
        'host/services/udp/index.ts',
        'export function udpFromEnvironment() {}\n',
        /index\.ts has no "export function fromEnvironment"/,
      ],
    ])('%s', (_what, file, text, message) => {
      expect(() => serviceTables(treeWith(file, text))).toThrow(message);
    });
  });
});
