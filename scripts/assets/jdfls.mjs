// The calligraphic family "jdfls" cut down to the characters the app draws in it (the home tab's
// lines in src/app/homeTexts.ts): one small WOFF2 from the Ma Shan Zheng package's Simplified
// Chinese file, and src/assets/jdfls/jdfls.css declaring it for exactly those characters.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import subsetFont from 'subset-font';
import { tsImport } from 'tsx/esm/api';

const root = path.resolve(import.meta.dirname, '..', '..');
const outDir = path.join(root, 'src', 'assets', 'jdfls');
const require = createRequire(import.meta.url);
const source = require.resolve('@fontsource/ma-shan-zheng/files/ma-shan-zheng-chinese-simplified-400-normal.woff2');

/** The characters to draw (spaces too: they are drawn in the font; line breaks are not), sorted by code point. */
export async function jdflsCharacters() {
  const { calligraphicLines } = await tsImport('../../src/app/homeTexts.ts', import.meta.url);
  const characters = new Set(
    [...Object.values(calligraphicLines).join('')].filter((character) => !/\p{Cc}/u.test(character)),
  );
  return [...characters].sort((a, b) => a.codePointAt(0) - b.codePointAt(0));
}

const codes = (characters) => characters.map((c) => `U+${c.codePointAt(0).toString(16)}`).join(',');

export default async function make() {
  const characters = await jdflsCharacters();
  const subset = await subsetFont(fs.readFileSync(source), characters.join(''), { targetFormat: 'woff2' });
  fs.rmSync(outDir, { recursive: true, force: true });
  fs.mkdirSync(outDir, { recursive: true });
  fs.writeFileSync(path.join(outDir, 'jdfls.woff2'), subset);
  fs.writeFileSync(
    path.join(outDir, 'jdfls.css'),
    `/* Made by scripts/assets/jdfls.mjs (npm run assets) from the Ma Shan Zheng font (SIL Open Font License 1.1): only the characters src/app/homeTexts.ts draws in it. */
@font-face {
  font-family: 'jdfls';
  font-style: normal;
  font-display: swap;
  font-weight: 400;
  src: url(./jdfls.woff2) format('woff2');
  unicode-range: ${codes(characters)};
}
`,
  );
}
