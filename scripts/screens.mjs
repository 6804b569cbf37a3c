// The README's pictures of the work page: the screen tests, writing into docs/screens.
import { spawnSync } from 'node:child_process';

const result = spawnSync('node', ['scripts/e2e.mjs', 'e2e/work-look.e2e.ts'], {
  stdio: 'inherit',
  env: { ...process.env, PELORIN_SCREENS: '1' },
});
process.exit(result.status ?? 1);
