/**
 * The Linux release as a user gets it: built, unpacked from its archive and started through its
 * launcher with its own runtime while a `node` that refuses to run is first on PATH; its page is
 * served, a room downloads a photo from the sandbox and an export goes up as its replacement.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { developmentPackages, installedPackages, tooNewForGlibc } from '../../scripts/dist.ts';
import { compareVersions, glibcNeeded, inspectBinary } from '../../scripts/release/binaries.ts';
import { loadPins } from '../../scripts/release/pins.ts';
import { systemRequirement } from '../../main/platform/requirements.ts';
import { startSignedInApp, type SignedInApp } from '../kit/signed-in-app.ts';
import {
  buildRelease,
  expectLean,
  exportFirstPhoto,
  exportsByPicture,
  filesUnder,
  refusingNode,
  type BuiltRelease,
} from './support.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
  version: string;
  dependencies: Record<string, string>;
};
/**
 * The lock file's entries are keyed by install path, such as node_modules/vue, and the dev flag
 * marks those needed for development only.
 */
const lock = (
  JSON.parse(fs.readFileSync(path.join(ROOT, 'package-lock.json'), 'utf8')) as {
    packages: Record<string, { dev?: boolean }>;
  }
).packages;
const pins = loadPins();

describe('the Linux release', () => {
  let release: BuiltRelease;
  let node: ReturnType<typeof refusingNode>;

  beforeAll(() => {
    release = buildRelease('linux-x64');
    // The refusing node is put beside the unpacked folder, not in it, so it does not show up in
    // the checks on the release's contents.
    node = refusingNode(path.dirname(release.unpacked));
  });

  afterAll(() => release?.remove());

  it('is one archive of a folder with its runtime, launcher, desktop entry and README', () => {
    const name = `pelorin-${pkg.version}-linux-x64`;
    expect(path.basename(release.archive)).toBe(`${name}.tar.gz`);
    expect(path.basename(release.unpacked)).toBe(name);
    // A tar archive records file modes, so these files must come out executable without any step
    // by the user.
    for (const file of ['bin/pelorin', 'runtime/bin/node', 'install-desktop-entry.sh'])
      expect(fs.statSync(path.join(release.unpacked, file)).mode & 0o111).toBeTruthy();
    expect(fs.readFileSync(path.join(release.unpacked, 'share', 'pelorin.desktop'), 'utf8')).toContain(
      'Icon=pelorin',
    );
    expect(fs.existsSync(path.join(release.unpacked, 'share', 'icons', 'pelorin-512.png'))).toBe(true);
    const readme = fs.readFileSync(path.join(release.unpacked, 'README.txt'), 'utf8');
    expect(readme.startsWith(`Pelorin ${pkg.version} (linux-x64)\n`)).toBe(true);
    expect(readme).toContain(`its own Node.js ${pins.runtime.version}`);
  });

  it('is at most 53 MiB, with nothing the app never loads and a stripped runtime', () => {
    expectLean(release, release.unpacked, 'linux');
    // The -W option keeps readelf from breaking or shortening its lines.
    const sections = spawnSync(
      'readelf',
      ['-S', '-W', path.join(release.unpacked, 'runtime', 'bin', 'node')],
      {
        encoding: 'utf8',
      },
    );
    // Stripping removes .symtab but has to keep .dynsym, which dynamic linking needs. Expecting
    // .dynsym also proves that readelf produced output, since an empty text would pass the second
    // check alone.
    expect(sections.stdout).toContain('.dynsym');
    expect(sections.stdout).not.toContain('.symtab');
  });

  it('needs the glibc that both READMEs name: the highest GLIBC_ symbol version of its ELF files', () => {
    // Files that are not ELF, and ELF files that name no GLIBC_ version, drop out. The rest are
    // sorted with compareVersions because plain text order would put 2.9 after 2.28; the last one
    // is the highest.
    const needed = filesUnder(release.unpacked)
      .filter((rel) => inspectBinary(path.join(release.unpacked, rel)).format === 'elf')
      .map((rel) => glibcNeeded(path.join(release.unpacked, rel)))
      .filter((v): v is string => v !== undefined)
      .sort(compareVersions)
      .at(-1);
    const named = (text: string) => /glibc (\d+\.\d+) or later/.exec(text)?.[1];
    expect(named(fs.readFileSync(path.join(release.unpacked, 'README.txt'), 'utf8'))).toBe(needed);
    expect(named(fs.readFileSync(path.join(ROOT, 'README.md'), 'utf8'))).toBe(needed);
    expect(tooNewForGlibc(release.unpacked, needed!)).toEqual([]);
    const [major, minor] = needed!.split('.').map(Number);
    // One minor version lower must bring up at least one file. If the need were 2.28, then 2.28
    // gives an empty list and 2.27 does not, which shows that the check can fail.
    expect(tooNewForGlibc(release.unpacked, `${major}.${minor! - 1}`)).not.toEqual([]);
  });

  it('holds the run-time libraries, the SQLite binding for this runtime only and no development package', () => {
    const installed = installedPackages(release.unpacked);
    // The pinned SQLite package and its dependencies are handed over separately, since the release
    // adds them in place of the package that pins.sqlite.replaces names.
    const added = [pins.sqlite, ...pins.sqlite.dependencies].map((p) => `node_modules/${p.name}`);
    expect(developmentPackages(release.unpacked, lock, added)).toEqual([]);
    // The replaced package is still among the project's dependencies, so it is left out of this
    // loop and must be absent by the check after it.
    for (const name of Object.keys(pkg.dependencies).filter((n) => n !== pins.sqlite.replaces))
      expect(installed).toContain(`node_modules/${name}`);
    expect(installed).not.toContain(`node_modules/${pins.sqlite.replaces}`);
    for (const name of ['typescript', 'tsx', 'vite', 'vitest', 'vue', 'element-plus'])
      expect(installed).not.toContain(`node_modules/${name}`);
    const modules = filesUnder(release.unpacked).filter((f) => f.endsWith('.node'));
    expect(modules).toContain(
      `node_modules/${pins.sqlite.name}/prebuilds/linux-x64/node.abi${pins.runtime.abi}.glibc.node`,
    );
    // A second match would be a binding for another platform, C library or ABI, which this runtime
    // could not use.
    expect(modules.filter((f) => f.includes(pins.sqlite.name))).toHaveLength(1);
    const shipped = JSON.parse(
      fs.readFileSync(path.join(release.unpacked, 'package.json'), 'utf8'),
    ) as Record<string, Record<string, string> | undefined>;
    expect(shipped.devDependencies).toBeUndefined();
    expect(shipped.scripts).toBeUndefined();
    expect(shipped.dependencies?.[pins.sqlite.name]).toBe(pins.sqlite.version);
    const compiled = filesUnder(path.join(release.unpacked, 'dist', 'app'));
    expect(compiled.filter((f) => f.endsWith('.ts') || f.endsWith('.test.js'))).toEqual([]);
  });

  it('prints the app’s version and that of its own runtime, not the one on PATH', () => {
    // The refusing node comes first on PATH, so a launcher that looked up node by name would run
    // into it.
    const r = spawnSync(path.join(release.unpacked, 'bin', 'pelorin'), ['--version'], {
      encoding: 'utf8',
      env: { ...process.env, PATH: `${node.dir}:${process.env.PATH ?? ''}` },
    });
    // Comparing all three together makes a failure show the error output next to the status.
    expect([r.status, r.stdout, r.stderr]).toEqual([
      0,
      `Pelorin ${pkg.version}\nNode.js ${pins.runtime.version}\n`,
      '',
    ]);
    // The output alone would not reveal an attempt with the node on PATH followed by a fallback,
    // so its use is checked as well.
    expect(node.used()).toBe(false);
  });

  it('keeps the user’s NODE_* settings away from its own runtime', () => {
    // Node would stop at startup if it saw this NODE_OPTIONS, because the file to preload does not
    // exist. A status of 0 therefore means the launcher took the variable away.
    const r = spawnSync(path.join(release.unpacked, 'bin', 'pelorin'), ['--version'], {
      encoding: 'utf8',
      env: { ...process.env, NODE_OPTIONS: '--require /nonexistent/hook.cjs', NODE_PATH: '/nonexistent' },
    });
    expect([r.status, r.stderr]).toEqual([0, '']);
    expect(r.stdout).toContain(`Node.js ${pins.runtime.version}`);
  });

  describe.each([
    ['en_US.UTF-8', 'en', 'its database component could not be loaded', 'The details are in the log: '],
    ['zh_CN.UTF-8', 'zh', '数据库组件无法加载', '详情见日志：'],
  ] as const)('with a damaged SQLite binding, under LANG=%s', (lang, language, says, logLine) => {
    it('says so plainly with what the system needs, on the desktop too, the stack in the log only', () => {
      // The damage is done to a copy, one for each language, because the sandbox tests further
      // down still start the intact release.
      const damaged = path.join(path.dirname(release.unpacked), `damaged-${language}`);
      fs.cpSync(release.unpacked, damaged, { recursive: true });
      const binding = filesUnder(damaged).find((f) => f.includes(pins.sqlite.name) && f.endsWith('.node'))!;
      fs.writeFileSync(path.join(damaged, binding), 'not a library');
      const home = path.join(damaged, 'home');
      // A desktop's dialog program, recording what it was asked to show.
      const tools = path.join(damaged, 'tools');
      fs.mkdirSync(tools);
      fs.writeFileSync(path.join(tools, 'zenity'), `#!/bin/sh\nprintf '%s\\n' "$@" > '${tools}/shown'\n`, {
        mode: 0o755,
      });
      // The environment is built from scratch, with the recording zenity first on PATH and a fresh
      // HOME. Should the app start after all, the timeout ends it and the status is null, not 1.
      const r = spawnSync(path.join(damaged, 'bin', 'pelorin'), ['--headless', '--port', '0'], {
        encoding: 'utf8',
        timeout: 30000,
        env: { PATH: `${tools}:/usr/bin:/bin`, HOME: home, LANG: lang },
      });
      expect(r.status).toBe(1);
      const said = `${r.stdout}${r.stderr}`;
      expect(r.stderr).toContain(says);
      expect(r.stderr).toContain(systemRequirement('linux', language));
      // The pattern matches the indented "at ..." lines of a stack trace on either stream. The
      // same pattern must match in the log below, so the stack is moved there and not lost.
      expect(said).not.toMatch(/^\s+at /m);
      // The path is read from the message itself, which proves that the user is pointed to a log
      // that exists. The capture stops at the first space.
      const logFile = new RegExp(`${logLine}(\\S+\\.log)`).exec(r.stderr)?.[1];
      expect(logFile).toBeDefined();
      expect(fs.readFileSync(logFile!, 'utf8')).toMatch(/^\s+at /m);
      const reason = fs.readFileSync(path.join(home, '.config', 'pelorin', 'start-failure.txt'), 'utf8');
      expect(reason).toContain(systemRequirement('linux', language));
      expect(reason).toContain(logFile);
      expect(reason).not.toMatch(/^\s+at /m);
      // The dialog gets the whole text of start-failure.txt as one argument, less the line feed at
      // its end, so desktop and file tell the user the same thing.
      expect(fs.readFileSync(path.join(tools, 'shown'), 'utf8')).toContain(`--text=${reason.trimEnd()}`);
    });
  });

  describe('started by its launcher against the sandbox', () => {
    let session: SignedInApp;

    beforeAll(async () => {
      // The app runs through its launcher with the refusing node first on PATH for the whole
      // session, so each later check of node.used() covers all that ran before it.
      session = await startSignedInApp(12, 'pelorin-release-sync-', {
        command: [path.join(release.unpacked, 'bin', 'pelorin'), '--headless'],
        env: { PATH: `${node.dir}:${process.env.PATH ?? ''}` },
      });
    }, 60000);

    afterAll(() => session?.close());

    it('serves its page with the application icon', async () => {
      const page = await fetch(`http://127.0.0.1:${session.app.port}/`);
      expect(page.status).toBe(200);
      const html = await page.text();
      expect(html).toContain('<div id="app"></div>');
      // The href is relative, and the capture leaves out its "./": from "./icon.svg" it takes
      // "icon.svg", which is then appended to the server's root.
      const icon = /<link rel="icon" type="image\/svg\+xml" href="\.\/([^"]+)"/.exec(html)?.[1];
      expect(icon).toBeDefined();
      const served = await fetch(`http://127.0.0.1:${session.app.port}/${icon}`);
      expect(served.headers.get('content-type')).toBe('image/svg+xml');
      expect(await served.text()).toBe(
        fs.readFileSync(path.join(ROOT, 'assets', 'icon', 'pelorin.svg'), 'utf8'),
      );
    });

    it('runs a room that downloads a photo and uploads its export as the replacement', async () => {
      // The room is started once, here. The next test does not start it again and works in the
      // same sync folder, so it must stay after this one.
      await session.startLiveRoom();
      // The output is passed as a function, so the helper can read what the app has printed by the
      // time it asks, not just what was there at the call.
      await exportFirstPhoto(session.syncdir, session.sandbox, () => session.app.output());
      expect(node.used()).toBe(false);
    }, 90000);

    it('decodes pictures with its own decoder and runtime: a PNG export found by its picture, a damaged one refused', async () => {
      await exportsByPicture(session.syncdir, session.sandbox, session.page, () => session.app.output());
      // The check is repeated because decoding is new work since the last one, and it too must
      // leave the node on PATH untouched.
      expect(node.used()).toBe(false);
    }, 90000);
  });
});
