import path from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  root: import.meta.dirname,
  plugins: [react()],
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
