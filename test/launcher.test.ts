/**
 * The release's launcher and desktop-entry installer, run for real in a folder laid
 * out as a release, with a stand-in for the app so that no build is needed.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WINDOW_CLASS } from '../main/platform/window.ts';

/**
 * Resolves to the parent of the folder holding this test, so the scripts and icons are found
 * whatever directory the tests are started from.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const TEMPLATES = path.join(ROOT, 'scripts', 'release');

describe('the launcher', () => {
  let tmp: string;
  let release: string;
  /** A PATH with the tools the launcher uses, and a `node` that must not be started. */
  let bareBin: string;
  // A function rather than a constant because `release` has no value until `beforeAll` has run.
  const runtime = () => path.join(release, 'runtime', 'bin', 'node');

  beforeAll(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-launcher-'));
    // The space in the name is deliberate: a script that expands the path unquoted would split it
    // in two, and the tests below would fail.
    release = path.join(tmp, 'pelorin release');
    fs.mkdirSync(path.join(release, 'bin'), { recursive: true });
    fs.copyFileSync(path.join(TEMPLATES, 'pelorin.sh'), path.join(release, 'bin', 'pelorin'));
    fs.chmodSync(path.join(release, 'bin', 'pelorin'), 0o755);
    fs.mkdirSync(path.join(release, 'lib'));
    fs.copyFileSync(path.join(TEMPLATES, 'launch.sh'), path.join(release, 'lib', 'launch.sh'));
    // Stands in for the app: shows what it was started with, and by which runtime.
    const entry = path.join(release, 'dist', 'app', 'main', 'index.js');
    fs.mkdirSync(path.dirname(entry), { recursive: true });
    // Options meant for Node itself land in `process.execArgv`, not `process.argv`, so `slice(2)`
    // leaves exactly the arguments the launcher passed on to the app.
    fs.writeFileSync(
      entry,
      'console.log(process.env.RUNTIME + ":" + JSON.stringify(process.argv.slice(2)));\n',
    );
    bareBin = path.join(tmp, 'bare-bin');
    fs.mkdirSync(bareBin);
    for (const tool of ['dirname', 'readlink', 'rm']) {
      const found = spawnSync('sh', ['-c', `command -v ${tool}`], { encoding: 'utf8' }).stdout.trim();
      fs.symlinkSync(found, path.join(bareBin, tool));
    }
    // A launcher that fell back to this one would show it twice, by the text on stderr and by
    // status 97.
    fs.writeFileSync(path.join(bareBin, 'node'), '#!/bin/sh\necho "node on PATH" >&2\nexit 97\n', {
      mode: 0o755,
    });
  });

  afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

  /** The release's own runtime: the real Node, telling the stand-in app that it was the one. */
  function placeRuntime(): void {
    fs.mkdirSync(path.dirname(runtime()), { recursive: true });
    // `exec` replaces the shell with Node, so the app's output and exit status reach the launcher
    // unchanged. `RUNTIME` is set just here, which is why the prefix `bundled:` proves that this
    // file was run.
    fs.writeFileSync(runtime(), `#!/bin/sh\nRUNTIME=bundled exec '${process.execPath}' "$@"\n`, {
      mode: 0o755,
    });
  }

  // The environment is built from nothing instead of extending the test's own, so a tool installed
  // on the machine can't be picked up by chance. `pathDirs` come before `bareBin` and win over it;
  // `/bin/sh` is absolute because neither needs to hold a shell.
  const launch = (pathDirs: string[], args: string[], env: Record<string, string> = {}) =>
    spawnSync('/bin/sh', [path.join(release, 'bin', 'pelorin'), ...args], {
      encoding: 'utf8',
      env: { PATH: [...pathDirs, bareBin].join(':'), HOME: tmp, ...env },
      timeout: 20000,
    });

  it('should say that the release is incomplete when its runtime is missing, on the desktop too', () => {
    // The tests share one release folder, so a runtime placed by another test has to go first;
    // `force` covers the case where there is none.
    fs.rmSync(path.join(release, 'runtime'), { recursive: true, force: true });
    const tools = fs.mkdtempSync(path.join(tmp, 'notify-'));
    const shown = path.join(tools, 'shown.txt');
    // The shell's `printf` repeats its format for each argument, so `-i dialog-error Pelorin` is
    // recorded as `-i|dialog-error|Pelorin|`.
    fs.writeFileSync(path.join(tools, 'notify-send'), `#!/bin/sh\nprintf '%s|' "$@" > '${shown}'\n`, {
      mode: 0o755,
    });
    const r = launch([tools], ['--headless']);
    expect(r.status).toBe(1);
    expect(r.stderr).toContain(`发布目录不完整，缺少自带的 Node.js：${runtime()}`);
    expect(r.stdout).toBe('');
    expect(fs.readFileSync(shown, 'utf8').startsWith('-i|dialog-error|Pelorin|发布目录不完整')).toBe(true);
  });

  it('should start the app with its arguments on its own runtime, never the node on PATH', () => {
    placeRuntime();
    const r = launch([], ['--headless', '--port', '0']);
    // Compared as one array so that a failure shows the status and both streams together.
    expect([r.status, r.stdout, r.stderr]).toEqual([0, 'bundled:["--headless","--port","0"]\n', '']);
  });

  it('should start its runtime with a young generation of 2 MiB', () => {
    fs.mkdirSync(path.dirname(runtime()), { recursive: true });
    // This runtime starts nothing: it prints its own arguments one per line, Node's option
    // included. It stays in place afterwards, so a test that needs the real one calls
    // `placeRuntime` again.
    fs.writeFileSync(runtime(), '#!/bin/sh\nprintf "%s\\n" "$@"\n', { mode: 0o755 });
    // The launcher passes on a path with symbolic links resolved, which differs from `release`
    // where the temporary folder is itself reached through a link.
    const entry = path.join(fs.realpathSync(release), 'dist', 'app', 'main', 'index.js');
    const r = launch([], ['--headless', 'a b']);
    // `a b` on a single line shows that an argument with a space arrives whole.
    expect([r.status, r.stdout]).toEqual([0, `--max-semi-space-size=2\n${entry}\n--headless\na b\n`]);
  });

  it('should be found through a symbolic link to it', () => {
    placeRuntime();
    const link = path.join(tmp, 'pelorin-link');
    fs.rmSync(link, { force: true });
    // The link lies outside the release, so the app is found only if the launcher follows the link
    // before working out its folder.
    fs.symlinkSync(path.join(release, 'bin', 'pelorin'), link);
    const r = spawnSync('/bin/sh', [link, '--version'], {
      encoding: 'utf8',
      env: { PATH: bareBin, HOME: tmp },
    });
    expect(r.stdout).toBe('bundled:["--version"]\n');
  });
});

