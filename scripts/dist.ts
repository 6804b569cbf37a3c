/**
 * `npm run dist [-- --target win-x64|darwin-arm64|darwin-x64|linux-x64|all] [--out DIR]`:
 * releases a user unpacks and starts with nothing installed first, in DIR (default release/).
 * Each target is one archive, pelorin-{version}-{target}.zip (Windows, macOS) or .tar.gz (Linux),
 * of a folder of the same name, which is left beside it. Each carries the Node.js runtime pinned
 * for it in scripts/release/targets.json, the production dependencies installed for its system
 * and processor, and the SQLite binding prebuilt for it. Without --target: this machine's.
 * A folder is made under a temporary name and moved into place when complete.
 */
import { spawnSync, type SpawnSyncOptions } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { LINUX_GLIBC, systemRequirement } from '../main/platform/requirements.ts';
import { BuildError, buildIfChanged, ROOT } from './build.ts';
import { compareVersions, glibcNeeded, inspectBinary } from './release/binaries.ts';
import { defaultCache, fetchPinned, FetchError } from './release/fetch.ts';
import { makeIco, makeIcns } from './release/icons.ts';
import { BUNDLE_EXECUTABLE, BUNDLE_ICON, infoPlist } from './release/macos.ts';
import {
  hostTarget,
  isTarget,
  loadPins,
  runtimePin,
  TARGETS,
  type Pins,
  type RuntimeLine,
  type Target,
  type TargetSpec,
} from './release/pins.ts';

