// The about tab's pictures and the update page's two animations. The QR code encodes the app's
// download link from src/about/links.json (or ZENTROVA_DOWNLOAD_LINK when set).
import fs from 'node:fs';
import path from 'node:path';
import QRCode from 'qrcode';
import { Canvas, circle, clear, ellipse, mix, polygon, ring, segment, union, writeGif } from './raster.mjs';

const root = path.resolve(import.meta.dirname, '..', '..');
const links = JSON.parse(fs.readFileSync(path.join(root, 'src', 'about', 'links.json'), 'utf8'));

const blue = [33, 150, 243, 255];
const navy = [13, 71, 161, 255];
const sky = [187, 222, 251, 255];
const white = [255, 255, 255, 255];
const gold = [255, 200, 40, 255];
const red = [229, 57, 53, 255];

/** The banner: a network of nodes over a blue sky, with the toolbox's emblem at the left. */
function toppic(file) {
  const canvas = new Canvas(800, 300);
  canvas.paint(
    () => -1,
    (x, y) => mix(navy, blue, x / 800 + y / 900),
  );
  const nodes = [
    [330, 80],
    [430, 170],
    [520, 70],
    [610, 200],
    [700, 110],
    [760, 240],
    [380, 250],
    [560, 260],
  ];
  const links = [
    [0, 1],
    [1, 2],
    [2, 4],
    [1, 3],
    [3, 4],
    [4, 5],
    [3, 5],
    [1, 6],
    [6, 7],
    [3, 7],
    [0, 2],
  ];
  for (const [a, b] of links) {
    const [ax, ay] = nodes[a];
    const [bx, by] = nodes[b];
    canvas.paint(segment(ax, ay, bx, by, 3), [255, 255, 255, 110]);
  }
  for (const [x, y] of nodes) {
    canvas.paint(circle(x, y, 13), [255, 255, 255, 90]);
    canvas.paint(circle(x, y, 7), gold);
  }
  // Emblem: a white disc with a blue "Z" inside a gold ring.
  canvas.paint(circle(150, 150, 100), white);
  canvas.paint(ring(150, 150, 106, 8), gold);
  const z = union(segment(100, 100, 200, 100, 22), segment(197, 104, 103, 196, 22), segment(100, 200, 200, 200, 22));
  canvas.paint(z, navy);
  canvas.writePng(file);
}

/** A thank-you picture: a steaming cup and a heart. It is no payment code. */
function getpay(file) {
  const canvas = new Canvas(500, 560);
  canvas.paint(
    () => -1,
    (_x, y) => mix([255, 248, 225, 255], [255, 224, 178, 255], y / 560),
  );
  // Heart above the cup.
  const heart = union(
    circle(222, 150, 44),
    circle(278, 150, 44),
    polygon([
      [182, 172],
      [318, 172],
      [250, 250],
    ]),
  );
  canvas.paint(heart, red);
  // Steam.
  for (const dx of [-40, 0, 40]) {
    for (let i = 0; i < 6; i++) {
      const y = 300 - i * 10;
      canvas.paint(circle(250 + dx + Math.sin(i) * 8, y, 5), [161, 136, 127, 150]);
    }
  }
  // Cup, handle and saucer.
  canvas.paint(
    polygon([
      [150, 320],
      [350, 320],
      [325, 470],
      [175, 470],
    ]),
    [121, 85, 72, 255],
  );
  canvas.paint(ring(360, 380, 30, 14), [121, 85, 72, 255]);
  canvas.paint(ellipse(250, 322, 100, 14), [93, 64, 55, 255]);
  canvas.paint(ellipse(250, 485, 150, 20), [188, 170, 164, 255]);
  canvas.writePng(file);
}

/** The maker's logo: an "O" ring holding a stylised feather. */
function quessalogo(file) {
  const canvas = new Canvas(500, 560);
  canvas.paint(circle(250, 280, 190), (x, y) => mix(sky, white, Math.hypot(x - 250, y - 200) / 260));
  canvas.paint(ring(250, 280, 170, 34), (x) => mix(navy, blue, (x - 80) / 340));
  // Feather: a quill and vanes leaning to the right.
  canvas.paint(segment(190, 400, 320, 150, 8), navy);
  for (let i = 0; i < 9; i++) {
    const t = 0.15 + i * 0.09;
    const x = 190 + (320 - 190) * t;
    const y = 400 + (150 - 400) * t;
    const length = 60 - Math.abs(i - 4) * 8;
    canvas.paint(ellipse(x - 22, y - 10, length / 2, 9, -0.25), (px) => mix(blue, gold, (px - 150) / 200));
    canvas.paint(ellipse(x + 22, y + 12, length / 2.4, 8, -0.9), (px) => mix(gold, blue, (px - 150) / 200));
  }
  canvas.writePng(file);
}

