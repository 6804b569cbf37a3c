/**
 * The Windows and macOS releases, built here and unpacked from their archives: every binary in
 * them is read from its header (nothing here can run them), and the layout each system expects
 * is checked: Pelorin.exe and its icon, Pelorin.app with a complete Info.plist and a launcher that
 * stays executable once unzipped and starts the bundled runtime.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { wrongBinary } from '../../scripts/dist.ts';
import { inspectBinary } from '../../scripts/release/binaries.ts';
import { readPlist } from '../../scripts/release/macos.ts';
import { loadPins } from '../../scripts/release/pins.ts';
import { systemRequirement } from '../../main/platform/requirements.ts';
import { buildRelease, expectLean, filesUnder, type BuiltRelease } from './support.ts';

/**
 * The path starts from the module's own URL, two folders below the root, so package.json and the
 * assets are found whatever the working directory is.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const { version } = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
  version: string;
};
const pins = loadPins();

describe('the Windows release', () => {
  let release: BuiltRelease;
  beforeAll(() => {
    release = buildRelease('win-x64');
  });
  // If the build throws in beforeAll, release is still undefined here, and the teardown must not
  // add an error of its own.
  afterAll(() => release?.remove());

  it('has Pelorin.exe at the top, an x64 program of the GUI subsystem carrying the icon', () => {
    expect(path.basename(release.archive)).toBe(`pelorin-${version}-win-x64.zip`);
    const exe = path.join(release.unpacked, 'Pelorin.exe');
    expect(inspectBinary(exe)).toEqual({ format: 'pe', machine: 'x64', subsystem: 'gui', dll: false });
    const bytes = fs.readFileSync(exe);
    // Each PNG has to sit in the executable byte for byte and in one piece, so an icon step that
    // re-encoded the pictures would fail here even if they looked the same.
    for (const size of [16, 32, 256])
      expect(bytes.includes(fs.readFileSync(path.join(ROOT, 'assets', 'icon', `pelorin-${size}.png`)))).toBe(
        true,
      );
  });

  it('carries its runtime and native modules, all PE for x64', () => {
    expect(inspectBinary(path.join(release.unpacked, 'runtime', 'node.exe'))).toMatchObject({
      format: 'pe',
      machine: 'x64',
      dll: false,
    });
    const modules = filesUnder(release.unpacked).filter((f) => f.endsWith('.node'));
    // Other modules may be present, but these two must be. The SQLite path is spelled out down to
    // the ABI number of the pinned runtime, because a binding built for another ABI would not load
    // in it.
    expect(modules).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^node_modules\/@napi-rs\/keyring-win32-x64-msvc\//),
        `node_modules/${pins.sqlite.name}/prebuilds/win32-x64/node.abi${pins.runtime.abi}.node`,
      ]),
    );
    // The relative path is passed as the message, so a failure says which module is wrong.
    for (const rel of modules) {
      expect(inspectBinary(path.join(release.unpacked, rel)), rel).toMatchObject({
        format: 'pe',
        machine: 'x64',
        dll: true,
      });
      expect(wrongBinary(path.join(release.unpacked, rel), 'win-x64', 'module')).toBeUndefined();
    }
    // Nothing built for this machine came along.
    const elsewhere = filesUnder(release.unpacked).filter(
      (f) => inspectBinary(path.join(release.unpacked, f)).format === 'elf',
    );
    expect(elsewhere).toEqual([]);
  });

  it('is at most 53 MiB, with nothing the app never loads', () => {
    expectLean(release, release.unpacked, 'win32');
  });

  it('keeps bin\\pelorin.cmd for the command line, in Windows line ends, starting the bundled runtime', () => {
    const cmd = fs.readFileSync(path.join(release.unpacked, 'bin', 'pelorin.cmd'), 'utf8');
    // The line breaks at both ends of the pattern make the command a whole line of the script, and
    // %* at its end hands on the user's arguments.
    expect(cmd).toMatch(
      /\r\n"%RELEASE%\\runtime\\node\.exe" --max-semi-space-size=2 "%RELEASE%\\dist\\app\\main\\index\.js" %\*\r\n/,
    );
    // Once the CRLF pairs are taken out, a line feed that is left stood alone: 'a\r\nb\n' becomes
    // 'ab\n' and fails.
    expect(cmd.replace(/\r\n/g, '')).not.toContain('\n');
    const readme = fs.readFileSync(path.join(release.unpacked, 'README.txt'), 'utf8');
    expect(readme).toContain('Run anyway');
    expect(readme).toContain('Windows 10 or 11 on x64');
  });
});

describe.each([
  ['darwin-arm64', 'arm64'],
  ['darwin-x64', 'x64'],
] as const)('the macOS release %s', (target, cpu) => {
  let release: BuiltRelease;
  let contents: string;
  beforeAll(() => {
    release = buildRelease(target);
    contents = path.join(release.unpacked, 'Pelorin.app', 'Contents');
  });
  afterAll(() => release?.remove());

  it('is at most 53 MiB, with nothing the app never loads', () => {
    // The app's root lies deeper here than on Windows, where it is the unpacked folder itself.
    expectLean(release, path.join(contents, 'Resources', 'app'), 'darwin');
  });

  it('is Pelorin.app with a complete Info.plist and its icon', () => {
    expect(path.basename(release.archive)).toBe(`pelorin-${version}-${target}.zip`);
    const plist = readPlist(fs.readFileSync(path.join(contents, 'Info.plist'), 'utf8'));
    expect(plist).toMatchObject({
      CFBundleIdentifier: 'org.pelorin.desktop',
      CFBundleName: 'Pelorin',
      CFBundlePackageType: 'APPL',
      CFBundleShortVersionString: version,
      CFBundleVersion: version,
      LSMinimumSystemVersion: pins.runtime.macosMinimum,
    });
    // The names of the launcher and the icon are taken from the plist, so a plist that points at a
    // file not in the bundle fails.
    expect(fs.existsSync(path.join(contents, 'MacOS', plist.CFBundleExecutable as string))).toBe(true);
    const icon = fs.readFileSync(path.join(contents, 'Resources', plist.CFBundleIconFile as string));
    expect(icon.toString('latin1', 0, 4)).toBe('icns');
    // An icns file opens with those four letters and then its total length as a big-endian 32-bit
    // number, so a truncated or padded icon fails here.
    expect(icon.readUInt32BE(4)).toBe(icon.length);
  });

  it(`carries a runtime and native modules all Mach-O for ${cpu}`, () => {
    const runtime = path.join(contents, 'Resources', 'runtime', 'bin', 'node');
    // The exact comparison also rules out a universal binary, whose list would hold two
    // architectures.
    expect(inspectBinary(runtime)).toEqual({ format: 'mach-o', arches: [cpu] });
    const modules = filesUnder(release.unpacked).filter((f) => f.endsWith('.node'));
    expect(modules).toEqual(
      expect.arrayContaining([
        expect.stringMatching(new RegExp(`/node_modules/@napi-rs/keyring-darwin-${cpu}/`)),
        `Pelorin.app/Contents/Resources/app/node_modules/${pins.sqlite.name}/prebuilds/darwin-${cpu}/node.abi${pins.runtime.abi}.node`,
      ]),
    );
    for (const rel of modules) {
      const found = inspectBinary(path.join(release.unpacked, rel));
      // A module of another format makes the left side false, which does not equal the list, so
      // this one line checks format and architecture together.
      expect(found.format === 'mach-o' && found.arches, rel).toEqual([cpu]);
    }
  });

  it('has a launcher that stays executable once unzipped and starts the bundled runtime with the app', () => {
    const launcher = path.join(contents, 'MacOS', 'Pelorin');
    // The mask keeps the execute bits of owner, group and others: 0o755 leaves 0o111, while 0o644
    // leaves 0 and fails.
    expect(fs.statSync(launcher).mode & 0o111).toBeTruthy();
    expect(fs.statSync(path.join(contents, 'Resources', 'runtime', 'bin', 'node')).mode & 0o111).toBeTruthy();
    // The Mach-O runtime cannot run here: a stand-in in its place shows how it is started. The
    // desktop's process serial number and the user's NODE_* settings do not reach it.
    const runtime = path.join(contents, 'Resources', 'runtime', 'bin', 'node');
    // This overwrites the real runtime for the rest of the block, so the tests that read its
    // header or weigh the release have to come first. The mode option counts only for a new file;
    // the existing one keeps the execute bits checked above. The script prints each argument on
    // its own line, then NODE_OPTIONS, or "unset" if the variable does not exist at all.
    fs.writeFileSync(runtime, '#!/bin/sh\nprintf "%s\\n" "$@" "${NODE_OPTIONS-unset}"\n', { mode: 0o755 });
    const r = spawnSync(launcher, ['-psn_0_1234567', '--headless', 'a b'], {
      encoding: 'utf8',
      env: { ...process.env, NODE_OPTIONS: '--require /nonexistent/hook.cjs' },
    });
    expect(r.status).toBe(0);
    // Three arguments went in and two come out after the launcher's own: -psn_0_1234567 is
    // dropped, and 'a b' stays one argument. The path is resolved here because the launcher passes
    // one without symbolic links.
    expect(r.stdout).toBe(
      `--max-semi-space-size=2\n${fs.realpathSync(path.join(contents, 'Resources', 'app', 'dist', 'app', 'main', 'index.js'))}\n--headless\na b\nunset\n`,
    );
    const readme = fs.readFileSync(path.join(release.unpacked, 'README.txt'), 'utf8');
    expect(readme).toContain(`macOS ${pins.runtime.macosMinimum} or later`);
    expect(systemRequirement('darwin', 'en')).toContain(`macOS ${pins.runtime.macosMinimum} or later`);
    expect(readme).toContain('Open Anyway');
  });

  it('shows the reason of a failed start, which the app left in its data folder, as an alert', () => {
    const home = fs.mkdtempSync(path.join(release.unpacked, 'home-'));
    const failure = path.join(home, 'Library', 'Application Support', 'pelorin', 'start-failure.txt');
    fs.mkdirSync(path.dirname(failure), { recursive: true });
    // A reason from an earlier start must not be shown for this one. The script below exits with 9
    // if the file still exists, so a status of 1 proves that the launcher deleted it before
    // starting the runtime.
    fs.writeFileSync(failure, 'left by an earlier start\n');
    const tools = fs.mkdtempSync(path.join(release.unpacked, 'tools-'));
    fs.writeFileSync(path.join(tools, 'osascript'), `#!/bin/sh\nprintf '%s\\n' "$@" > '${tools}/shown'\n`, {
      mode: 0o755,
    });
    // A stand-in for the app that fails its start, as the app does, leaving its reason.
    fs.writeFileSync(
      path.join(contents, 'Resources', 'runtime', 'bin', 'node'),
      `#!/bin/sh\n[ -e '${failure}' ] && exit 9\nprintf 'It needs "macOS"; see the log.\\n' > '${failure}'\nexit 1\n`,
      { mode: 0o755 },
    );
    const r = spawnSync(path.join(contents, 'MacOS', 'Pelorin'), [], {
      encoding: 'utf8',
      env: { PATH: `${tools}:/usr/bin:/bin`, HOME: home },
    });
    expect(r.status).toBe(1);
    const shown = fs.readFileSync(path.join(tools, 'shown'), 'utf8').split('\n');
    // The recorded text ends in a line feed, so the last item of the split is empty and the one
    // before it is the last argument. The reason has to arrive there as an argument of its own,
    // with its double quotes intact and its final line feed removed.
    expect(shown.at(-2)).toBe('It needs "macOS"; see the log.');
    expect(shown.join('\n')).toContain('display alert');
  });
});
