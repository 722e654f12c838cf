import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { findChromium } from './shell/host/findChromium.ts';

function chromiumOrUndefined(): string | undefined {
  try {
    return findChromium();
  } catch {
    return undefined;
  }
}

const ignored = ['**/node_modules/**', 'dist/**', '.data/**'];

export default defineConfig({
  plugins: [react()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: ['**/*.test.ts'],
          exclude: [...ignored, 'e2e/**', 'bench/**', 'interop/**', '**/*.browser.test.*'],
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['**/*.test.tsx'],
          exclude: [...ignored, 'e2e/**', 'bench/**', '**/*.browser.test.*'],
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['**/*.browser.test.ts', '**/*.browser.test.tsx'],
          exclude: [...ignored, 'e2e/**', 'bench/**'],
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              launchOptions: {
                executablePath: chromiumOrUndefined(),
                args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic'],
              },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          exclude: ignored,
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      // Against the real OpenClaw gateway from the interop cache (scripts/interop/prepare.mjs); each file
      // starts its own. A failing model call is retried for about 90 s and a start takes up to 20 s.
      {
        extends: true,
        test: {
          name: 'interop',
          environment: 'node',
          include: ['interop/**/*.test.ts'],
          exclude: ignored,
          testTimeout: 240_000,
          hookTimeout: 180_000,
          // The real gateway is a peer with timing of its own (a loaded machine starts it in 12 to 20 s and
          // orders some events loosely): a case that fails once is run again before it counts as failed.
          retry: 1,
        },
      },
    ],
  },
});
