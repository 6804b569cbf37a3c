/**
 * Pelorin.exe's tray icon, from the shipped Windows archive under Wine 10 in the Debian 13 root,
 * on a virtual display of the host: the launcher registers its icon, the app connects to it over
 * the launcher's private pipe, and a small MinGW program sends the tray window the messages of a
 * click and of the menu's entries. The app then opens its window (started at login, it had none),
 * opens the log folder, and quits, taking the icon with it. The window's browser and PowerShell
 * (through which the app opens folders) are the same test program, recording how they were started.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../sync-harness.ts';
import { enterWineRoot, wineEnv, type WineRoot } from './chroot.ts';
import { buildRelease, type BuiltRelease } from './support.ts';
import { buildTrayPoke, virtualDisplay } from './wine-prefix.ts';

describe('the tray icon of Pelorin.exe under Wine 10', () => {
  let release: BuiltRelease;
  let work: string;
  let root: WineRoot;
  let env: Record<string, string>;
  let xvfb: ChildProcess | undefined;
  let app: ChildProcess | undefined;
  let appLog: string;
  let poke: string;
  let record: string;
  let logs = 0;

  /** A log file per run: Windows programs get files for their standard streams (a pipe fails). */
  const logFile = () => path.join(work, `run-${logs++}.log`);

  /** Runs a Windows program in the release folder and waits for it alone. */
  const runOnce = (program: string, args: string[]) => {
    const log = logFile();
    const fd = fs.openSync(log, 'w');
    const r = spawnSync('chroot', root.wineCommand(root.inside(release.unpacked), env, program, args), {
      stdio: ['ignore', fd, fd],
      timeout: 180_000,
    });
    fs.closeSync(fd);
    return { status: r.status, output: fs.readFileSync(log, 'utf8') };
  };

  const start = (program: string, args: string[]) => {
    const log = logFile();
    const fd = fs.openSync(log, 'w');
    const child = spawn('chroot', root.wineCommand(root.inside(release.unpacked), env, program, args), {
      stdio: ['ignore', fd, fd],
    });
    fs.closeSync(fd);
    return { child, log };
  };

  const recorded = () =>
    fs.existsSync(record) ? fs.readFileSync(record, 'utf8').split('\n').filter(Boolean) : [];
  const tray = (command: string) => runOnce(root.windowsPath(poke), [command]);

  beforeAll(async () => {
    release = buildRelease('win-x64');
    // The archive was unpacked into a folder of the build's own temporary one.
    work = path.dirname(path.dirname(release.unpacked));
    fs.mkdirSync(path.join(work, 'home'));
    poke = path.join(work, 'tray-poke.exe');
    record = path.join(work, 'started.txt');
    buildTrayPoke(poke);
    // Before the root is entered: its sockets' folder is bound in then.
    const screen = await virtualDisplay();
    xvfb = screen.child;
    root = enterWineRoot(work, { log: console.log, display: true });
    env = {
      ...wineEnv(root, work),
      DISPLAY: screen.display,
      PELORIN_POKE_RECORD: root.windowsPath(record),
      PELORIN_BROWSER: root.windowsPath(poke),
      PELORIN_UI_PORT: '0',
      PELORIN_CREDENTIALS: 'file',
    };
    // The runtime refuses the Windows version a fresh prefix may report.
    for (const [program, args] of [
      ['wineboot', ['--init']],
      ['winecfg', ['/v', 'win10']],
    ] as const) {
      const { status, output } = runOnce(program, [...args]);
      if (status !== 0) throw new Error(`${program} ${args.join(' ')} failed (${status}):\n${output}`);
    }
    const powershell = path.join(work, 'wine', 'drive_c/windows/system32/WindowsPowerShell/v1.0');
    fs.mkdirSync(powershell, { recursive: true });
    fs.copyFileSync(poke, path.join(powershell, 'powershell.exe'));
  }, 900000);

  afterAll(() => {
    if (app?.exitCode === null) app.kill('SIGKILL');
    root?.close();
    xvfb?.kill();
    release?.remove();
  });

  it('registers its icon and connects the app to it, with no window opened at login', async () => {
    ({ child: app, log: appLog } = start('Pelorin.exe', ['--background']));
    await until(() => tray('query').output.trim() === '2', 60000, 'the icon and the app behind it').catch(
      (err: Error) => {
        throw new Error(`${err.message}; the app said:\n${fs.readFileSync(appLog, 'utf8')}`);
      },
    );
    expect(recorded()).toEqual([]);
  }, 90000);

  it('opens the window on a click on the icon', async () => {
    expect(tray('click').status).toBe(0);
    const started = await until(() => (recorded().length > 0 ? recorded() : undefined), 20000, 'the window');
    expect(started).toHaveLength(1);
    expect(started![0]).toMatch(/^Z:\S*tray-poke\.exe --app=/);
  }, 30000);

  it('opens the log folder from its menu', async () => {
    expect(tray('logs').status).toBe(0);
    const opened = await until(
      () => recorded().find((line) => line.includes('-EncodedCommand')),
      20000,
      'PowerShell',
    );
    const script = Buffer.from(opened!.split(' ').at(-1)!, 'base64').toString('utf16le');
    expect(script).toMatch(/Start 'C:\\users\\[^\\]+\\AppData\\Roaming\\pelorin\\logs'$/);
  }, 30000);

  it('quits from its menu: the app and its runtime end, and the icon goes with them', async () => {
    expect(tray('quit').status).toBe(0);
    const code = await new Promise<number | null>((resolve) => {
      if (app!.exitCode !== null) resolve(app!.exitCode);
      else app!.once('exit', (c) => resolve(c));
    });
    expect(code).toBe(0);
    expect(tray('query').status).toBe(3);
  }, 30000);
});
