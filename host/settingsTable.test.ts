import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { settingDefinitions } from './settingDefinitions';
import { settingsTables, withSettingsTables } from './settingsTable';

const readme = fs.readFileSync(path.join(import.meta.dirname, '..', 'README.md'), 'utf8');

describe("the README's settings tables", () => {
  it('are the ones made from the definitions (run `npm run settings-table` after changing a setting)', () => {
    expect(readme).toBe(withSettingsTables(readme));
  });

  it('list every setting once, each row with its environment variable', () => {
    const { settings, limits } = settingsTables();
    const rows = [...settings, ...limits].join('\n');
    for (const [name, definition] of Object.entries(settingDefinitions)) {
      // Splitting gives one piece more than there are matches, so a row found once gives 2 - 1 =
      // 1, a missing one 0 and a repeated one 2.
      expect(rows.split(`| \`${name}\` | \`${definition.env}\` |`).length - 1, name).toBe(1);
    }
  });

  it('refuses a README without the markers rather than losing the tables', () => {
    expect(() => withSettingsTables('# no tables here\n')).toThrow(/README.md has no .* settings table/);
  });
});
