/*
 * Splits the tests into two Vitest projects: one runs under Node after a shared global setup, the
 * other compiles Vue components and runs against a happy-dom page.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

/**
 * A test file outside both include lists runs nowhere. Setting exclude replaces Vitest's defaults,
 * so node_modules is listed again.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['common/**/*.test.ts', 'main/**/*.test.ts', 'sandbox/**/*.test.ts', 'test/**/*.test.ts'],
          // The page-side test kit runs with the page's tests.
          exclude: ['test/kit/page/**', '**/node_modules/**'],
          globalSetup: ['test/kit/build-once.ts'],
          testTimeout: 30000,
          hookTimeout: 30000,
        },
      },
      {
        plugins: [vue()],
        test: {
          name: 'renderer',
          environment: 'happy-dom',
          include: ['renderer/**/*.test.ts', 'test/kit/page/**/*.test.ts'],
          setupFiles: ['test/kit/page/chinese-browser.ts'],
          testTimeout: 15000,
        },
      },
    ],
  },
});
