/**
 * The release's launcher, Node check and desktop-entry installer, run for real in a folder laid
 * out as a release, with a stand-in for the app so that no build is needed.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WINDOW_CLASS } from '../main/platform/window.ts';

/**
 * Runs the shell scripts and the Node check from scripts/release as child processes or loaded
 * modules, and judges them by exit status, output and the files they leave. The launcher tests
 * share one release folder and a PATH stripped of node and browsers, built once; each test then
 * puts its own folders in front of that PATH to decide what the launcher can find. The installer
 * tests lay out a release folder of their own and point the user's data folder into a temporary
 * one.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const TEMPLATES = path.join(ROOT, 'scripts', 'release');
/**
 * The check is a CommonJS file, so this ES module loads it through createRequire. The cast only
 * describes its two functions; nothing verifies that shape at run time.
 */
const nodeCheck = createRequire(import.meta.url)(path.join(TEMPLATES, 'check-node.cjs')) as {
  range(): string;
  problem(version: string): string | undefined;
};

describe('the Node check of the launchers', () => {
  it('declares the same versions as package.json', () => {
    const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
      engines: { node: string };
    };
    // The range is compared as text, so a change to `engines.node` fails here until the launchers'
    // check is changed with it.
    expect(nodeCheck.range()).toBe(pkg.engines.node);
  });

  // Versions below the first supported one, such as 20.18.3, read as too old. Those in a gap
  // between supported ranges, such as 21.7.3 and 22.12.0, or past the last one, such as 27.0.0,
  // read as unsupported, since they are not simply old.
  it.each([
    ['20.19.0', 'ok'],
    ['20.20.2', 'ok'],
    ['22.13.0', 'ok'],
    ['24.1.0', 'ok'],
    ['26.3.1', 'ok'],
    ['20.18.3', 'too old'],
    ['18.20.4', 'too old'],
    ['8.0.0', 'too old'],
    ['21.7.3', 'unsupported'],
    ['22.12.0', 'unsupported'],
    ['23.11.0', 'unsupported'],
    ['27.0.0', 'unsupported'],
  ])('reads Node %s as %s', (version, verdict) => {
    const message = nodeCheck.problem(version);
    if (verdict === 'ok') expect(message).toBeUndefined();
    else {
      // For 22.12.0 the expected text is `Node.js 版本不受支持：当前 22.12.0`; for 20.18.3 it is `Node.js
      // 版本太旧：当前 20.18.3`.
      expect(message).toContain(
        `Node.js 版本${verdict === 'too old' ? '太旧' : '不受支持'}：当前 ${version}`,
      );
      expect(message).toContain('https://nodejs.org/');
    }
  });
});

