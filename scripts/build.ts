/**
 * Builds the page (dist/renderer) and the compiled main process (dist/app). With `--if-changed`
 * a target is built only when its sources differ from those of its last build: a fingerprint of
 * their contents is kept beside the output, so a start with nothing to build costs a few
 * milliseconds, and an edit, a deleted file or a switched branch is never missed.
 *
 *   node --import tsx scripts/build.ts [--if-changed] [page] [app]
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));

export type Target = 'page' | 'app';
export const TARGETS: readonly Target[] = ['page', 'app'];

interface TargetSpec {
  /** Folders and files, relative to the root, whose contents make the output. */
  sources: string[];
  /** A file the finished build always holds. */
  output: string;
  /** Removed before building, so nothing of a deleted source stays. */
  clean?: string;
  command(root: string): string[];
}

const SPECS: Record<Target, TargetSpec> = {
  page: {
    sources: [
      'renderer',
      'common',
      'assets/icon',
      'vite.config.ts',
      'scripts/precompress.ts',
      'tsconfig.base.json',
      'package-lock.json',
    ],
    output: 'dist/renderer/index.html',
    command: (root) => [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'],
  },
  app: {
    sources: ['main', 'common', 'tsconfig.main.json', 'tsconfig.base.json', 'package-lock.json'],
    output: 'dist/app/main/index.js',
    clean: 'dist/app',
    command: (root) => [path.join(root, 'node_modules/typescript/bin/tsc'), '-p', 'tsconfig.main.json'],
  },
};

/** Tests are not part of any build. */
const isSourceFile = (name: string) => !/\.test\.ts$/.test(name);

function listFiles(root: string, rel: string, out: string[]): void {
  const full = path.join(root, rel);
  let st: fs.Stats;
  try {
    st = fs.statSync(full);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
  if (st.isFile()) {
    if (isSourceFile(rel)) out.push(rel);
    return;
  }
  for (const entry of fs.readdirSync(full).sort()) listFiles(root, path.join(rel, entry), out);
}

/** A digest of the names and contents of a target's sources. */
export function fingerprint(target: Target, root = ROOT): string {
  const files: string[] = [];
  for (const source of SPECS[target].sources) listFiles(root, source, files);
  const hash = createHash('sha256');
  for (const rel of files) {
    hash.update(rel.split(path.sep).join('/')).update('\0');
    hash.update(fs.readFileSync(path.join(root, rel))).update('\0');
  }
  return hash.digest('hex');
}

const stampFile = (target: Target, root: string) => path.join(root, 'dist', `.${target}-sources`);

/** True when the target's output is there and was built from the sources as they are now. */
export function isUpToDate(target: Target, root = ROOT): boolean {
  if (!fs.existsSync(path.join(root, SPECS[target].output))) return false;
  try {
    return fs.readFileSync(stampFile(target, root), 'utf8') === fingerprint(target, root);
  } catch {
    return false;
  }
}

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
