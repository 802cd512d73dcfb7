// A tiny anti-aliased rasteriser for the app's generated pictures: shapes are signed-distance
// functions, painted with coverage taken from the distance at each pixel centre.
import fs from 'node:fs';
import path from 'node:path';
import gifenc from 'gifenc';
import pngjs from 'pngjs';

const { GIFEncoder, applyPalette, quantize } = gifenc;
const { PNG } = pngjs;

/** The background of a picture that shows what lies behind it. */
export const clear = [0, 0, 0, 0];

export class Canvas {
  constructor(width, height, background = [255, 255, 255, 255]) {
    this.width = width;
    this.height = height;
    this.data = new Uint8ClampedArray(width * height * 4);
    for (let i = 0; i < width * height; i++) this.data.set(background, i * 4);
  }

  /** Paints `color` (r, g, b, a 0-255, or a function of x and y) where `distance(x, y)` < 0. */
  paint(distance, color, bounds = [0, 0, this.width, this.height]) {
    const [x0, y0, x1, y1] = bounds.map((v, i) =>
      Math.max(0, Math.min(i % 2 ? this.height : this.width, Math.round(v))),
    );
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        const d = distance(x + 0.5, y + 0.5);
        const coverage = Math.max(0, Math.min(1, 0.5 - d));
        if (coverage <= 0) continue;
        const [r, g, b, a] = typeof color === 'function' ? color(x + 0.5, y + 0.5) : color;
        const alpha = (coverage * (a ?? 255)) / 255;
        const i = (y * this.width + x) * 4;
        // Source over destination, with straight (not premultiplied) colours: over an opaque
        // background this is the plain mix; over a clear one the colour keeps its own value.
        const below = this.data[i + 3] / 255;
        const out = alpha + below * (1 - alpha);
        if (out <= 0) continue;
        const weight = (below * (1 - alpha)) / out;
        this.data[i] = this.data[i] * weight + (r * alpha) / out;
        this.data[i + 1] = this.data[i + 1] * weight + (g * alpha) / out;
        this.data[i + 2] = this.data[i + 2] * weight + (b * alpha) / out;
        this.data[i + 3] = out * 255;
      }
    }
  }

  pngBytes() {
    const png = new PNG({ width: this.width, height: this.height });
    png.data = Buffer.from(this.data.buffer);
    // A picture without clear pixels is written without its alpha channel: a quarter fewer bytes.
    let opaque = true;
    for (let i = 3; i < this.data.length && opaque; i += 4) opaque = this.data[i] === 255;
    return PNG.sync.write(png, { deflateLevel: 9, colorType: opaque ? 2 : 6, inputHasAlpha: true });
  }

  writePng(file) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, this.pngBytes());
  }
}

export const circle = (cx, cy, r) => (x, y) => Math.hypot(x - cx, y - cy) - r;
export const ring = (cx, cy, r, width) => (x, y) => Math.abs(Math.hypot(x - cx, y - cy) - r) - width / 2;
export const ellipse =
  (cx, cy, rx, ry, angle = 0) =>
  (x, y) => {
    const c = Math.cos(-angle);
    const s = Math.sin(-angle);
    const dx = (x - cx) * c - (y - cy) * s;
    const dy = (x - cx) * s + (y - cy) * c;
    const k = Math.hypot(dx / rx, dy / ry);
    return (k - 1) * Math.min(rx, ry);
  };
export const segment = (ax, ay, bx, by, width) => (x, y) => {
  const px = x - ax;
  const py = y - ay;
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, (px * dx + py * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - dx * t, py - dy * t) - width / 2;
};
/** A convex or concave polygon, by even-odd rule, with its edge distance. */
export const polygon = (points) => (x, y) => {
  let inside = false;
  let best = Infinity;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const [xi, yi] = points[i];
    const [xj, yj] = points[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    best = Math.min(best, segment(xi, yi, xj, yj, 0)(x, y));
  }
  return inside ? -best : best;
};
export const union =
  (...shapes) =>
  (x, y) =>
    Math.min(...shapes.map((shape) => shape(x, y)));
export const subtract = (a, b) => (x, y) => Math.max(a(x, y), -b(x, y));

export function mix(a, b, t) {
  return a.map((v, i) => v + (b[i] - v) * Math.max(0, Math.min(1, t)));
}

/**
 * Writes frames (Canvas objects of one size) as a looping GIF with one palette per frame. GIF has
 * one-bit transparency: a pixel less than half covered is transparent, any other is opaque. Each
 * frame replaces the one before (disposal 2, back to the background), so clear parts stay clear.
 */
export function writeGif(file, frames, delayMs) {
  const gif = GIFEncoder();
  // One palette for every frame, written once as the global table: per-frame tables cost 768 bytes
  // a frame, and the frames of one animation share their colours anyway.
  const all = new Uint8Array(frames.reduce((sum, frame) => sum + frame.data.length, 0));
  let offset = 0;
  for (const frame of frames) {
    all.set(frame.data, offset);
    offset += frame.data.length;
  }
  const palette = quantize(all, 255, { format: 'rgba4444', oneBitAlpha: true });
  let transparentIndex = palette.findIndex((color) => color[3] === 0);
  if (transparentIndex === -1) {
    // No pixel is clear: a spare entry keeps every frame's header alike.
    palette.push([0, 0, 0, 0]);
    transparentIndex = palette.length - 1;
  }
  frames.forEach((frame, number) => {
    const index = applyPalette(frame.data, palette, 'rgba4444');
    // Several clear entries may come out of the quantiser; only one can be the transparent one.
    for (let i = 0; i < index.length; i++) if (palette[index[i]][3] === 0) index[i] = transparentIndex;
    gif.writeFrame(index, frame.width, frame.height, {
      ...(number === 0 ? { palette: palette.map(([r, g, b]) => [r, g, b]) } : {}),
      delay: delayMs,
      repeat: 0,
      transparent: true,
      transparentIndex,
      dispose: 2,
    });
  });
  gif.finish();
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, gif.bytes());
}