describe('the launcher', () => {
  let tmp: string;
  let release: string;
  /** A PATH with the tools the launcher uses but no node and no browser. */
  let bareBin: string;

  beforeAll(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-launcher-'));
    // The space in the folder name makes every launch below also test that the script quotes its
    // own paths.
    release = path.join(tmp, 'pelorin release');
    fs.mkdirSync(path.join(release, 'bin'), { recursive: true });
    fs.copyFileSync(path.join(TEMPLATES, 'pelorin.sh'), path.join(release, 'bin', 'pelorin'));
    fs.chmodSync(path.join(release, 'bin', 'pelorin'), 0o755);
    fs.copyFileSync(path.join(TEMPLATES, 'check-node.cjs'), path.join(release, 'bin', 'check-node.cjs'));
    // Stands in for the app: shows what it was started with.
    const entry = path.join(release, 'dist', 'app', 'main', 'index.js');
    fs.mkdirSync(path.dirname(entry), { recursive: true });
    // slice(2) drops the node binary and the script path, so only the arguments the launcher
    // passed on are printed.
    fs.writeFileSync(entry, 'console.log("app:" + JSON.stringify(process.argv.slice(2)));\n');
    bareBin = path.join(tmp, 'bare-bin');
    fs.mkdirSync(bareBin);
    for (const tool of ['dirname', 'readlink', 'uname']) {
      // `command -v` is built into the shell, so it has to run through sh. The trim takes off the
      // newline, which would otherwise become part of the link's target.
      const found = spawnSync('sh', ['-c', `command -v ${tool}`], { encoding: 'utf8' }).stdout.trim();
      fs.symlinkSync(found, path.join(bareBin, tool));
    }
  });

  afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

  /** A `node` on PATH that is the real one, claiming to be the given version when one is given. */
  function nodeBin(version?: string): string {
    // A new folder per call keeps one claimed version from overwriting another's `node`.
    const dir = fs.mkdtempSync(path.join(tmp, 'node-'));
    const preload = path.join(dir, 'claim.cjs');
    // A file given to --require runs before the main script, so the check already sees the changed
    // process.versions. Without a version this file is still written, but `claim` stays empty and
    // nothing loads it.
    fs.writeFileSync(
      preload,
      `Object.defineProperty(process, 'versions', { value: { ...process.versions, node: ${JSON.stringify(version)} } });\n`,
    );
    const claim = version ? `--require '${preload}' ` : '';
    // `exec` puts node in the shell's place, so its exit status reaches spawnSync directly, and
    // "$@" hands over each argument unsplit.
    fs.writeFileSync(path.join(dir, 'node'), `#!/bin/sh\nexec '${process.execPath}' ${claim}"$@"\n`, {
      mode: 0o755,
    });
    return dir;
  }

  // PATH is replaced, not extended, so a node or browser installed on the machine stays out of
  // reach. /bin/sh is given in full because bareBin has no sh. DISPLAY is set only by the tests
  // that pass it.
  const launch = (pathDirs: string[], args: string[], env: Record<string, string> = {}) =>
    spawnSync('/bin/sh', [path.join(release, 'bin', 'pelorin'), ...args], {
      encoding: 'utf8',
      env: { PATH: [...pathDirs, bareBin].join(':'), HOME: tmp, ...env },
      timeout: 20000,
    });

  it('should say that Node.js is missing when none is on PATH', () => {
    const r = launch([], ['--headless']);
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('未找到 Node.js');
    expect(r.stdout).toBe('');
  });

  it('should say that Node.js is too old and not start the app', () => {
    const r = launch([nodeBin('18.20.4')], ['--headless']);
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('Node.js 版本太旧：当前 18.20.4');
    expect(r.stdout).toBe('');
  });

  it('should show what is missing on the desktop too when started without a terminal', () => {
    const tools = fs.mkdtempSync(path.join(tmp, 'notify-'));
    const shown = path.join(tools, 'shown.txt');
    // printf repeats its format for each argument, so `-i dialog-error Pelorin …` is saved as
    // `-i|dialog-error|Pelorin|…`, which keeps the borders between arguments visible.
    fs.writeFileSync(path.join(tools, 'notify-send'), `#!/bin/sh\nprintf '%s|' "$@" > '${shown}'\n`, {
      mode: 0o755,
    });
    // spawnSync connects the child through pipes, so the launcher has no terminal here, and
    // without node on this PATH it must report the problem through the fake notify-send.
    const r = launch([tools], []);
    expect(r.status).toBe(1);
    const notice = fs.readFileSync(shown, 'utf8');
    expect(notice.startsWith('-i|dialog-error|Pelorin|未找到 Node.js')).toBe(true);
  });

  it('should start the app with its arguments on a supported Node', () => {
    const r = launch([nodeBin()], ['--headless', '--port', '0']);
    expect(r.status).toBe(0);
    expect(r.stdout).toBe('app:["--headless","--port","0"]\n');
    expect(r.stderr).toBe('');
  });

  it('should say that no browser was found, then start the app all the same', () => {
    // With a display and no --headless the launcher looks for a browser, and the bare PATH has
    // none. This is a warning only: the app's line must still appear on stdout.
    const r = launch([nodeBin()], ['--port', '0'], { DISPLAY: ':0' });
    expect(r.stderr).toContain('未找到 Chromium 系浏览器');
    expect(r.stdout).toBe('app:["--port","0"]\n');
  });

  it('should look no further when the browser named on the command line is there', () => {
    const browser = path.join(tmp, 'my-browser');
    // The stub does nothing; it only has to exist and be executable.
    fs.writeFileSync(browser, '#!/bin/sh\n', { mode: 0o755 });
    const r = launch([nodeBin()], ['--browser', browser], { DISPLAY: ':0' });
    expect(r.stderr).toBe('');
    // This also covers the `--browser=path` spelling, where the case above uses two arguments. A
    // named browser that is missing is reported, and the general search still follows, hence both
    // messages.
    const missing = launch([nodeBin()], [`--browser=${browser}-gone`], { DISPLAY: ':0' });
    expect(missing.stderr).toContain(`指定的浏览器不存在或不可执行：${browser}-gone`);
    expect(missing.stderr).toContain('未找到 Chromium 系浏览器');
  });

  it('should be found through a symbolic link to it', () => {
    const link = path.join(tmp, 'pelorin-link');
    // The link lies outside the release, so the launcher must follow it to its real place before
    // it can find the app relative to itself.
    fs.symlinkSync(path.join(release, 'bin', 'pelorin'), link);
    const r = spawnSync('/bin/sh', [link, '--version'], {
      encoding: 'utf8',
      env: { PATH: [nodeBin(), bareBin].join(':'), HOME: tmp },
    });
    expect(r.stdout).toBe('app:["--version"]\n');
  });
});

