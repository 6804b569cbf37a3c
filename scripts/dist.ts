/**
 * `npm run dist [-- --out DIR]`: a release a user unpacks and starts, in DIR (default release/):
 * pelorin-{version}/ with the compiled main process, the built page, production dependencies
 * only (native ones built for this machine), the launchers, the icon, the desktop entry with its
 * install script and README.txt; and pelorin-{version}.tar.gz of that folder. The folder is
 * made under a temporary name and moved into place when complete.
 */
import { spawnSync, type SpawnSyncOptions } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BuildError, buildIfChanged, ROOT } from './build.ts';

const TEMPLATES = fileURLToPath(new URL('./release/', import.meta.url));
const ICON_SIZES = [16, 32, 48, 64, 128, 256, 512];
/** The one native module of the app, and where its compiled part lives. */
const NATIVE = { name: 'better-sqlite3', binary: 'build/Release/better_sqlite3.node' };

export class DistError extends Error {}

interface PackageJson {
  name: string;
  version: string;
  description?: string;
  type?: string;
  engines?: Record<string, string>;
  dependencies?: Record<string, string>;
  allowScripts?: Record<string, boolean>;
}

interface NodeCheck {
  range(): string;
  supported(): string;
}

interface LockEntry {
  version?: string;
  dev?: boolean;
  /** A development package that a run-time package also names as an optional peer. */
  devOptional?: boolean;
  peerDependenciesMeta?: Record<string, { optional?: boolean }>;
}

const readJson = <T>(file: string): T => JSON.parse(fs.readFileSync(file, 'utf8')) as T;

function run(cmd: string, args: string[], opts: SpawnSyncOptions, what: string): void {
  const r = spawnSync(cmd, args, { stdio: ['ignore', 'inherit', 'inherit'], ...opts });
  if (r.error) throw new DistError(`${what}: ${r.error.message}`);
  if (r.status !== 0) throw new DistError(`${what} failed (status ${r.status ?? r.signal})`);
}

/** npm as the running npm (npm run dist), else the one on PATH. */
function npm(args: string[], cwd: string, what: string): void {
  const cli = process.env.npm_execpath;
  if (cli && /npm-cli\.js$/.test(cli)) run(process.execPath, [cli, ...args], { cwd }, what);
  else run('npm', args, { cwd, shell: process.platform === 'win32' }, what);
}

/** Every package folder under node_modules, nested ones too, as lock-file keys. */
export function installedPackages(folder: string, prefix = 'node_modules'): string[] {
  const dir = path.join(folder, prefix);
  if (!fs.existsSync(dir)) return [];
  const found: string[] = [];
  for (const name of fs.readdirSync(dir)) {
    if (name.startsWith('.')) continue;
    const names = name.startsWith('@')
      ? fs.readdirSync(path.join(dir, name)).map((n) => `${name}/${n}`)
      : [name];
    for (const pkg of names) {
      const key = `${prefix}/${pkg}`;
      if (!fs.existsSync(path.join(folder, key, 'package.json'))) continue;
      found.push(key, ...installedPackages(folder, `${key}/node_modules`));
    }
  }
  return found;
}

/** The installed packages that the lock file marks as development-only. */
export function developmentPackages(folder: string, lock: Record<string, LockEntry>): string[] {
  return installedPackages(folder).filter((key) => lock[key]?.dev === true || lock[key] === undefined);
}

/**
 * Development packages that `npm ci --omit=dev` still installs because a run-time package names
 * them as optional peers (the schema library names the compiler, for its types only).
 */
export function optionalPeerTools(lock: Record<string, LockEntry>): string[] {
  const found = new Set<string>();
  for (const entry of Object.values(lock)) {
    if (entry.dev) continue;
    for (const [name, meta] of Object.entries(entry.peerDependenciesMeta ?? {})) {
      const key = `node_modules/${name}`;
      if (meta.optional && lock[key]?.devOptional) found.add(key);
    }
  }
  return [...found];
}