describe('the desktop entry installer', () => {
  let tmp: string;

  beforeAll(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-desktop-'));
  });
  afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

  // Each name gives a separate release folder. No launcher is copied in: the installer only has to
  // write its path.
  function fakeRelease(name: string): string {
    const release = path.join(tmp, name);
    fs.mkdirSync(path.join(release, 'share', 'icons'), { recursive: true });
    fs.copyFileSync(
      path.join(TEMPLATES, 'install-desktop-entry.sh'),
      path.join(release, 'install-desktop-entry.sh'),
    );
    fs.copyFileSync(path.join(TEMPLATES, 'pelorin.desktop'), path.join(release, 'share', 'pelorin.desktop'));
    const icons = path.join(ROOT, 'assets', 'icon');
    for (const file of fs.readdirSync(icons))
      fs.copyFileSync(path.join(icons, file), path.join(release, 'share', 'icons', file));
    return release;
  }

  // The test's environment is kept, but `XDG_DATA_HOME` is replaced so that the user's real menu
  // is left untouched.
  const install = (release: string, data: string, ...args: string[]) =>
    spawnSync('/bin/sh', [path.join(release, 'install-desktop-entry.sh'), ...args], {
      encoding: 'utf8',
      env: { ...process.env, XDG_DATA_HOME: data },
    });

  it('finds the app’s window by the class the shell gives it', () => {
    const entry = fs.readFileSync(path.join(TEMPLATES, 'pelorin.desktop'), 'utf8');
    // The newlines on both sides make this match a whole line, not a longer class that merely
    // begins the same way.
    expect(entry).toContain(`\nStartupWMClass=${WINDOW_CLASS}\n`);
  });

  it('puts the entry, pointing at the launcher, and the icon in the menu, and takes them out again', () => {
    const release = fakeRelease('Pelorin 1.0');
    const data = path.join(tmp, 'data');
    const r = install(release, data);
    expect(r.status).toBe(0);
    const entry = fs.readFileSync(path.join(data, 'applications', 'pelorin.desktop'), 'utf8');
    expect(entry).toContain(`\nExec="${fs.realpathSync(release)}/bin/pelorin"\n`);
    expect(entry).toContain('\nIcon=pelorin\n');
    expect(entry.startsWith('[Desktop Entry]\n')).toBe(true);
    for (const size of [16, 48, 256, 512]) {
      expect(
        fs.readFileSync(path.join(data, 'icons', 'hicolor', `${size}x${size}`, 'apps', 'pelorin.png')),
      ).toEqual(fs.readFileSync(path.join(ROOT, 'assets', 'icon', `pelorin-${size}.png`)));
    }
    expect(fs.existsSync(path.join(data, 'icons', 'hicolor', 'scalable', 'apps', 'pelorin.svg'))).toBe(true);

    expect(install(release, data, '--uninstall').status).toBe(0);
    expect(fs.existsSync(path.join(data, 'applications', 'pelorin.desktop'))).toBe(false);
    expect(fs.existsSync(path.join(data, 'icons', 'hicolor', '48x48', 'apps', 'pelorin.png'))).toBe(false);
  });

  it('should refuse a release path that an Exec line cannot carry, and write nothing', () => {
    // Both `"` and `$` have a special meaning inside a quoted Exec argument; in this JavaScript
    // string `$name` is plain text.
    const release = fakeRelease('odd"$name');
    const data = path.join(tmp, 'data-odd');
    const r = install(release, data);
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('无法写入菜单项');
    // The data folder didn't exist before the call, so its absence shows that the path was refused
    // before anything was created.
    expect(fs.existsSync(data)).toBe(false);
  });
});
