import fs from 'node:fs';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './scripts/precompress.mjs';

function typescriptVersion(): string {
  const manifest = JSON.parse(
    fs.readFileSync(path.join(import.meta.dirname, 'node_modules/typescript/package.json'), 'utf8'),
  );
  return String(manifest.version);
}

/**
 * The service worker keeps the app on the phone: every built file but the page itself is precached
 * (hashed names, so a new build brings new names), and the page is asked of the host first, so a new
 * build is used on the next start; without the host the page kept from the last start answers.
 * Nothing else goes through it: the channel, /session, /diagnostics, /phone, /ca.crt and every
 * token-protected route reach the host as if there were no worker.
 */
const serviceWorker = VitePWA({
  strategies: 'generateSW',
  filename: 'sw.js',
  // Registered by the app itself (src/app/serviceWorker.ts), after the first screen has loaded.
  injectRegister: false,
  // The app keeps its own manifest.webmanifest.
  manifest: false,
  workbox: {
    globPatterns: ['**/*.{js,css,woff2,png,gif,ico,svg,webmanifest}'],
    // The diagnostics page is the host's live state; the compressed copies are the same files; the
    // manifest's icons are fetched by the browser when it installs the app, not by the app.
    globIgnores: ['diagnostics.html', 'assets/diagnostics-*', '**/*.br', '**/*.gz', 'sw.js', 'icons/**'],
    navigateFallback: null,
    // Hashed names need no revision of their own.
    dontCacheBustURLsMatching: /^assets\//,
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    inlineWorkboxRuntime: true,
    cleanupOutdatedCaches: true,
    // A new worker takes over at once: its precache holds the new build, and a page of the old one
    // still finds its lazy parts on the host (an earlier build's chunks are kept for a day).
    skipWaiting: true,
    clientsClaim: true,
    runtimeCaching: [
      {
        // The page only, by its navigation to "/" (the token travels in the fragment, which no request carries).
        urlPattern: ({ request, url }) => request.mode === 'navigate' && url.pathname === '/',
        handler: 'NetworkFirst',
        options: { cacheName: 'zentrova-page', networkTimeoutSeconds: 4 },
      },
    ],
  },
});

export default defineConfig({
  root: import.meta.dirname,
  plugins: [react(), serviceWorker, precompress()],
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
