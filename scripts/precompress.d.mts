// Types of precompress.mjs for the TypeScript that imports it (vite.config.ts).
import type { Plugin } from 'vite';
export function precompressFolder(dir: string): void;
export function precompress(): Plugin;
