/**
 * The README's tables of settings, made from their definitions: "Settings" lists every setting
 * but the limits, "Limits" lists those with `whenReached`. `npm run settings-table` writes them
 * between their marker comments; a test fails while the README differs.
 */
import { type SettingDefinition, settingDefinitions } from './settingDefinitions';

const mebibyte = 1024 * 1024;

/** The begin and end comments around each generated table in README.md. */
export const tableMarkers = {
  settings: [
    '<!-- settings-table: made by `npm run settings-table` from host/settingDefinitions.ts -->',
    '<!-- /settings-table -->',
  ],
  limits: [
    '<!-- limits-table: made by `npm run settings-table` from host/settingDefinitions.ts -->',
    '<!-- /limits-table -->',
  ],
} as const;

function shownDefault(definition: SettingDefinition): string {
  const value = definition.default;
  if (value === undefined) return '';
  if (typeof value === 'number' && value >= mebibyte && value % mebibyte === 0) {
    return `\`${value}\` (${value / mebibyte} MiB)`;
  }
  return `\`${String(value)}\``;
}

function row(cells: string[]): string {
  return `| ${cells.join(' | ')} |`;
}

/** The two tables, each as Markdown lines. */
export function settingsTables(): Record<keyof typeof tableMarkers, string[]> {
  const entries = Object.entries(settingDefinitions) as [string, SettingDefinition][];
  const settings = [row(['setting', 'environment', 'default', 'meaning']), row(['---', '---', '---', '---'])];
  const limits = [
    row(['limit', 'setting', 'environment', 'default', 'when reached']),
    row(['---', '---', '---', '---', '---']),
  ];
  for (const [name, definition] of entries) {
    const named = [`\`${name}\``, `\`${definition.env}\``, shownDefault(definition)];
    if (definition.whenReached) limits.push(row([definition.help, ...named, definition.whenReached]));
    else settings.push(row([...named, definition.help]));
  }
  return { settings, limits };
}

/** `readme` with the text between each pair of markers replaced by its table. */
export function withSettingsTables(readme: string): string {
  const tables = settingsTables();
  let text = readme;
  for (const table of Object.keys(tableMarkers) as (keyof typeof tableMarkers)[]) {
    const [begin, end] = tableMarkers[table];
    const start = text.indexOf(begin);
    const stop = text.indexOf(end, start);
    if (start < 0 || stop < 0) throw new Error(`README.md has no ${begin} … ${end} around its ${table} table`);
    text = `${text.slice(0, start + begin.length)}\n${tables[table].join('\n')}\n${text.slice(stop)}`;
  }
  return text;
}
