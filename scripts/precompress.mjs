/**
 * A build step: writes a Brotli (`.br`) and a gzip (`.gz`) copy beside every compressible file of
 * the built app, at their strongest settings, so the host sends compressed bytes without spending
 * time on them per request (see host/staticFiles.ts).
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const compressible = new Set(['.html', '.js', '.css', '.json', '.svg', '.webmanifest', '.ico', '.txt', '.map']);
/** Below this a compressed answer saves less than its framing costs. */
const smallestWorthIt = 512;

function* filesUnder(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(full);
    else if (entry.isFile()) yield full;
  }
}

/** Writes the compressed copies of the files under `dir`; a copy that saves nothing is not kept. */
export function precompressFolder(dir) {
  for (const file of filesUnder(dir)) {
    if (!compressible.has(path.extname(file))) continue;
    const bytes = fs.readFileSync(file);
    if (bytes.byteLength < smallestWorthIt) continue;
    const copies = {
      '.br': zlib.brotliCompressSync(bytes, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.byteLength,
        },
      }),
      '.gz': zlib.gzipSync(bytes, { level: zlib.constants.Z_BEST_COMPRESSION }),
    };
    for (const [suffix, copy] of Object.entries(copies)) {
      if (copy.byteLength < bytes.byteLength) fs.writeFileSync(file + suffix, copy);
    }
  }
}

/**
 * The Vite plugin: compresses the output folder once everything else has written to it.
 * @returns {import('vite').Plugin}
 */
export function precompress() {
  let outDir = '';
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        precompressFolder(outDir);
      },
    },
  };
}
