/**
 * Builds the page (dist/renderer) and the compiled main process (dist/app). With `--if-changed`
 * a target is built only when its sources differ from those of its last build (see
 * build-check.mjs), so a start with nothing to build costs a few milliseconds.
 *
 *   node --import tsx scripts/build.ts [--if-changed] [page] [app]
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isUpToDate, ROOT, SPECS, stampFile, TARGETS, fingerprint, type Target } from './build-check.mjs';

export { fingerprint, isUpToDate, ROOT, TARGETS, type Target };

export class BuildError extends Error {}

export function build(target: Target, root = ROOT): void {
  const spec = SPECS[target];
  const before = fingerprint(target, root);
  fs.rmSync(stampFile(target, root), { force: true });
  if (spec.clean) fs.rmSync(path.join(root, spec.clean), { recursive: true, force: true });
  const run = spawnSync(process.execPath, spec.command(root), { cwd: root, stdio: 'inherit' });
  if (run.status !== 0)
    throw new BuildError(`building the ${target} failed (status ${run.status ?? run.signal})`);
  fs.mkdirSync(path.join(root, 'dist'), { recursive: true });
  // The fingerprint taken before the build: an edit made while it ran makes the next start rebuild.
  fs.writeFileSync(stampFile(target, root), before);
}

const LOCK_WAIT_MS = 5 * 60_000;
const LOCK_POLL_MS = 100;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * One build at a time per project: two starts (or two tests) building the same output at once
 * would write over each other. A lock left by a process that is gone is taken over.
 */
export function withBuildLock<T>(root: string, fn: () => T): T {
  const lock = path.join(root, 'dist', '.build-lock');
  fs.mkdirSync(path.dirname(lock), { recursive: true });
  const end = Date.now() + LOCK_WAIT_MS;
  for (;;) {
    try {
      fs.writeFileSync(lock, String(process.pid), { flag: 'wx' });
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    let holder = NaN;
    try {
      holder = Number(fs.readFileSync(lock, 'utf8'));
    } catch {
      continue; // released meanwhile
    }
    if (Number.isInteger(holder) && holder > 0 && !alive(holder)) {
      fs.rmSync(lock, { force: true });
      continue;
    }
    if (Date.now() > end) throw new BuildError(`another build (pid ${holder}) still holds ${lock}`);
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, LOCK_POLL_MS);
  }
  try {
    return fn();
  } finally {
    fs.rmSync(lock, { force: true });
  }
}

/** Builds the targets that need it; returns those built. */
export function buildIfChanged(targets: readonly Target[] = TARGETS, root = ROOT): Target[] {
  if (targets.every((t) => isUpToDate(t, root))) return [];
  return withBuildLock(root, () => {
    // Another process may have built them while this one waited.
    const built: Target[] = [];
    for (const target of targets) {
      if (isUpToDate(target, root)) continue;
      build(target, root);
      built.push(target);
    }
    return built;
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const ifChanged = args.includes('--if-changed');
  const named = args.filter((a) => a !== '--if-changed');
  const unknown = named.filter((a) => !TARGETS.includes(a as Target));
  if (unknown.length > 0) {
    process.stderr.write(`unknown build target: ${unknown.join(' ')} (targets: ${TARGETS.join(', ')})\n`);
    process.exit(2);
  }
  const targets = named.length > 0 ? (named as Target[]) : TARGETS;
  try {
    if (ifChanged) buildIfChanged(targets);
    else withBuildLock(ROOT, () => targets.forEach((target) => build(target)));
  } catch (err) {
    if (!(err instanceof BuildError)) throw err;
    process.stderr.write(`${err.message}\n`);
    process.exit(1);
  }
}
