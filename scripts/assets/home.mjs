// The splash picture and the home tab's animated golden phoenix.
import path from 'node:path';
import { Canvas, circle, clear, ellipse, mix, polygon, ring, segment, union, writeGif } from './raster.mjs';

const gold = [255, 200, 40, 255];
const deepGold = [214, 128, 0, 255];
const blue = [33, 150, 243, 255];
const navy = [13, 71, 161, 255];

/**
 * The app's emblem, also its icon: a blue disc in a gold ring of tool nodes with a white "Z",
 * centred on (cx, cy) and `scale` times its splash size (about 150 pixels in radius there).
 */
export function paintEmblem(canvas, cx, cy, scale = 1) {
  const at = (x, y) => [cx + (x - 200) * scale, cy + (y - 210) * scale];
  const s = (length) => length * scale;
  // Blue disc with a radial shade, framed by a gold ring.
  const [sx, sy] = at(160, 170);
  canvas.paint(circle(cx, cy, s(130)), (x, y) => mix(blue, navy, Math.hypot(x - sx, y - sy) / s(220)));
  canvas.paint(ring(cx, cy, s(138), s(10)), (x) => mix(gold, deepGold, (x - at(60, 0)[0]) / s(280)));
  // A "Z" of three strokes.
  const stroke = (ax, ay, bx, by) => segment(...at(ax, ay), ...at(bx, by), s(26));
  const z = union(stroke(140, 150, 260, 150), stroke(256, 154, 144, 266), stroke(140, 270, 260, 270));
  canvas.paint(z, [255, 255, 255, 255]);
  // Nodes on the ring: the tools the toolbox connects.
  for (let i = 0; i < 8; i++) {
    const angle = (i / 8) * Math.PI * 2;
    canvas.paint(circle(cx + Math.cos(angle) * s(138), cy + Math.sin(angle) * s(138), s(11)), gold);
    canvas.paint(circle(cx + Math.cos(angle) * s(138), cy + Math.sin(angle) * s(138), s(5)), navy);
  }
}

function splash(file) {
  const canvas = new Canvas(400, 500);
  const cx = 200;
  paintEmblem(canvas, cx, 210);
  // Signal arcs below the emblem.
  for (let i = 0; i < 3; i++) {
    const arc = (x, y) => Math.max(ring(cx, 470, 40 + i * 28, 8)(x, y), y - 455);
    canvas.paint(arc, mix(blue, gold, i / 2));
  }
  canvas.paint(circle(cx, 455, 10), deepGold);
  canvas.writePng(file);
}

function phoenixFrame(phase) {
  const canvas = new Canvas(240, 170, clear);
  const flap = Math.sin(phase * Math.PI * 2);
  const cx = 120;
  const cy = 80 + flap * 4;
  const shade = (x, y) => mix(gold, deepGold, (y - 20) / 130 + (x - cx) / 400);
  // A soft halo that breathes with the wing beat.
  for (let r = 70; r > 40; r -= 6) canvas.paint(circle(cx, cy, r + flap * 3), [255, 236, 179, 70]);
  // Tail feathers sweeping down and away.
  for (let i = -2; i <= 2; i++) {
    const angle = Math.PI / 2 + i * 0.28 + flap * 0.05;
    const length = 70 - Math.abs(i) * 8;
    const tx = cx + Math.cos(angle) * length;
    const ty = cy + 10 + Math.sin(angle) * length;
    canvas.paint(segment(cx, cy + 12, tx, ty, 6), shade);
    canvas.paint(circle(tx, ty, 7), [255, 87, 34, 255]);
  }
  // Wings: a fan of feathers on each side, raised and lowered with the beat.
  for (const side of [-1, 1]) {
    for (let i = 0; i < 5; i++) {
      const angle = -Math.PI / 2 + side * (0.55 + i * 0.22) - side * flap * 0.45;
      const length = 88 - i * 9;
      const ex = cx + Math.cos(angle) * length;
      const ey = cy - 4 + Math.sin(angle) * length * 0.75;
      canvas.paint(ellipse((cx + ex) / 2, (cy - 4 + ey) / 2, length / 2, 7, Math.atan2(ey - cy + 4, ex - cx)), shade);
    }
  }
  // Body, head, crest and beak.
  canvas.paint(ellipse(cx, cy + 6, 15, 26), shade);
  canvas.paint(circle(cx, cy - 26, 11), shade);
  canvas.paint(
    polygon([
      [cx - 3, cy - 36],
      [cx + 2, cy - 58 - flap * 2],
      [cx + 6, cy - 35],
    ]),
    [255, 87, 34, 255],
  );
  canvas.paint(
    polygon([
      [cx + 9, cy - 29],
      [cx + 21, cy - 25],
      [cx + 9, cy - 22],
    ]),
    deepGold,
  );
  canvas.paint(circle(cx + 4, cy - 28, 2.2), [60, 30, 0, 255]);
  return canvas;
}

export default async function make(outDir) {
  splash(path.join(outDir, 'welcomescreen2.png'));
  const frames = Array.from({ length: 20 }, (_, i) => phoenixFrame(i / 20));
  writeGif(path.join(outDir, 'phonixgold.gif'), frames, 100);
}
