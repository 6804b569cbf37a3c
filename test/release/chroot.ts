/**
 * A Debian 13 root with its Wine 10, for running the shipped Windows archive: made once with
 * debootstrap from Debian's mirror and kept beside the release cache, then entered with the
 * system's folders and one work folder bind-mounted. Mounts are always undone, also when a test
 * fails; a run that died with them in place is cleaned up by the next one. One run at a time uses
 * the root (a lock folder holds the owner's process id). With `display`, the host's X socket folder
 * is bound in too, so Wine draws on a virtual display started on the host.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { defaultCache } from '../../scripts/release/fetch.ts';

const SUITE = 'trixie';
const MIRROR = 'http://deb.debian.org/debian';
/** Written last into a complete root: what it was made of. A root without it is made again. */
const RECIPE = { suite: SUITE, variant: 'minbase', packages: ['wine64'], version: 1 };
const MARK = '.pelorin-root.json';
const SYSTEM_MOUNTS = ['proc', 'dev', 'dev/pts', 'sys'];
const X_SOCKETS = 'tmp/.X11-unix';
/** Where the work folder appears inside the root (Wine's Z: drive is the root). */
export const INSIDE = '/pelorin';
export const WINE = '/usr/lib/wine/wine64';
const WINESERVER = '/usr/lib/wine/wineserver64';

export class ChrootError extends Error {}

function sh(cmd: string, args: string[], what: string, timeoutMs = 600000): string {
  const r = spawnSync(cmd, args, { encoding: 'utf8', timeout: timeoutMs, stdio: ['ignore', 'pipe', 'pipe'] });
  if (r.error) throw new ChrootError(`${what}: ${r.error.message}`);
  if (r.status !== 0)
    throw new ChrootError(`${what} failed (${r.status ?? r.signal}):\n${r.stderr.slice(-2000)}`);
  return r.stdout;
}

/** Mount points at or below the folder, deepest first (the order to undo them in). */
export function mountsUnder(
  folder: string,
  mountinfo = fs.readFileSync('/proc/self/mountinfo', 'utf8'),
): string[] {
  const unescape = (field: string) =>
    field.replace(/\\([0-7]{3})/g, (_, o: string) => String.fromCharCode(parseInt(o, 8)));
  return mountinfo
    .split('\n')
    .map((line) => line.split(' ')[4])
    .filter((point): point is string => !!point)
    .map(unescape)
    .filter((point) => point === folder || point.startsWith(`${folder}/`))
    .sort((a, b) => b.length - a.length);
}

function unmountAll(root: string): void {
  for (const point of mountsUnder(root)) {
    // A process that just ended may hold a mount for a moment; lazy unmount detaches it anyway.
    if (spawnSync('umount', [point], { stdio: 'ignore' }).status !== 0)
      spawnSync('umount', ['-l', point], { stdio: 'ignore' });
  }
  const left = mountsUnder(root);
  if (left.length > 0) throw new ChrootError(`could not unmount ${left.join(', ')}`);
}

/** Removes a folder that may be a root with mounts in it: never while anything is mounted below. */
function removeRoot(dir: string): void {
  if (!fs.existsSync(dir)) return;
  unmountAll(dir);
  fs.rmSync(dir, { recursive: true, force: true });
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
};

const LOCK_WAIT_MS = 10 * 60 * 1000;
const sleepSync = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

/**
 * Takes the root's lock, waiting for another run to give it up; a lock of an ended process is
 * taken over.
 */
