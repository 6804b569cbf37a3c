import { defineConfig } from 'vitest/config';

// Browser tests drive the system's Chromium against the real main process and the sandbox.
export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    testTimeout: 60000,
    hookTimeout: 60000,
    fileParallelism: false,
  },
});
