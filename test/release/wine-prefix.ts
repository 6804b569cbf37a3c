/**
 * A fresh Wine prefix of Debian's Wine for one test file: Windows programs run in it with their
 * output in files, registry values read back with Wine's reg, and the prefix's own processes
 * waited for (an uninstaller hands over to a copy of itself and returns at once).
 */
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** Debian's wine64 package puts the loader outside PATH; the wine package adds `wine`. */
export function findWine(): { wine: string; server: string } {
  for (const [wine, server] of [
    ['/usr/lib/wine/wine64', '/usr/lib/wine/wineserver64'],
    ['wine64', 'wineserver'],
    ['wine', 'wineserver'],
  ] as const) {
    if (spawnSync(wine, ['--version'], { stdio: 'ignore' }).status === 0) return { wine, server };
  }
  throw new Error('Wine is not installed: .ci/run installs it (Debian package wine64)');
}

export interface WinePrefix {
  wine: string;
  env: Record<string, string>;
  /** The user's folders as Unix paths. */
  readonly home: { localAppData: string; appData: string; startMenu: string };
  /** Runs a program under Wine and waits for it alone; its output from a file (Wine's pipes fail). */
  runOnce(program: string, args: readonly string[]): { status: number | null; output: string };
  /** Runs a program under Wine and waits for every process of the prefix to end. */
  runAndSettle(program: string, args: readonly string[]): { status: number | null; output: string };
  /** Starts a program under Wine and leaves it running; its output goes to a file. */
  start(program: string, args: readonly string[]): ChildProcess;
  /** Runs a program under Wine (`reg`, for instance), asynchronously, rejecting on failure. */
  run(program: string, args: readonly string[]): Promise<string>;
  /** The values under a key, by name, as `reg query` prints them; undefined without the key. */
  values(key: string): Record<string, string> | undefined;
  remove(): void;
}

export function winePrefix(prefix = 'pelorin-wine-'): WinePrefix {
  const { wine, server } = findWine();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: dir,
    USER: os.userInfo().username,
    WINEPREFIX: path.join(dir, 'wine'),
    WINEDEBUG: '-all',
    // No Mono or Gecko set-up in the fresh prefix: nothing here needs them.
    WINEDLLOVERRIDES: 'mscoree,mshtml=',
  };
  const drive = path.join(env.WINEPREFIX!, 'drive_c');
  const user = path.join('users', env.USER!);
  let logs = 0;
  const logFile = () => path.join(dir, `run-${logs++}.log`);
  const runOnce = (program: string, args: readonly string[]) => {
    const log = logFile();
    const fd = fs.openSync(log, 'w');
    const r = spawnSync(wine, [program, ...args], { env, stdio: ['ignore', fd, fd], timeout: 180_000 });
    fs.closeSync(fd);
    return { status: r.status, output: fs.readFileSync(log, 'utf8') };
  };
  const runAndSettle = (program: string, args: readonly string[]) => {
    const result = runOnce(program, args);
    spawnSync(server, ['-w'], { env, timeout: 180_000 });
    return result;
  };
  const start = (program: string, args: readonly string[]) => {
    const fd = fs.openSync(logFile(), 'w');
    const child = spawn(wine, [program, ...args], { env, stdio: ['ignore', fd, fd] });
    fs.closeSync(fd);
    return child;
  };
  return {
    wine,
    env,
    home: {
      localAppData: path.join(drive, user, 'AppData', 'Local'),
      appData: path.join(drive, user, 'AppData', 'Roaming'),
      startMenu: path.join(
        drive,
        user,
        'AppData',
        'Roaming',
        'Microsoft',
        'Windows',
        'Start Menu',
        'Programs',
      ),
    },
    runOnce,
    runAndSettle,
    start,
    run: (program, args) =>
      new Promise((resolve, reject) => {
        execFile(wine, [program, ...args], { env, timeout: 60_000 }, (err, stdout, stderr) => {
          if (err) reject(new Error(`${program} ${args.join(' ')}: ${stderr || err.message}`));
          else resolve(stdout);
        });
      }),
    values(key) {
      const r = spawnSync(wine, ['reg', 'query', key], { env, encoding: 'utf8' });
      if (r.status !== 0) return undefined;
      const out: Record<string, string> = {};
      for (const line of r.stdout.split(/\r?\n/)) {
        const m = /^\s{4}(.+?)\s{4}REG_\w+\s{4}(.*)$/.exec(line);
        if (m) out[m[1]!] = m[2]!;
      }
      return out;
    },
    remove() {
      spawnSync(server, ['-k'], { env, stdio: 'ignore' });
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A virtual display of its own: Wine draws no window, and so keeps no tray, without one. */
export async function virtualDisplay(): Promise<{ display: string; child: ChildProcess }> {
  const child = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '1024x768x24'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const display = await new Promise<string>((resolve, reject) => {
    let got = '';
    child.once('error', (err) => reject(new Error(`Xvfb could not start (Debian: xvfb): ${err.message}`)));
    child.stdio[3]!.on('data', (chunk: Buffer) => {
      got += chunk.toString();
      if (got.includes('\n')) resolve(`:${got.trim()}`);
    });
  });
  return { display, child };
}

/** Builds test/release/tray-poke.c, the test program that plays the user at the tray, into `to`. */
export function buildTrayPoke(to: string): void {
  const built = spawnSync(
    'x86_64-w64-mingw32-gcc',
    [
      '-O2',
      '-Wall',
      '-Werror',
      '-I',
      path.join(ROOT, 'scripts/release/windows'),
      '-o',
      to,
      path.join(ROOT, 'test/release/tray-poke.c'),
    ],
    { encoding: 'utf8' },
  );
  if (built.status !== 0) throw new Error(`building the test program failed: ${built.stderr}`);
}
