// The installed app's icons, drawn from the app's own emblem (the splash picture): the sizes phones
// ask for (192 and 512, each also "maskable" with the emblem inside the safe circle), the
// apple-touch-icon, the favicon, and the web app manifest that names them.
import fs from 'node:fs';
import path from 'node:path';
import { paintEmblem } from './home.mjs';
import { Canvas } from './raster.mjs';

export const themeColor = '#2196f3';
const emblemRadius = 150;
const clear = [255, 255, 255, 0];
const white = [255, 255, 255, 255];

/** The emblem on `background`, its radius `fill` times half the icon's side. */
function icon(size, background, fill) {
  const canvas = new Canvas(size, size, background);
  paintEmblem(canvas, size / 2, size / 2, ((size / 2) * fill) / emblemRadius);
  return canvas;
}

/** An ICO file holding PNG images (every browser reads PNG inside ICO). */
function ico(canvases) {
  const images = canvases.map((canvas) => canvas.pngBytes());
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach((image, i) => {
    const entry = 6 + 16 * i;
    const side = canvases[i].width;
    header.writeUInt8(side >= 256 ? 0 : side, entry);
    header.writeUInt8(side >= 256 ? 0 : side, entry + 1);
    header.writeUInt16LE(1, entry + 4);
    header.writeUInt16LE(32, entry + 6);
    header.writeUInt32LE(image.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += image.length;
  });
  return Buffer.concat([header, ...images]);
}

export default async function make(imagesDir) {
  const publicDir = path.dirname(imagesDir);
  const iconsDir = path.join(publicDir, 'icons');
  const icons = [];
  for (const size of [192, 512]) {
    icon(size, clear, 0.98).writePng(path.join(iconsDir, `icon-${size}.png`));
    // Maskable: the launcher cuts any shape from the square; the safe zone is a circle of 40 %.
    icon(size, white, 0.78).writePng(path.join(iconsDir, `icon-maskable-${size}.png`));
    icons.push(
      { src: `/icons/icon-${size}.png`, sizes: `${size}x${size}`, type: 'image/png', purpose: 'any' },
      { src: `/icons/icon-maskable-${size}.png`, sizes: `${size}x${size}`, type: 'image/png', purpose: 'maskable' },
    );
  }
  // iOS draws the touch icon on black where it is transparent, and rounds the corners itself.
  icon(180, white, 0.86).writePng(path.join(iconsDir, 'apple-touch-icon.png'));
  fs.writeFileSync(path.join(publicDir, 'favicon.ico'), ico([16, 32, 48].map((size) => icon(size, clear, 1))));
  const manifest = {
    id: '/',
    name: 'Zentrova 工具箱',
    short_name: 'Zentrova',
    description: '网络与设备工具箱：SSH、Telnet、TCP/UDP、串口、Wi-Fi、ESP-Touch、网络唤醒',
    lang: 'zh-CN',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: themeColor,
    background_color: '#ffffff',
    icons,
  };
  fs.writeFileSync(path.join(publicDir, 'manifest.webmanifest'), `${JSON.stringify(manifest, null, 2)}\n`);
}
