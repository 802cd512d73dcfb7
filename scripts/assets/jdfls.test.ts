import fs from 'node:fs';
import path from 'node:path';
import fontverter from 'fontverter';
import * as hb from 'harfbuzzjs';
import { expect, it } from 'vitest';
import { jdflsCharacters } from './jdfls.mjs';

const fontDir = path.join(import.meta.dirname, '..', '..', 'src', 'assets', 'jdfls');

/** Each face of the subset's stylesheet: its file and the code points its unicode-range claims. */
function declaredFaces(): { file: string; claimed: Set<number> }[] {
  const css = fs.readFileSync(path.join(fontDir, 'jdfls.css'), 'utf8');
  return [...css.matchAll(/@font-face\s*{([^}]*)}/g)].map(([, body = '']) => ({
    file: /url\(\.\/([^)]+)\)/.exec(body)?.[1] ?? '',
    claimed: new Set(
      (/unicode-range:\s*([^;]+);/.exec(body)?.[1] ?? '')
        .split(',')
        .map((code) => Number.parseInt(code.trim().slice(2), 16)),
    ),
  }));
}

/** The code points a WOFF2 file has glyphs for, read from its character map. */
async function glyphsOf(file: string): Promise<Set<number>> {
  const sfnt: Buffer = await fontverter.convert(fs.readFileSync(path.join(fontDir, file)), 'sfnt');
  // A copy: the converted font may sit at an offset inside a larger pooled buffer.
  const face = new hb.Face(new hb.Blob(new Uint8Array(sfnt)));
  return new Set(face.collectUnicodes());
}

it('holds a glyph for every character of the calligraphic lines in the source, and little else', async () => {
  const characters = await jdflsCharacters();
  // An empty list would prove nothing.
  expect(characters.length).toBeGreaterThan(0);
  // One at a time: the WOFF2 decoder's calls share its memory.
  const faces = [];
  for (const face of declaredFaces()) faces.push({ ...face, glyphs: await glyphsOf(face.file) });
  const missing = characters.filter((character) => {
    const code = character.codePointAt(0) ?? 0;
    return !faces.some((face) => face.claimed.has(code) && face.glyphs.has(code));
  });
  expect(missing, 'characters missing from the subset font: run `npm run assets`').toEqual([]);
  // No face claims a character it has no glyph for, nor one the app does not draw.
  const wanted = new Set(characters.map((character) => character.codePointAt(0)));
  for (const face of faces)
    for (const code of face.claimed) expect(face.glyphs.has(code) && wanted.has(code)).toBe(true);
});
