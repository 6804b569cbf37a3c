/**
 * `npm run app`: the compiled app, built first when its sources changed. Plain JavaScript, and the
 * app runs in this same process: a start with nothing to build pays neither a TypeScript loader
 * nor a second node start. Only a start that must build runs scripts/build.ts.
 *
 *   node --max-semi-space-size=2 scripts/app.mjs [app options]
 *
 * The young generation is bounded on the command line (`npm run app` passes it): V8 sizes it when
 * the process starts, and by default it grows to 32 MiB with the photos an idle pass lists.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { isUpToDate, ROOT, TARGETS } from './build-check.mjs';

if (!TARGETS.every((target) => isUpToDate(target))) {
  const built = spawnSync(
    process.execPath,
    ['--import', 'tsx', path.join(ROOT, 'scripts/build.ts'), '--if-changed'],
    { cwd: ROOT, stdio: 'inherit' },
  );
  if (built.status !== 0) process.exit(built.status ?? 1);
}
await import(pathToFileURL(path.join(ROOT, 'dist/app/main/index.js')).href);