const TEMPLATES = fileURLToPath(new URL('./release/', import.meta.url));
const ICONS = path.join(ROOT, 'assets', 'icon');
const ICON_SIZES = [16, 32, 48, 64, 128, 256, 512];
const USAGE = `usage: npm run dist [-- --target ${TARGETS.join('|')}|all] [--out DIR]`;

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
export function developmentPackages(
  folder: string,
  lock: Record<string, LockEntry>,
  addedOnPurpose: readonly string[] = [],
): string[] {
  return installedPackages(folder).filter(
    (key) => !addedOnPurpose.includes(key) && (lock[key]?.dev === true || lock[key] === undefined),
  );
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

/** Every file below the folder, as paths relative to it. */
function filesUnder(folder: string): string[] {
  return (fs.readdirSync(folder, { recursive: true }) as string[]).filter((rel) =>
    fs.lstatSync(path.join(folder, rel)).isFile(),
  );
}

function folderSize(dir: string): number {
  return filesUnder(dir).reduce((sum, rel) => sum + fs.statSync(path.join(dir, rel)).size, 0);
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

function fillTemplate(name: string, vars: Record<string, string>): string {
  let text = fs.readFileSync(path.join(TEMPLATES, name), 'utf8');
  for (const [k, v] of Object.entries(vars)) text = text.replaceAll(`{${k}}`, v);
  return text;
}

function writeFile(to: string, content: string | Buffer, mode = 0o644): void {
  fs.mkdirSync(path.dirname(to), { recursive: true });
  fs.writeFileSync(to, content, { mode });
  fs.chmodSync(to, mode);
}

function extract(archive: string, into: string): string {
  fs.mkdirSync(into, { recursive: true });
  run('tar', ['-xzf', archive, '-C', into], {}, `unpacking ${path.basename(archive)}`);
  return path.join(into, 'package');
}

/** The release's package.json: what the app needs at run time, no scripts, no development tools. */
function releasePackage(pkg: PackageJson, pins: Pins): PackageJson {
  const dependencies = { ...pkg.dependencies };
  delete dependencies[pins.sqlite.replaces];
  dependencies[pins.sqlite.name] = pins.sqlite.version;
  return {
    name: pkg.name,
    version: pkg.version,
    description: pkg.description,
    type: pkg.type,
    dependencies: Object.fromEntries(Object.entries(dependencies).sort(([a], [b]) => a.localeCompare(b))),
  };
}

/** The native file name the SQLite binding looks for on the target, with this runtime. */
function sqlitePrebuild(spec: TargetSpec, line: RuntimeLine): string {
  return `prebuilds/${spec.os}-${spec.cpu}/node.abi${line.abi}${spec.libc ? `.${spec.libc}` : ''}.node`;
}

/**
 * The SQLite binding from its pinned package, with only the prebuilt file for the target and
 * runtime: the sources and every other system's files stay out.
 */
function addSqliteBinding(
  app: string,
  pins: Pins,
  spec: TargetSpec,
  line: RuntimeLine,
  cache: string,
  tmp: string,
  log: (l: string) => void,
): string[] {
  const added: string[] = [];
  for (const pin of [pins.sqlite, ...pins.sqlite.dependencies]) {
    const key = `node_modules/${pin.name}`;
    if (fs.existsSync(path.join(app, key)))
      throw new DistError(`${pin.name} is already in the release's dependencies`);
    const unpacked = extract(
      fetchPinned(pin, cache, undefined, log),
      path.join(tmp, pin.name.replace('/', '-')),
    );
    fs.mkdirSync(path.dirname(path.join(app, key)), { recursive: true });
    fs.renameSync(unpacked, path.join(app, key));
    added.push(key);
  }
  const binding = path.join(app, 'node_modules', pins.sqlite.name);
  const keep = sqlitePrebuild(spec, line);
  if (!fs.existsSync(path.join(binding, keep)))
    throw new DistError(`${pins.sqlite.name}@${pins.sqlite.version} has no ${keep}`);
  const kept = path.join(tmp, 'binding.node');
  fs.renameSync(path.join(binding, keep), kept);
  for (const part of ['prebuilds', 'deps', 'src', 'binding.gyp'])
    fs.rmSync(path.join(binding, part), { recursive: true, force: true });
  fs.mkdirSync(path.dirname(path.join(binding, keep)), { recursive: true });
  fs.renameSync(kept, path.join(binding, keep));
  return added;
}

/** Files of the installed packages that no run of the app loads: docs, typings, source maps. */
const UNUSED_FILE = /(\.map|\.d\.[cm]?ts|^(readme|changelog|history)(\.(md|markdown|txt))?)$/i;

/**
 * What the app never loads on the target, relative to the app folder: the HTTP client's builds
 * for browsers (Node takes dist/node or the sources) and the trash helpers of other systems.
 */
export function unusedOnTarget(os: TargetSpec['os']): string[] {
  return [
    'node_modules/axios/dist/browser',
    'node_modules/axios/dist/esm',
    'node_modules/axios/dist/axios.js',
    'node_modules/axios/dist/axios.min.js',
    ...(os === 'darwin' ? [] : ['node_modules/trash/lib/macos-trash']),
    ...(os === 'win32' ? [] : ['node_modules/trash/lib/windows-trash.exe']),
  ];
}

/** Leaves out of the app folder what the app never loads on the target; returns the bytes saved. */
export function pruneUnused(app: string, os: TargetSpec['os']): number {
  let saved = 0;
  const remove = (rel: string) => {
    const at = path.join(app, rel);
    if (!fs.existsSync(at)) return;
    saved += fs.statSync(at).isDirectory() ? folderSize(at) : fs.statSync(at).size;
    fs.rmSync(at, { recursive: true, force: true });
  };
  for (const rel of unusedOnTarget(os)) remove(rel);
  for (const rel of filesUnder(app)) if (UNUSED_FILE.test(path.basename(rel))) remove(rel);
  return saved;
}

/** The compiled app, its page and its production dependencies for the target, in `app`. */
function assembleApp(
  app: string,
  target: Target,
  pins: Pins,
  line: RuntimeLine,
  cache: string,
  tmp: string,
  log: (l: string) => void,
): void {
  const spec = pins.targets[target];
  const pkg = readJson<PackageJson>(path.join(ROOT, 'package.json'));
  const lock = readJson<{ packages: Record<string, LockEntry> }>(
    path.join(ROOT, 'package-lock.json'),
  ).packages;
  fs.mkdirSync(app, { recursive: true });
  log(`${target}: installing production dependencies…`);
  fs.copyFileSync(path.join(ROOT, 'package.json'), path.join(app, 'package.json'));
  fs.copyFileSync(path.join(ROOT, 'package-lock.json'), path.join(app, 'package-lock.json'));
  const platform = [`--os=${spec.os}`, `--cpu=${spec.cpu}`, ...(spec.libc ? [`--libc=${spec.libc}`] : [])];
  // No install scripts: they would build for this machine. The one native part that needs
  // building here, the SQLite binding, is replaced below by one built ahead for the target.
  const quiet = [
    '--omit=dev',
    '--ignore-scripts',
    '--no-audit',
    '--no-fund',
    '--loglevel=error',
    ...platform,
  ];
  npm(['ci', ...quiet], app, 'npm ci');
  npm(['uninstall', pins.sqlite.replaces, ...quiet], app, `removing ${pins.sqlite.replaces}`);
  for (const key of optionalPeerTools(lock)) fs.rmSync(path.join(app, key), { recursive: true, force: true });
  // Command links are for a development shell, and links unpack badly on Windows.
  fs.rmSync(path.join(app, 'node_modules', '.bin'), { recursive: true, force: true });
  const added = addSqliteBinding(app, pins, spec, line, cache, tmp, log);
  const dev = developmentPackages(app, lock, added);
  if (dev.length > 0) throw new DistError(`development packages in the release: ${dev.join(', ')}`);
  fs.writeFileSync(path.join(app, 'package.json'), `${JSON.stringify(releasePackage(pkg, pins), null, 2)}\n`);
  fs.rmSync(path.join(app, 'package-lock.json'));
  fs.cpSync(path.join(ROOT, 'dist', 'app'), path.join(app, 'dist', 'app'), { recursive: true });
  fs.cpSync(path.join(ROOT, 'dist', 'renderer'), path.join(app, 'dist', 'renderer'), { recursive: true });
  log(`${target}: left out ${mib(pruneUnused(app, spec.os))} that the app never loads`);
}

/** The runtime's program (and licence) from its pinned package. */
function addRuntime(
  into: string,
  target: Target,
  line: RuntimeLine,
  cache: string,
  tmp: string,
  log: (l: string) => void,
): void {
  const unpacked = extract(
    fetchPinned(runtimePin(line, target), cache, undefined, log),
    path.join(tmp, 'runtime'),
  );
  const program = target.startsWith('win') ? 'node.exe' : path.join('bin', 'node');
  const to = path.join(into, program);
  fs.mkdirSync(path.dirname(to), { recursive: true });
  fs.copyFileSync(path.join(unpacked, 'bin', path.basename(program)), to);
  fs.chmodSync(to, 0o755);
  // Linux only: its symbol tables are for debuggers. Windows' has none, and a changed macOS
  // runtime would lose its signature.
  if (target.startsWith('linux')) run('strip', [to], {}, 'stripping the runtime');
  if (fs.existsSync(path.join(unpacked, 'LICENSE')))
    fs.copyFileSync(path.join(unpacked, 'LICENSE'), path.join(into, 'LICENSE'));
}

/** What a binary of the target must be; undefined when it is. */
export function wrongBinary(
  file: string,
  target: Target,
  role: 'program' | 'gui-program' | 'module',
): string | undefined {
  const found = inspectBinary(file);
  const cpu = target.endsWith('arm64') ? 'arm64' : 'x64';
  if (target.startsWith('win')) {
    if (found.format !== 'pe' || found.machine !== cpu)
      return `not a Windows ${cpu} program: ${JSON.stringify(found)}`;
    if (role === 'gui-program' && found.subsystem !== 'gui')
      return `not of the GUI subsystem: ${found.subsystem}`;
    if (role === 'module' && !found.dll) return 'not a library';
    if (role !== 'module' && found.dll) return 'a library, not a program';
    return undefined;
  }
  if (target.startsWith('darwin')) {
    if (found.format !== 'mach-o' || !found.arches.includes(cpu))
      return `not a macOS ${cpu} binary: ${JSON.stringify(found)}`;
    return undefined;
  }
  if (found.format !== 'elf' || found.machine !== cpu)
    return `not a Linux ${cpu} binary: ${JSON.stringify(found)}`;
  return undefined;
}

/** The ELF files in the folder that need a later glibc than the release says, with what they need. */
export function tooNewForGlibc(folder: string, oldest: string): string[] {
  return filesUnder(folder).flatMap((rel) => {
    const file = path.join(folder, rel);
    if (inspectBinary(file).format !== 'elf') return [];
    const needed = glibcNeeded(file);
    return needed && compareVersions(needed, oldest) > 0 ? [`${rel} (glibc ${needed})`] : [];
  });
}

/** Every native module in the folder, which must all be built for the target. */
function checkModules(folder: string, target: Target): string[] {
  const modules = filesUnder(folder).filter((rel) => rel.endsWith('.node'));
  for (const rel of modules) {
    const wrong = wrongBinary(path.join(folder, rel), target, 'module');
    if (wrong) throw new DistError(`${rel} is not for ${target}: ${wrong}`);
  }
  return modules;
}

/** The four numbers Windows keeps of a version: 1.2.3-beta.1 is 1, 2, 3, 0. */
const numericVersion = (version: string): string[] =>
  [...version.split('.').map((n) => String(Number.parseInt(n, 10) || 0)), '0', '0', '0', '0'].slice(0, 4);

/** Pelorin.exe, compiled with the MinGW cross compiler, its icon and version through windres. */
function buildWindowsLauncher(to: string, version: string, tmp: string): void {
  const work = path.join(tmp, 'launcher');
  fs.mkdirSync(work, { recursive: true });
  fs.writeFileSync(path.join(work, 'pelorin.ico'), makeIco(ICONS));
  const numeric = numericVersion(version).join(',');
  fs.writeFileSync(path.join(work, 'pelorin.rc'), fillTemplate('windows/pelorin.rc', { version, numeric }));
  const tool = (name: string) => `x86_64-w64-mingw32-${name}`;
  const missing = (name: string) =>
    spawnSync(tool(name), ['--version'], { stdio: 'ignore' }).error !== undefined;
  if (missing('gcc') || missing('windres'))
    throw new DistError(
      'Pelorin.exe needs the MinGW-w64 cross compiler (Debian: gcc-mingw-w64-x86-64, binutils-mingw-w64-x86-64)',
    );
  run(
    tool('windres'),
    ['-O', 'coff', '-i', 'pelorin.rc', '-o', 'pelorin-res.o'],
    { cwd: work },
    'compiling the launcher resources',
  );
  run(
    tool('gcc'),
    [
      '-municode',
      '-mwindows',
      '-O2',
      '-s',
      '-Wall',
      '-Werror',
      '-o',
      to,
      path.join(TEMPLATES, 'windows', 'launcher.c'),
      path.join(TEMPLATES, 'windows', 'tray.c'),
      'pelorin-res.o',
      '-lshell32',
    ],
    { cwd: work },
    'compiling Pelorin.exe',
  );
}

/** The NSIS lines that remove exactly the release's own top-level files and folders. */
export function programFilesMacro(folder: string): string {
  const lines = fs
    .readdirSync(folder, { withFileTypes: true })
    .map((entry) =>
      entry.isDirectory() ? `  RMDir /r "$INSTDIR\\${entry.name}"` : `  Delete "$INSTDIR\\${entry.name}"`,
    );
  return ['!macro REMOVE_PROGRAM_FILES', ...lines, '!macroend', ''].join('\n');
}

/**
 * pelorin-{version}-win-x64-setup.exe beside the zip: the same folder, installed for the user
 * with NSIS (scripts/release/windows/installer.nsi). Made under a temporary name.
 */
function buildWindowsInstaller(folder: string, to: string, version: string, tmp: string): void {
  if (spawnSync('makensis', ['-VERSION'], { stdio: 'ignore' }).error !== undefined)
    throw new DistError('the Windows installer needs NSIS (Debian: nsis)');
  const work = path.join(tmp, 'installer');
  fs.mkdirSync(work, { recursive: true });
  const icon = path.join(work, 'pelorin.ico');
  fs.writeFileSync(icon, makeIco(ICONS));
  const programFiles = path.join(work, 'program-files.nsh');
  fs.writeFileSync(programFiles, programFilesMacro(folder));
  const partial = `${to}.partial-${process.pid}`;
  const defines = {
    VERSION: version,
    NUMERIC: numericVersion(version).join('.'),
    SOURCE: folder,
    OUTFILE: partial,
    ICON: icon,
    PROGRAM_FILES: programFiles,
    SIZE_KB: String(Math.ceil(folderSize(folder) / 1024)),
  };
  try {
    run(
      'makensis',
      [
        '-V2',
        '-INPUTCHARSET',
        'UTF8',
        ...Object.entries(defines).map(([k, v]) => `-D${k}=${v}`),
        path.join(TEMPLATES, 'windows', 'installer.nsi'),
      ],
      {},
      'making the Windows installer',
    );
    fs.renameSync(partial, to);
  } finally {
    fs.rmSync(partial, { force: true });
  }
}

const START = {
  linux: `Start
  bin/pelorin              (bin/pelorin --help: --headless, --port N, --browser PATH, --version)

Applications menu
  ./install-desktop-entry.sh              adds Pelorin and its icon for this user
  ./install-desktop-entry.sh --uninstall  takes them out again

Needs
  ${systemRequirement('linux', 'en')}.`,
  win32: `Start
  Double-click Pelorin.exe. The app is not signed: the first time, Windows may say that it
  protected your PC; choose "More info", then "Run anyway".
  Command line: bin\\pelorin.cmd --help   (--headless, --port N, --browser PATH, --version)

Needs
  ${systemRequirement('win32', 'en')}.`,
  darwin: (minimum: string, cpu: string) => `Start
  Move Pelorin.app to Applications and open it. The app is not signed: the first time, macOS
  refuses to open it. Control-click Pelorin.app and choose Open, then Open again; on macOS 15
  and later open System Settings > Privacy & Security and choose "Open Anyway" for Pelorin.
  Command line: Pelorin.app/Contents/MacOS/Pelorin --help   (--headless, --port N, --version)

Needs
  macOS ${minimum} or later on ${cpu === 'arm64' ? 'Apple silicon' : 'an Intel processor'}.`,
};

export interface DistResult {
  target: Target;
  folder: string;
  archive: string;
  archiveBytes: number;
  folderBytes: number;
  /** The runtime the release carries. */
  runtime: string;
  /** Native modules in it, relative to the folder. */
  modules: string[];
  /** Windows: the installer made of the same folder. */
  installer?: string;
}

export interface DistOptions {
  log?: (line: string) => void;
  cache?: string;
}

export function makeRelease(target: Target, outDir: string, options: DistOptions = {}): DistResult {
  const log = options.log ?? console.log;
  const cache = options.cache ?? defaultCache();
  const pins = loadPins();
  const spec = pins.targets[target];
  const line = pins.runtime;
  const pkg = readJson<PackageJson>(path.join(ROOT, 'package.json'));
  const name = `${pkg.name}-${pkg.version}-${target}`;
  const out = path.resolve(outDir);
  const folder = path.join(out, name);
  const archive = path.join(out, `${name}.${spec.archive}`);
  const staging = path.join(out, `.${name}.partial-${process.pid}`);
  const tmp = path.join(out, `.${name}.work-${process.pid}`);

  log('building the page and the main process where they changed…');
  buildIfChanged(['page', 'app']);

  fs.mkdirSync(out, { recursive: true });
  for (const dir of [staging, tmp]) fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(staging);
  fs.mkdirSync(tmp);
  try {
    const vars = { version: pkg.version, target, node: line.version };
    let app: string;
    let runtime: string;
    if (spec.os === 'darwin') {
      if (!line.macosMinimum) throw new DistError(`no macOS minimum is pinned for Node.js ${line.version}`);
      const contents = path.join(staging, 'Pelorin.app', 'Contents');
      app = path.join(contents, 'Resources', 'app');
      runtime = path.join(contents, 'Resources', 'runtime', 'bin', 'node');
      assembleApp(app, target, pins, line, cache, tmp, log);
      addRuntime(path.join(contents, 'Resources', 'runtime'), target, line, cache, tmp, log);
      writeFile(path.join(contents, 'Info.plist'), infoPlist(pkg.version, line.macosMinimum));
      writeFile(path.join(contents, 'PkgInfo'), 'APPL????');
      writeFile(path.join(contents, 'MacOS', BUNDLE_EXECUTABLE), fillTemplate('pelorin-macos.sh', {}), 0o755);
      writeFile(path.join(contents, 'Resources', 'launch.sh'), fillTemplate('launch.sh', {}));
      writeFile(path.join(contents, 'Resources', BUNDLE_ICON), makeIcns(ICONS));
      writeFile(
        path.join(staging, 'README.txt'),
        fillTemplate('README.txt', { ...vars, start: START.darwin(line.macosMinimum, spec.cpu) }),
      );
    } else if (spec.os === 'win32') {
      app = staging;
      runtime = path.join(staging, 'runtime', 'node.exe');
      assembleApp(app, target, pins, line, cache, tmp, log);
      addRuntime(path.join(staging, 'runtime'), target, line, cache, tmp, log);
      buildWindowsLauncher(path.join(staging, 'Pelorin.exe'), pkg.version, tmp);
      const wrong = wrongBinary(path.join(staging, 'Pelorin.exe'), target, 'gui-program');
      if (wrong) throw new DistError(`Pelorin.exe: ${wrong}`);
      writeFile(
        path.join(staging, 'bin', 'pelorin.cmd'),
        fillTemplate('pelorin.cmd', {}).replace(/\r?\n/g, '\r\n'),
      );
      writeFile(
        path.join(staging, 'README.txt'),
        fillTemplate('README.txt', { ...vars, start: START.win32 }).replace(/\r?\n/g, '\r\n'),
      );
    } else {
      app = staging;
      runtime = path.join(staging, 'runtime', 'bin', 'node');
      assembleApp(app, target, pins, line, cache, tmp, log);
      addRuntime(path.join(staging, 'runtime'), target, line, cache, tmp, log);
      writeFile(path.join(staging, 'bin', 'pelorin'), fillTemplate('pelorin.sh', {}), 0o755);
      writeFile(path.join(staging, 'lib', 'launch.sh'), fillTemplate('launch.sh', {}));
      const icons = path.join(staging, 'share', 'icons');
      fs.mkdirSync(icons, { recursive: true });
      for (const file of ['pelorin.svg', ...ICON_SIZES.map((s) => `pelorin-${s}.png`)])
        fs.copyFileSync(path.join(ICONS, file), path.join(icons, file));
      writeFile(path.join(staging, 'share', 'pelorin.desktop'), fillTemplate('pelorin.desktop', {}));
      writeFile(
        path.join(staging, 'install-desktop-entry.sh'),
        fillTemplate('install-desktop-entry.sh', {}),
        0o755,
      );
      writeFile(
        path.join(staging, 'README.txt'),
        fillTemplate('README.txt', { ...vars, start: START.linux }),
      );
    }
    const wrongRuntime = wrongBinary(runtime, target, 'program');
    if (wrongRuntime) throw new DistError(`the runtime: ${wrongRuntime}`);
    const modules = checkModules(app, target).map((rel) => path.relative(staging, path.join(app, rel)));
    if (spec.libc === 'glibc') {
      const tooNew = tooNewForGlibc(staging, LINUX_GLIBC);
      if (tooNew.length > 0)
        throw new DistError(`files need a later glibc than ${LINUX_GLIBC}: ${tooNew.join(', ')}`);
    }

    fs.rmSync(folder, { recursive: true, force: true });
    fs.renameSync(staging, folder);

    const partial = path.join(out, `.${name}.${spec.archive}.partial-${process.pid}`);
    fs.rmSync(partial, { force: true });
    if (spec.archive === 'zip') {
      // -y keeps symbolic links as links; zip keeps Unix modes (the launchers' execute bits).
      run('zip', ['-q', '-r', '-y', '-X', partial, name], { cwd: out }, 'packing the release');
    } else {
      run('tar', ['-czf', partial, '-C', out, name], {}, 'packing the release');
    }
    fs.renameSync(partial, archive);
    const installer = spec.os === 'win32' ? path.join(out, `${name}-setup.exe`) : undefined;
    if (installer) buildWindowsInstaller(folder, installer, pkg.version, tmp);

    const result: DistResult = {
      target,
      folder,
      archive,
      archiveBytes: fs.statSync(archive).size,
      folderBytes: folderSize(folder),
      runtime: line.version,
      modules,
      ...(installer ? { installer } : {}),
    };
    log(
      `${target}: ${archive} (${mib(result.archiveBytes)}; unpacked ${mib(result.folderBytes)}, Node.js ${line.version})`,
    );
    return result;
  } finally {
    for (const dir of [staging, tmp]) fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The command line's targets and folder, or a usage error. */
export function parseDistArgs(
  args: readonly string[],
  host: Target | null = hostTarget() ?? null,
): { targets: Target[]; out: string } | { error: string } {
  let targets: Target[] | undefined;
  let out = path.join(ROOT, 'release');
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    const value = args[i + 1];
    if ((arg === '--target' || arg === '--out') && (value === undefined || value.startsWith('--')))
      return { error: `${arg} needs a value` };
    if (arg === '--target') {
      if (value === 'all') targets = [...TARGETS];
      else if (isTarget(value!)) targets = [value];
      else return { error: `unknown target: ${value} (targets: ${TARGETS.join(', ')}, all)` };
      i++;
    } else if (arg === '--out') {
      out = path.resolve(value!);
      i++;
    } else return { error: `unknown option: ${arg}` };
  }
  if (!targets) {
    if (!host)
      return {
        error: `this machine (${process.platform}-${process.arch}) is no target: name one with --target`,
      };
    targets = [host];
  }
  return { targets, out };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const parsed = parseDistArgs(process.argv.slice(2));
  if ('error' in parsed) {
    process.stderr.write(`${parsed.error}\n${USAGE}\n`);
    process.exit(2);
  }
  try {
    const results = parsed.targets.map((target) => makeRelease(target, parsed.out));
    console.log('\narchives:');
    for (const r of results)
      for (const file of [r.archive, r.installer ?? []].flat())
        console.log(`  ${path.basename(file).padEnd(36)} ${mib(fs.statSync(file).size).padStart(10)}`);
  } catch (err) {
    if (!(err instanceof DistError || err instanceof BuildError || err instanceof FetchError)) throw err;
    process.stderr.write(`${err.message}\n`);
    process.exit(1);
  }
}