/** Command links whose package was removed. */
function removeDanglingBins(bin: string): void {
  if (!fs.existsSync(bin)) return;
  for (const name of fs.readdirSync(bin)) {
    const link = path.join(bin, name);
    if (!fs.existsSync(link)) fs.rmSync(link, { force: true });
  }
}

/** The release's package.json: what the app needs at run time, no scripts, no development tools. */
function releasePackage(pkg: PackageJson): PackageJson {
  return {
    name: pkg.name,
    version: pkg.version,
    description: pkg.description,
    type: pkg.type,
    engines: pkg.engines,
    dependencies: pkg.dependencies,
    allowScripts: pkg.allowScripts,
  };
}

function loadsNative(folder: string): boolean {
  const probe = `const D = require(${JSON.stringify(NATIVE.name)}); new D(':memory:').prepare('select 1').get();`;
  return spawnSync(process.execPath, ['-e', probe], { cwd: folder, stdio: 'ignore' }).status === 0;
}

/**
 * The native module compiled for this machine: the project's own build is reused when it is the
 * same version and loads in the release with this Node; otherwise it is compiled there.
 */
function provideNative(folder: string): 'reused' | 'compiled' {
  const own = path.join(ROOT, 'node_modules', NATIVE.name);
  const theirs = path.join(folder, 'node_modules', NATIVE.name);
  const sameVersion =
    fs.existsSync(path.join(own, NATIVE.binary)) &&
    readJson<PackageJson>(path.join(own, 'package.json')).version ===
      readJson<PackageJson>(path.join(theirs, 'package.json')).version;
  if (sameVersion) {
    fs.mkdirSync(path.dirname(path.join(theirs, NATIVE.binary)), { recursive: true });
    fs.copyFileSync(path.join(own, NATIVE.binary), path.join(theirs, NATIVE.binary));
    if (loadsNative(folder)) return 'reused';
    fs.rmSync(path.join(theirs, 'build'), { recursive: true, force: true });
  }
  npm(['rebuild', NATIVE.name], folder, `compiling ${NATIVE.name}`);
  if (!loadsNative(folder))
    throw new DistError(`${NATIVE.name} does not load in the release after compiling it`);
  return 'compiled';
}

function copyTemplate(
  name: string,
  to: string,
  vars: Record<string, string>,
  mode = 0o644,
  crlf = false,
): void {
  let text = fs.readFileSync(path.join(TEMPLATES, name), 'utf8');
  for (const [k, v] of Object.entries(vars)) text = text.replaceAll(`{${k}}`, v);
  if (crlf) text = text.replace(/\r?\n/g, '\r\n');
  fs.mkdirSync(path.dirname(to), { recursive: true });
  fs.writeFileSync(to, text, { mode });
  fs.chmodSync(to, mode);
}

function folderSize(dir: string): number {
  let total = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) total += folderSize(full);
    else if (entry.isFile()) total += fs.statSync(full).size;
  }
  return total;
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

export interface DistResult {
  folder: string;
  archive: string;
  folderBytes: number;
  archiveBytes: number;
  native: 'reused' | 'compiled';
}

