/** Writes the README's settings and limits tables from the settings' definitions (host/settingDefinitions.ts). */
import fs from 'node:fs';
import path from 'node:path';
import { withSettingsTables } from '../host/settingsTable';

const readmePath = path.join(import.meta.dirname, '..', 'README.md');
const before = fs.readFileSync(readmePath, 'utf8');
const after = withSettingsTables(before);
if (after !== before) fs.writeFileSync(readmePath, after);
console.log(after === before ? 'README.md: settings tables already up to date' : 'README.md: settings tables written');
