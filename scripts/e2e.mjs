// Browser tests: build the page, then run the Playwright suites against the system's Chromium.
// Arguments go to vitest (a file filter, for instance).
import { spawnSync } from 'node:child_process';

const run = (cmd, args) => spawnSync(cmd, args, { stdio: 'inherit', shell: false }).status ?? 1;
let status = run('npx', ['vite', 'build', '--logLevel', 'warn']);
if (status === 0)
  status = run('npx', ['vitest', 'run', '-c', 'e2e/vitest.config.ts', ...process.argv.slice(2)]);
process.exit(status);
