/**
 * Drives the app in Chromium under --simulate and writes a picture of each main screen.
 *   npm run screenshots                      phone size (412 × 915) into docs/screenshots/
 *   npm run screenshots -- --size 360x780 --size 1440x900 --out /tmp/shots [--only home,about]
 * With more than one size each file name carries its size. The device-information page shows the
 * machine the host runs on and is left out unless named in --only.
 */
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { leaveCover, openTourPage, screens, startTour } from '../e2e/screens';

const root = path.resolve(import.meta.dirname, '..');
const { values } = parseArgs({
  options: {
    size: { type: 'string', multiple: true },
    out: { type: 'string' },
    only: { type: 'string' },
  },
});
const sizes = (values.size ?? ['412x915']).map((size) => {
  const match = /^(\d+)x(\d+)$/.exec(size);
  if (!match) throw new Error(`--size takes WIDTHxHEIGHT, not "${size}"`);
  return { width: Number(match[1]), height: Number(match[2]) };
});
const out = path.resolve(values.out ?? path.join(root, 'docs', 'screenshots'));
const only = values.only?.split(',');
// A screen that shows the machine's own details is pictured only when asked for by name.
const chosen = screens.filter((screen) => (only ? only.includes(screen.name) : !screen.showsHostDetails));
fs.mkdirSync(out, { recursive: true });

const tour = await startTour();
try {
  for (const { width, height } of sizes) {
    const page = await openTourPage(tour, width, height);
    for (const screen of chosen) {
      await screen.open(page);
      // The GIFs and fonts settle; nothing on a screen waits longer than this to be drawn.
      await page.waitForFunction(() => document.fonts.status === 'loaded');
      await page.waitForTimeout(400);
      // The pointer leaves the control the road ended on, which would be pictured in its hover shade.
      await page.mouse.move(width - 1, 0);
      const name = sizes.length > 1 ? `${screen.name}-${width}x${height}.png` : `${screen.name}.png`;
      const options = { path: path.join(out, name), animations: 'disabled', caret: 'hide' } as const;
      await (screen.picture ? screen.picture(page).screenshot(options) : page.screenshot(options));
      console.log(`screenshots: ${path.relative(root, path.join(out, name))}`);
      await leaveCover(page);
    }
    await page.context().close();
  }
} finally {
  await tour.close();
}
