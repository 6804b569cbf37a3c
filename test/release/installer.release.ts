/**
 * The Windows installer under Debian's Wine, in a fresh prefix: a silent install puts the release
 * in %LOCALAPPDATA%\Programs\Pelorin with a Start menu shortcut and an uninstall entry; a second
 * install over it replaces the program and keeps the user's data, and is refused while the app
 * runs; the start at login that the app
 * writes through reg.exe is there by a registry query; a silent uninstall removes the program, the
 * shortcut, the entry and the start at login, and keeps the data.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loginItem, RUN_KEY, RUN_VALUE } from '../../main/desktop/login-item.ts';
import { inspectBinary } from '../../scripts/release/binaries.ts';
import { until } from '../sync-harness.ts';
import { buildRelease, filesUnder, type BuiltRelease } from './support.ts';
import { buildTrayPoke, virtualDisplay, winePrefix, type WinePrefix } from './wine-prefix.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const { version } = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
  version: string;
};
/**
 * The key lies under HKCU, the current user's part of the registry, as the program folder lies
 * under that user's local application data.
 */
const UNINSTALL_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Pelorin';

// The tests share one Wine prefix and depend on their order: the upgrade needs the first install,
// and the uninstall checks the data file and the login entry that earlier tests left.
describe('the Windows installer under Wine', () => {
  let release: BuiltRelease;
  let wine: WinePrefix;
  let installDir: string;
  let shortcut: string;
  let data: string;
  let xvfb: ChildProcess | undefined;

  // These are host paths into the prefix, for use with fs; the registry values are compared with
  // Windows paths built separately in the tests.
  beforeAll(() => {
    release = buildRelease('win-x64');
    wine = winePrefix('pelorin-installer-');
    installDir = path.join(wine.home.localAppData, 'Programs', 'Pelorin');
    shortcut = path.join(wine.home.startMenu, 'Pelorin.lnk');
    data = path.join(wine.home.appData, 'pelorin');
  });
  afterAll(() => {
    wine?.remove();
    xvfb?.kill();
    release?.remove();
  });

  // Both helpers are functions because release and wine are set only in beforeAll, after this body
  // has run.
  const setup = () => release.installer!;
  const install = () => wine.runAndSettle(setup(), ['/S']);

  it('is made beside the zip, a 64-bit Windows program', () => {
    expect(path.basename(setup())).toBe(`pelorin-${version}-win-x64-setup.exe`);
    expect(path.dirname(setup())).toBe(path.dirname(release.archive));
    expect(inspectBinary(setup())).toMatchObject({ format: 'pe', machine: 'x64', dll: false });
  });

  it('installs silently: the whole release, the shortcut and the uninstall entry', () => {
    expect(install().status).toBe(0);
    // Comparing the full sorted lists catches a file left out as well as one too many;
    // uninstall.exe is the one file allowed beyond the release.
    expect(filesUnder(installDir).sort()).toEqual([...filesUnder(release.folder), 'uninstall.exe'].sort());
    expect(fs.readFileSync(path.join(installDir, 'Pelorin.exe'))).toEqual(
      fs.readFileSync(path.join(release.folder, 'Pelorin.exe')),
    );
    expect(fs.existsSync(shortcut)).toBe(true);
    const entry = wine.values(UNINSTALL_KEY);
    // This is the Windows spelling of installDir. The expected commands put it in quotes, so a
    // user name with a space would not split them.
    const windowsDir = 'C:\\users\\' + wine.env.USER + '\\AppData\\Local\\Programs\\Pelorin';
    expect(entry).toMatchObject({
      DisplayName: 'Pelorin',
      DisplayVersion: version,
      InstallLocation: windowsDir,
      UninstallString: `"${windowsDir}\\uninstall.exe"`,
      QuietUninstallString: `"${windowsDir}\\uninstall.exe" /S`,
      DisplayIcon: `${windowsDir}\\Pelorin.exe`,
    });
  });

  it('upgrades in place: what the earlier version left goes, the user data stays', () => {
    fs.mkdirSync(data, { recursive: true });
    fs.writeFileSync(path.join(data, 'pelorin-config.json'), '{"syncdir":"D:\\\\photos"}');
    // No release contains this file, so an installer that merely copied over the old folder would
    // leave it behind.
    const stale = path.join(installDir, 'dist', 'app', 'gone-in-this-version.js');
    fs.writeFileSync(stale, '');
    expect(install().status).toBe(0);
    expect(fs.existsSync(stale)).toBe(false);
    expect(fs.existsSync(path.join(installDir, 'Pelorin.exe'))).toBe(true);
    expect(fs.readFileSync(path.join(data, 'pelorin-config.json'), 'utf8')).toBe(
      '{"syncdir":"D:\\\\photos"}',
    );
  });

  it('refuses to replace the program while the app runs, and touches none of its files', async () => {
    // A running app is known by its launcher's tray window; the test program makes one.
    const screen = await virtualDisplay();
    xvfb = screen.child;
    // The environment object belongs to the shared prefix, so the display stays set for the later
    // tests too.
    wine.env.DISPLAY = screen.display;
    const poke = path.join(path.dirname(wine.env.WINEPREFIX!), 'tray-poke.exe');
    buildTrayPoke(poke);
    const running = wine.start(poke, ['hold']);
    try {
      // The query exits with 0 while the window exists and with 3 when it does not. Installing
      // before the window is up would test nothing.
      await until(() => wine.runOnce(poke, ['query']).status === 0, 30000, 'the tray window');
      // A normal install removes such a stray file, as the upgrade test shows, so finding it
      // afterwards proves that the refusal came before any clearing of the folder.
      const mark = path.join(installDir, 'dist', 'app', 'still-here.js');
      fs.writeFileSync(mark, '');
      expect(wine.runOnce(setup(), ['/S']).status).toBe(3);
      expect(fs.existsSync(mark)).toBe(true);
      fs.rmSync(mark);
    } finally {
      // The program holds its window until it is killed, so this must happen even when an
      // expectation above fails.
      running.kill('SIGKILL');
    }
    // The kill does not wait for the window to go, and the tests that follow need a prefix in
    // which no app seems to run.
    await until(() => wine.runOnce(poke, ['query']).status === 3, 30000, 'the tray window gone');
  }, 90000);

  it("writes start at login as the app does, to the user's Run key", async () => {
    const item = loginItem({
      platform: 'win32',
      home: wine.home.appData,
      env: {},
      // The app's own code builds the reg command, and only its execution is redirected into the
      // prefix. The result is awaited first and then dropped.
      run: async (command, args) => void (await wine.run(command, args)),
      reg: { command: 'reg', prefix: [] },
    });
    const exe = `C:\\users\\${wine.env.USER}\\AppData\\Local\\Programs\\Pelorin\\Pelorin.exe`;
    await item.enable([exe, '--background']);
    // Only the program path is quoted, so the stored value has the form "C:\...\Pelorin.exe"
    // --background.
    expect(wine.values(RUN_KEY)?.[RUN_VALUE]).toBe(`"${exe}" --background`);
    await item.disable();
    expect(wine.values(RUN_KEY)?.[RUN_VALUE]).toBeUndefined();
    // Off when already off is no failure.
    await item.disable();
    // The entry is left switched on for the next test, whose check that uninstalling removes it
    // would otherwise pass without proving anything.
    await item.enable([exe, '--background']);
  });

  it('uninstalls silently: program, shortcut, entry and start at login go, the data stays', () => {
    const uninstaller = path.join(installDir, 'uninstall.exe');
    expect(wine.runAndSettle(uninstaller, ['/S']).status).toBe(0);
    // The folder itself must be gone, and with it uninstall.exe, the very program that was run
    // from it.
    expect(fs.existsSync(installDir)).toBe(false);
    expect(fs.existsSync(shortcut)).toBe(false);
    expect(wine.values(UNINSTALL_KEY)).toBeUndefined();
    expect(wine.values(RUN_KEY)?.[RUN_VALUE]).toBeUndefined();
    expect(fs.existsSync(path.join(data, 'pelorin-config.json'))).toBe(true);
  });

  it('installs into the folder given with /D and leaves whatever else is there on uninstall', () => {
    const target = path.join(wine.home.localAppData, 'Elsewhere');
    fs.mkdirSync(target, { recursive: true });
    // The user's file is there before the install, so the uninstaller must tell its own files from
    // others and may not delete the folder as a whole.
    fs.writeFileSync(path.join(target, 'mine.txt'), 'not the installer’s');
    const windowsTarget = `C:\\users\\${wine.env.USER}\\AppData\\Local\\Elsewhere`;
    expect(wine.runAndSettle(setup(), ['/S', `/D=${windowsTarget}`]).status).toBe(0);
    expect(fs.existsSync(path.join(target, 'Pelorin.exe'))).toBe(true);
    expect(wine.runAndSettle(path.join(target, 'uninstall.exe'), ['/S']).status).toBe(0);
    // The exact list shows both halves: nothing of the program remains, and the folder survives
    // with the file that was there before.
    expect(fs.readdirSync(target)).toEqual(['mine.txt']);
  });
});
