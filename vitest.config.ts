import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { quasar, transformAssetUrls } from '@quasar/vite-plugin';

process.env.TZ = 'Europe/Moscow';

// A poll waits for what it checks; its bound only ends a test that would otherwise hang, and a
// loaded machine may be slow to deliver.
const expectations = { poll: { timeout: 10_000, interval: 50 } };

export default defineConfig({
  test: {
    reporters: ['default', './test/plain-summary.ts'],
    // Console output of a test is shown only when it fails.
    silent: 'passed-only',
    projects: [
      {
        test: {
          name: 'backend',
          environment: 'node',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          exclude: ['src/ui/**', 'node_modules/**'],
          globalSetup: ['./test/support/global-setup.ts'],
          expect: expectations,
          env: { TZ: 'Europe/Moscow' },
          // Bounds that only end a test that would otherwise hang: a loaded machine may be slow.
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
      {
        plugins: [vue({ template: { transformAssetUrls } }), quasar({ sassVariables: false })],
        test: {
          name: 'ui',
          environment: 'happy-dom',
          expect: expectations,
          // Mounted screens on a loaded machine: the bound only ends a test that would otherwise hang.
          testTimeout: 30_000,
          hookTimeout: 30_000,
          include: ['src/ui/**/*.test.ts'],
          env: { TZ: 'Europe/Moscow' },
        },
      },
    ],
  },
});
