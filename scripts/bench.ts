/**
 * `npm run bench`: runs every benchmark under bench/ one after the other (each prints its figures),
 * then prints one table of every figure with its baseline, the ratio and the goal.
 * `npm run bench -- download idle` runs the benchmarks whose file names contain those words.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readFigures, table } from '../bench/_report.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const only = process.argv.slice(2);
const benches = fs
  .readdirSync(new URL('../bench/', import.meta.url))
  .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !f.startsWith('_'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

const out = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-bench-')), 'figures.jsonl');
const started = performance.now();
let failed = 0;
for (const file of benches) {
  console.log(`\n== ${file}`);
  const run = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', `bench/${file}`], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, PELORIN_BENCH_OUT: out },
  });
  if (run.status !== 0) {
    failed++;
    console.log(`== ${file} failed (${run.status ?? run.signal})`);
  }
}
const figures = readFigures(out);
fs.rmSync(path.dirname(out), { recursive: true, force: true });
console.log(
  `\n== all figures, measured in this run (${((performance.now() - started) / 1000).toFixed(0)} s)\n`,
);
console.log(table(figures));
const missed = figures.filter((f) => f.goal && !f.goal.met).length;
console.log(
  `\ngoals: ${figures.filter((f) => f.goal).length - missed} met, ${missed} not met${failed ? `; ${failed} benchmark(s) failed` : ''}`,
);
process.exit(failed ? 1 : 0);