export function makeRelease(outDir: string, log: (line: string) => void = console.log): DistResult {
  const pkg = readJson<PackageJson>(path.join(ROOT, 'package.json'));
  const lock = readJson<{ packages: Record<string, LockEntry> }>(
    path.join(ROOT, 'package-lock.json'),
  ).packages;
  const name = `${pkg.name}-${pkg.version}`;
  const out = path.resolve(outDir);
  const folder = path.join(out, name);
  const archive = path.join(out, `${name}.tar.gz`);
  const staging = path.join(out, `.${name}.partial-${process.pid}`);

  log('building the page and the main process where they changed…');
  buildIfChanged(['page', 'app']);

  fs.mkdirSync(out, { recursive: true });
  fs.rmSync(staging, { recursive: true, force: true });
  fs.mkdirSync(staging);
  try {
    log('installing production dependencies…');
    fs.copyFileSync(path.join(ROOT, 'package.json'), path.join(staging, 'package.json'));
    fs.copyFileSync(path.join(ROOT, 'package-lock.json'), path.join(staging, 'package-lock.json'));
    // Install scripts stay off here; the only one the app needs is the native build, done next.
    npm(
      ['ci', '--omit=dev', '--ignore-scripts', '--no-audit', '--no-fund', '--loglevel=error'],
      staging,
      'npm ci',
    );
    for (const key of optionalPeerTools(lock))
      fs.rmSync(path.join(staging, key), { recursive: true, force: true });
    removeDanglingBins(path.join(staging, 'node_modules', '.bin'));
    const native = provideNative(staging);
    log(
      `${NATIVE.name}: ${native === 'reused' ? "the project's build reused (same version, loads here)" : 'compiled for this machine'}`,
    );
    const dev = developmentPackages(staging, lock);
    if (dev.length > 0) throw new DistError(`development packages in the release: ${dev.join(', ')}`);
    fs.writeFileSync(path.join(staging, 'package.json'), `${JSON.stringify(releasePackage(pkg), null, 2)}\n`);
    fs.rmSync(path.join(staging, 'package-lock.json'));

    fs.cpSync(path.join(ROOT, 'dist', 'app'), path.join(staging, 'dist', 'app'), { recursive: true });
    fs.cpSync(path.join(ROOT, 'dist', 'renderer'), path.join(staging, 'dist', 'renderer'), {
      recursive: true,
    });
    const icons = path.join(staging, 'share', 'icons');
    fs.mkdirSync(icons, { recursive: true });
    for (const file of ['pelorin.svg', ...ICON_SIZES.map((s) => `pelorin-${s}.png`)]) {
      fs.copyFileSync(path.join(ROOT, 'assets', 'icon', file), path.join(icons, file));
    }

    const nodeCheck = createRequire(import.meta.url)(path.join(TEMPLATES, 'check-node.cjs')) as NodeCheck;
    if (nodeCheck.range() !== pkg.engines?.node) {
      throw new DistError(
        `the launchers' Node check (${nodeCheck.range()}) differs from package.json engines`,
      );
    }
    const vars = { version: pkg.version, node: nodeCheck.supported() };
    copyTemplate('pelorin.sh', path.join(staging, 'bin', 'pelorin'), {}, 0o755);
    copyTemplate('pelorin.cmd', path.join(staging, 'bin', 'pelorin.cmd'), {}, 0o644, true);
    copyTemplate('check-node.cjs', path.join(staging, 'bin', 'check-node.cjs'), {});
    copyTemplate('pelorin.desktop', path.join(staging, 'share', 'pelorin.desktop'), {});
    copyTemplate('install-desktop-entry.sh', path.join(staging, 'install-desktop-entry.sh'), {}, 0o755);
    copyTemplate('README.txt', path.join(staging, 'README.txt'), vars);

    fs.rmSync(folder, { recursive: true, force: true });
    fs.renameSync(staging, folder);

    const partialArchive = `${archive}.partial-${process.pid}`;
    run('tar', ['-czf', partialArchive, '-C', out, name], {}, 'packing the release');
    fs.renameSync(partialArchive, archive);

    const result = {
      folder,
      archive,
      folderBytes: folderSize(folder),
      archiveBytes: fs.statSync(archive).size,
      native,
    };
    log(`release: ${folder} (${mib(result.folderBytes)})`);
    log(`archive: ${archive} (${mib(result.archiveBytes)})`);
    return result;
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  let outDir = path.join(ROOT, 'release');
  if (args[0] === '--out' && args[1] && args.length === 2) outDir = args[1];
  else if (args.length > 0) {
    process.stderr.write('usage: npm run dist [-- --out DIR]\n');
    process.exit(2);
  }
  try {
    makeRelease(outDir);
  } catch (err) {
    if (!(err instanceof DistError || err instanceof BuildError)) throw err;
    process.stderr.write(`${err.message}\n`);
    process.exit(1);
  }
}
