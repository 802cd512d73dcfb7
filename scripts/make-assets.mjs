// Makes every picture the app ships: each module in scripts/assets/ (other than the rasteriser)
// exports `make(outDir)` and writes its files into src/assets/public/images/.
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const outDir = path.join(root, 'src', 'assets', 'public', 'images');
const assetsDir = path.join(import.meta.dirname, 'assets');

for (const name of fs.readdirSync(assetsDir).sort()) {
  if (!name.endsWith('.mjs') || name === 'raster.mjs') continue;
  const module = await import(path.join(assetsDir, name));
  await module.default(outDir);
  console.log(`assets: ${name} done`);
}