function lock(root: string): () => void {
  const dir = `${root}.lock`;
  const owner = path.join(dir, 'pid');
  const deadline = Date.now() + LOCK_WAIT_MS;
  for (;;) {
    // The lock appears whole, with its owner in it: made aside, then renamed into place.
    const mine = `${dir}.${process.pid}`;
    fs.rmSync(mine, { recursive: true, force: true });
    fs.mkdirSync(mine);
    fs.writeFileSync(path.join(mine, 'pid'), String(process.pid));
    try {
      fs.renameSync(mine, dir);
      return () => fs.rmSync(dir, { recursive: true, force: true });
    } catch (err) {
      fs.rmSync(mine, { recursive: true, force: true });
      if (!['EEXIST', 'ENOTEMPTY'].includes((err as NodeJS.ErrnoException).code ?? '')) throw err;
      const pid = Number(fs.existsSync(owner) ? fs.readFileSync(owner, 'utf8') : NaN);
      if (pid && alive(pid) && pid !== process.pid) {
        if (Date.now() > deadline)
          throw new ChrootError(
            `${root} is still in use by process ${pid} after ${LOCK_WAIT_MS / 60000} minutes`,
          );
        sleepSync(1000);
        continue;
      }
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
}

/**
 * The system's folders are bound read-only: should a run die with them mounted, removing the
 * cache folder cannot delete the machine's device nodes through them. Devices stay writable.
 */
function bind(from: string, to: string, readOnly: boolean): void {
  fs.mkdirSync(to, { recursive: true });
  sh('mount', ['--bind', from, to], `mounting ${from}`);
  if (readOnly) sh('mount', ['-o', 'remount,bind,ro', to], `making ${to} read-only`);
}

function make(root: string, log: (line: string) => void): void {
  if (spawnSync('debootstrap', ['--version'], { stdio: 'ignore' }).error)
    throw new ChrootError('debootstrap is not installed: .ci/run installs it (Debian package debootstrap)');
  const partial = `${root}.partial`;
  removeRoot(partial);
  const started = Date.now();
  log(`making the Debian ${SUITE} root with Wine in ${root}…`);
  sh('debootstrap', [`--variant=${RECIPE.variant}`, SUITE, partial, MIRROR], 'debootstrap');
  fs.copyFileSync('/etc/resolv.conf', path.join(partial, 'etc', 'resolv.conf'));
  try {
    for (const m of SYSTEM_MOUNTS) bind(`/${m}`, path.join(partial, m), true);
    const install = `apt-get update -qq && apt-get install -y -qq --no-install-recommends ${RECIPE.packages.join(' ')} && apt-get clean`;
    sh(
      'chroot',
      [partial, '/usr/bin/env', 'DEBIAN_FRONTEND=noninteractive', '/bin/sh', '-c', install],
      'installing Wine',
    );
  } finally {
    unmountAll(partial);
  }
  fs.writeFileSync(path.join(partial, MARK), JSON.stringify(RECIPE));
  removeRoot(root);
  fs.renameSync(partial, root);
  log(`the root was made in ${((Date.now() - started) / 1000).toFixed(0)} s`);
}

const complete = (root: string) => {
  try {
    return fs.readFileSync(path.join(root, MARK), 'utf8') === JSON.stringify(RECIPE);
  } catch {
    return false;
  }
};

export interface WineRoot {
  root: string;
  /** The work folder's path inside the root. */
  inside(hostPath: string): string;
  /** The same path as Windows programs see it (drive Z: is the root). */
  windowsPath(hostPath: string): string;
  /** Arguments for `chroot` that run a Windows program under Wine in `cwd` with only `env`. */
  wineCommand(cwd: string, env: Record<string, string>, program: string, args: string[]): string[];
  /** Ends Wine's processes, undoes the mounts and releases the root; safe to call twice. */
  close(): void;
}

/**
 * What a Windows program in the root runs with: its home and a fresh prefix in `work`, no Mono or
 * Gecko set-up (nothing here needs them), and a locale the root has (with one it lacks, Wine hangs
 * on file names beyond ASCII).
 */
export function wineEnv(root: WineRoot, work: string): Record<string, string> {
  return {
    PATH: '/usr/bin:/bin',
    HOME: root.inside(path.join(work, 'home')),
    WINEPREFIX: root.inside(path.join(work, 'wine')),
    WINEDEBUG: '-all',
    WINEDLLOVERRIDES: 'mscoree,mshtml=',
    LANG: 'C.UTF-8',
  };
}

/**
 * The root, made when missing, entered with the system folders and `work` mounted. Needs root
 * rights (mounts and chroot).
 */
export function enterWineRoot(
  work: string,
  options: { cache?: string; log?: (line: string) => void; display?: boolean } = {},
): WineRoot {
  if (process.getuid?.() !== 0)
    throw new ChrootError('running the Windows archive needs root (chroot, mounts)');
  const root = path.join(options.cache ?? defaultCache(), `wine-${SUITE}`);
  fs.mkdirSync(path.dirname(root), { recursive: true });
  const release = lock(root);
  let prefixes: string[] = [];
  const close = () => {
    process.off('exit', close);
    try {
      for (const prefix of prefixes) {
        const env = ['/usr/bin/env', '-i', `WINEPREFIX=${prefix}`];
        spawnSync('chroot', [root, ...env, WINESERVER, '-k'], { stdio: 'ignore', timeout: 20000 });
        spawnSync('chroot', [root, ...env, WINESERVER, '-w'], { stdio: 'ignore', timeout: 20000 });
      }
      prefixes = [];
      unmountAll(root);
    } finally {
      release();
    }
  };
  try {
    // A run that died left its mounts: undo them before anything else.
    unmountAll(root);
    if (!complete(root)) make(root, options.log ?? (() => {}));
    for (const m of SYSTEM_MOUNTS) bind(`/${m}`, path.join(root, m), true);
    // Read-only still lets clients connect to the sockets, and keeps them safe from a cache removal.
    if (options.display) bind(`/${X_SOCKETS}`, path.join(root, X_SOCKETS), true);
    bind(work, path.join(root, INSIDE.slice(1)), false);
    process.on('exit', close);
  } catch (err) {
    close();
    throw err;
  }
  const inside = (hostPath: string) => {
    const rel = path.relative(work, hostPath);
    if (rel.startsWith('..') || path.isAbsolute(rel)) throw new ChrootError(`${hostPath} is outside ${work}`);
    return path.posix.join(INSIDE, ...rel.split(path.sep));
  };
  return {
    root,
    inside,
    windowsPath: (hostPath) => `Z:${inside(hostPath).replaceAll('/', '\\')}`,
    wineCommand(cwd, env, program, args) {
      if (env.WINEPREFIX && !prefixes.includes(env.WINEPREFIX)) prefixes.push(env.WINEPREFIX);
      const vars = Object.entries(env).map(([k, v]) => `${k}=${v}`);
      return [root, '/usr/bin/env', '-i', '-C', cwd, ...vars, WINE, program, ...args];
    },
    close,
  };
}
