import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [react()],
        define: { __TYPESCRIPT_VERSION__: JSON.stringify('test') },
        test: {
          name: 'unit',
          environment: 'jsdom',
          include: ['src/**/*.test.{ts,tsx}'],
          setupFiles: ['src/testing/setup.ts'],
          // A guard against a hang, not a verdict: the first render of a page (MUI and its styles)
          // can take several seconds on a machine busy with the host and end-to-end projects.
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'host',
          environment: 'node',
          include: ['host/**/*.test.ts', 'scripts/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          expect: { poll: { timeout: 15_000 } },
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          testTimeout: 120_000,
          hookTimeout: 180_000,
          // `expect.poll` waits for what a page or peer will show; 1 s (Vitest's default) is a guard
          // a busy machine outruns. A guard against a hang, never a verdict on time.
          expect: { poll: { timeout: 15_000 } },
          globalSetup: ['e2e/globalSetup.ts'],
        },
      },
    ],
  },
});
