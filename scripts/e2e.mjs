// Browser tests: build the page, then run the Playwright suites against the system's Chromium.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';

const suites = readdirSync(new URL('../e2e/', import.meta.url)).filter((f) => f.endsWith('.e2e.ts'));
if (suites.length === 0) {
  console.log('No browser tests yet.');
  process.exit(0);
}
const run = (cmd, args) => spawnSync(cmd, args, { stdio: 'inherit', shell: false }).status ?? 1;
let status = run('npx', ['vite', 'build', '--logLevel', 'warn']);
if (status === 0) status = run('npx', ['vitest', 'run', '-c', 'e2e/vitest.config.ts']);
process.exit(status);
