// The calligraphic family "jdfls" cut down to the characters the app draws in it (the home tab's
// lines in src/app/homeTexts.ts): one small WOFF2 per subset file of the Ma Shan Zheng package that
// holds some of them, and src/assets/jdfls/jdfls.css declaring each for exactly its characters.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import subsetFont from 'subset-font';
import { tsImport } from 'tsx/esm/api';

const root = path.resolve(import.meta.dirname, '..', '..');
const outDir = path.join(root, 'src', 'assets', 'jdfls');
const require = createRequire(import.meta.url);
const packageCss = require.resolve('@fontsource/ma-shan-zheng/400.css');

/** The characters to draw, without white space, sorted by code point. */
export async function jdflsCharacters() {
  const { calligraphicLines } = await tsImport('../../src/app/homeTexts.ts', import.meta.url);
  const characters = new Set(
    [...Object.values(calligraphicLines).join('')].filter((character) => !/\s/u.test(character)),
  );
  return [...characters].sort((a, b) => a.codePointAt(0) - b.codePointAt(0));
}

/** The package's faces: each subset file with the code point ranges it covers. */
function packageFaces() {
  const css = fs.readFileSync(packageCss, 'utf8');
  return [...css.matchAll(/@font-face\s*{([^}]*)}/g)].map(([, body]) => {
    const file = /url\(\.\/files\/([^)]+\.woff2)\)/.exec(body)?.[1];
    const ranges = (/unicode-range:\s*([^;]+);/.exec(body)?.[1] ?? '').split(',').map((range) => {
      const [from, to = from] = range.trim().replace(/^U\+/i, '').split('-');
      return [Number.parseInt(from, 16), Number.parseInt(to, 16)];
    });
    return { file, ranges };
  });
}

const codes = (characters) => characters.map((c) => `U+${c.codePointAt(0).toString(16)}`).join(',');

export default async function make() {
  const characters = await jdflsCharacters();
  const faces = packageFaces();
  const byFile = new Map();
  for (const character of characters) {
    const code = character.codePointAt(0);
    const face = faces.find(({ ranges }) => ranges.some(([from, to]) => code >= from && code <= to));
    if (!face?.file) throw new Error(`jdfls: no subset of the font holds ${character}`);
    byFile.set(face.file, [...(byFile.get(face.file) ?? []), character]);
  }
  fs.rmSync(outDir, { recursive: true, force: true });
  fs.mkdirSync(outDir, { recursive: true });
  const rules = [];
  let index = 0;
  for (const [file, held] of byFile) {
    const source = fs.readFileSync(path.join(path.dirname(packageCss), 'files', file));
    const subset = await subsetFont(source, held.join(''), { targetFormat: 'woff2' });
    const name = `jdfls-${index++}.woff2`;
    fs.writeFileSync(path.join(outDir, name), subset);
    rules.push(
      `/* ${held.join('')} */\n@font-face {\n  font-family: 'jdfls';\n  font-style: normal;\n  font-display: swap;\n  font-weight: 400;\n  src: url(./${name}) format('woff2');\n  unicode-range: ${codes(held)};\n}\n`,
    );
  }
  const header =
    '/* Made by scripts/assets/jdfls.mjs (npm run assets) from the Ma Shan Zheng font (SIL Open Font License 1.1): only the characters src/app/homeTexts.ts draws in it. */\n';
  fs.writeFileSync(path.join(outDir, 'jdfls.css'), header + rules.join('\n'));
}
