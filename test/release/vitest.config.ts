// The release tests (`npm run test:release`): each builds real release archives, fetching the
// pinned runtimes into the cache on the first run, so they stay out of `npm test`.
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    root: fileURLToPath(new URL('../..', import.meta.url)),
    include: ['test/release/*.release.ts'],
    environment: 'node',
    testTimeout: 120000,
    hookTimeout: 600000,
  },
});
