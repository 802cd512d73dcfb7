import fs from 'node:fs';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

/**
 * The calligraphic family "jdfls" is the openly licensed Ma Shan Zheng brush font; its package
 * declares it under its own name, so the declarations are renamed as they are bundled.
 */
function jdflsFont(): Plugin {
  return {
    name: 'jdfls-font',
    transform(code, id) {
      if (!id.includes('@fontsource/ma-shan-zheng/') || !id.endsWith('.css')) return undefined;
      return { code: code.replaceAll("font-family: 'Ma Shan Zheng'", "font-family: 'jdfls'"), map: null };
    },
  };
}

function typescriptVersion(): string {
  const manifest = JSON.parse(
    fs.readFileSync(path.join(import.meta.dirname, 'node_modules/typescript/package.json'), 'utf8'),
  );
  return String(manifest.version);
}

export default defineConfig({
  root: import.meta.dirname,
  plugins: [react(), jdflsFont()],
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