/** The progress bar animation: diagonal stripes running to the right through a rounded bar. */
function upgradebar(file) {
  const width = 320;
  const height = 28;
  const frames = [];
  const bar = (x, y) => {
    const r = 12;
    const cx = Math.max(r + 2, Math.min(width - r - 2, x));
    return Math.hypot(x - cx, y - height / 2) - r;
  };
  for (let f = 0; f < 16; f++) {
    const canvas = new Canvas(width, height, clear);
    const shift = (f / 16) * 32;
    canvas.paint(bar, (x, y) => ((((x - y - shift) % 32) + 32) % 32 < 16 ? blue : sky));
    frames.push(canvas);
  }
  writeGif(file, frames, 60);
}

/** The bounding box of points, widened by a margin, as paint bounds. */
function boundsOf(points, margin = 3) {
  const xs = points.map(([x]) => x);
  const ys = points.map(([, y]) => y);
  return [Math.min(...xs) - margin, Math.min(...ys) - margin, Math.max(...xs) + margin, Math.max(...ys) + margin];
}

/** The 24 solar terms: a wheel of 24 sectors in the seasons' colours, one lit after the other. */
function jieqi(file) {
  const size = 350;
  const c = size / 2;
  const seasons = [
    [102, 187, 106, 255],
    [255, 167, 38, 255],
    [239, 83, 80, 255],
    [66, 165, 245, 255],
  ];
  const sector = (canvas, s, lit) => {
    const start = (s / 24) * Math.PI * 2 - Math.PI / 2;
    const end = start + (Math.PI * 2) / 24;
    const season = seasons[Math.floor(s / 6)];
    const outer = lit ? 165 : 150;
    const points = [[c + Math.cos(start) * 60, c + Math.sin(start) * 60]];
    for (let k = 0; k <= 4; k++) {
      const a = start + ((end - start) * k) / 4;
      points.push([c + Math.cos(a) * outer, c + Math.sin(a) * outer]);
    }
    points.push([c + Math.cos(end) * 60, c + Math.sin(end) * 60]);
    canvas.paint(polygon(points), mix(season, white, lit ? 0.35 : 0.1), boundsOf(points));
    const edge = [points[0], points[1]];
    canvas.paint(segment(...edge[0], ...edge[1], 2), white, boundsOf(edge));
    const last = [points[points.length - 1], points[points.length - 2]];
    canvas.paint(segment(...last[0], ...last[1], 2), white, boundsOf(last));
  };
  const wheel = new Canvas(size, size, clear);
  for (let s = 0; s < 24; s++) sector(wheel, s, false);
  wheel.paint(circle(c, c, 48), gold, [c - 52, c - 52, c + 52, c + 52]);
  const frames = [];
  for (let f = 0; f < 24; f++) {
    const canvas = new Canvas(size, size, clear);
    canvas.data.set(wheel.data);
    sector(canvas, f, true);
    // The sun in the middle, with a mark turning with the terms.
    canvas.paint(circle(c, c, 48), gold, [c - 52, c - 52, c + 52, c + 52]);
    const a = (f / 24) * Math.PI * 2 - Math.PI / 2 + Math.PI / 24;
    const [mx, my] = [c + Math.cos(a) * 30, c + Math.sin(a) * 30];
    canvas.paint(circle(mx, my, 8), red, [mx - 10, my - 10, mx + 10, my + 10]);
    frames.push(canvas);
  }
  writeGif(file, frames, 150);
}

export default async function make(outDir) {
  fs.mkdirSync(outDir, { recursive: true });
  toppic(path.join(outDir, 'toppic.png'));
  const link = process.env.ZENTROVA_DOWNLOAD_LINK || links.downloadLink;
  await QRCode.toFile(path.join(outDir, 'qrcode.png'), link, {
    type: 'png',
    width: 400,
    margin: 2,
    errorCorrectionLevel: 'M',
  });
  getpay(path.join(outDir, 'getpay.png'));
  quessalogo(path.join(outDir, 'quessalogo.png'));
  upgradebar(path.join(outDir, 'upgradebar.gif'));
  jieqi(path.join(outDir, '24jieqi.gif'));
}

if (import.meta.url === `file://${process.argv[1]}`) await make(path.join(root, 'src', 'assets', 'public', 'images'));
