/**
 * Pelorin.exe's tray icon under Debian's Wine, on a virtual display: the launcher registers its
 * icon, the app connects to it over the launcher's private pipe, and a small MinGW program sends
 * the tray window the messages of a click and of the menu's entries. The app then opens its
 * window (started at login, it had none), opens the log folder, and quits, taking the icon with it.
 * The window's browser and PowerShell (through which the app opens folders) are the same test
 * program, recording how they were started.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../sync-harness.ts';
import { buildRelease, type BuiltRelease } from './support.ts';
import { buildTrayPoke, virtualDisplay, winePrefix, type WinePrefix } from './wine-prefix.ts';

/** The Windows path of a file of this machine, as Wine's Z: drive shows it. */
const onZ = (file: string) => `Z:${file.replaceAll('/', '\\')}`;

describe('the tray icon of Pelorin.exe under Wine', () => {
  let release: BuiltRelease;
  let wine: WinePrefix;
  let xvfb: ChildProcess | undefined;
  let app: ChildProcess | undefined;
  let poke: string;
  let record: string;

  const recorded = () =>
    fs.existsSync(record) ? fs.readFileSync(record, 'utf8').split('\n').filter(Boolean) : [];
  const tray = (command: string) => wine.runOnce(poke, [command]);

  beforeAll(async () => {
    release = buildRelease('win-x64', { runtime: 'wine' });
    wine = winePrefix('pelorin-tray-');
    const work = path.dirname(wine.env.WINEPREFIX!);
    poke = path.join(work, 'tray-poke.exe');
    record = path.join(work, 'started.txt');
    buildTrayPoke(poke);
    const screen = await virtualDisplay();
    xvfb = screen.child;
    Object.assign(wine.env, {
      DISPLAY: screen.display,
      PELORIN_POKE_RECORD: onZ(record),
      PELORIN_BROWSER: onZ(poke),
      PELORIN_UI_PORT: '0',
      PELORIN_CREDENTIALS: 'file',
    });
    // The runtime refuses the Windows version a fresh prefix reports.
    await wine.run('reg', ['add', 'HKCU\\Software\\Wine', '/v', 'Version', '/d', 'win10', '/f']);
    const powershell = path.join(wine.env.WINEPREFIX!, 'drive_c/windows/system32/WindowsPowerShell/v1.0');
    fs.mkdirSync(powershell, { recursive: true });
    fs.copyFileSync(poke, path.join(powershell, 'powershell.exe'));
  });

  afterAll(() => {
    if (app?.exitCode === null) app.kill('SIGKILL');
    wine?.remove();
    xvfb?.kill();
    release?.remove();
  });

  it('registers its icon and connects the app to it, with no window opened at login', async () => {
    app = wine.start(path.join(release.unpacked, 'Pelorin.exe'), ['--background']);
    await until(() => tray('query').output.trim() === '2', 60000, 'the icon and the app behind it');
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
