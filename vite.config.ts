import fs from 'node:fs';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { precompress } from './scripts/precompress';

function typescriptVersion(): string {
  const manifest = JSON.parse(
    fs.readFileSync(path.join(import.meta.dirname, 'node_modules/typescript/package.json'), 'utf8'),
  );
  return String(manifest.version);
}

export default defineConfig({
  root: import.meta.dirname,
  plugins: [react(), precompress()],
  define: { __TYPESCRIPT_VERSION__: JSON.stringify(typescriptVersion()) },
  // The images are served under /images/... as the app names them.
  publicDir: path.join(import.meta.dirname, 'src/assets/public'),
  build: {
    outDir: path.join(import.meta.dirname, 'dist/app'),
    emptyOutDir: true,
    rollupOptions: {
      input: {
        app: path.join(import.meta.dirname, 'index.html'),
        diagnostics: path.join(import.meta.dirname, 'diagnostics.html'),
      },
    },
  },
});