describe('the desktop entry installer', () => {
  let tmp: string;

  beforeAll(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-desktop-'));
  });
  afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

  // Lays out just what the installer needs. No launcher is copied, as the tests check only the
  // path written for it.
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

  // The rest of the environment is kept, but XDG_DATA_HOME sends everything the installer writes
  // into the test's folder instead of the user's own menu.
  const install = (release: string, data: string, ...args: string[]) =>
    spawnSync('/bin/sh', [path.join(release, 'install-desktop-entry.sh'), ...args], {
      encoding: 'utf8',
      env: { ...process.env, XDG_DATA_HOME: data },
    });

  it('finds the app’s window by the class the shell gives it', () => {
    const entry = fs.readFileSync(path.join(TEMPLATES, 'pelorin.desktop'), 'utf8');
    // The newlines on both sides make this match a whole line, not part of a longer value.
    expect(entry).toContain(`\nStartupWMClass=${WINDOW_CLASS}\n`);
  });

  it('puts the entry, pointing at the launcher, and the icon in the menu, and takes them out again', () => {
    const release = fakeRelease('Pelorin 1.0');
    const data = path.join(tmp, 'data');
    const r = install(release, data);
    expect(r.status).toBe(0);
    const entry = fs.readFileSync(path.join(data, 'applications', 'pelorin.desktop'), 'utf8');
    // realpathSync is needed because the temporary folder may itself be reached through a link,
    // while the entry holds the resolved path. The quotes matter as the folder name has a space.
    expect(entry).toContain(`\nExec="${fs.realpathSync(release)}/bin/pelorin"\n`);
    expect(entry).toContain('\nIcon=pelorin\n');
    expect(entry.startsWith('[Desktop Entry]\n')).toBe(true);
    for (const size of [16, 48, 256, 512]) {
      expect(
        fs.readFileSync(path.join(data, 'icons', 'hicolor', `${size}x${size}`, 'apps', 'pelorin.png')),
      ).toEqual(fs.readFileSync(path.join(ROOT, 'assets', 'icon', `pelorin-${size}.png`)));
    }
    expect(fs.existsSync(path.join(data, 'icons', 'hicolor', 'scalable', 'apps', 'pelorin.svg'))).toBe(true);

    // Run with the same data folder, so it has to remove exactly what the install above put there.
    expect(install(release, data, '--uninstall').status).toBe(0);
    expect(fs.existsSync(path.join(data, 'applications', 'pelorin.desktop'))).toBe(false);
    expect(fs.existsSync(path.join(data, 'icons', 'hicolor', '48x48', 'apps', 'pelorin.png'))).toBe(false);
  });

  it('should refuse a release path that an Exec line cannot carry, and write nothing', () => {
    // Both `"` and `$` have a special meaning inside a quoted Exec value.
    const release = fakeRelease('odd"$name');
    const data = path.join(tmp, 'data-odd');
    const r = install(release, data);
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('无法写入菜单项');
    // The test never creates this folder, so its absence shows that the installer refused before
    // making any directory.
    expect(fs.existsSync(data)).toBe(false);
  });
});
