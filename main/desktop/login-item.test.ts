/*
 * Checks that a start-at-login item is written, quoted and removed correctly for Linux, macOS and
 * Windows, whatever system runs the tests. The platform, home and environment are passed in as
 * options, so the file-based items land in a temporary home and are read back from disk. The
 * Windows item goes through a fake program runner that records each command instead of touching
 * the registry. The quoting tests undo the escapes, or hand the file to an independent parser, and
 * compare the result with the original path.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  autostartEntry,
  execArgument,
  launchCommand,
  loginItem,
  RUN_KEY,
  windowsArgument,
  type RunProgram,
} from './login-item.ts';

/** A path with the characters each format must escape. */
/** Python's own reader of the property-list format. */
const PLIST_READER = 'import json, plistlib, sys; print(json.dumps(plistlib.load(open(sys.argv[1], "rb"))))';

/**
 * Source escapes hide one detail: `%\\bin` is a percent sign followed by a single backslash, so
 * the two characters that get doubled stand side by side.
 */
const ODD = '/opt/my apps/pelorin "1" $HOME `x` 100%\\bin/pelorin';

describe('start at login', () => {
  let home: string;
  beforeEach(() => {
    // A new home for each test keeps the user's real autostart directories out of reach and lets a
    // test assume that nothing exists yet.
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-login-'));
  });
  afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

  it.each([
    ['linux', '.config/autostart/pelorin.desktop', 'Exec=/opt/pelorin/bin/pelorin --background'],
    ['darwin', 'Library/LaunchAgents/org.pelorin.desktop.plist', '<string>/opt/pelorin/bin/pelorin</string>'],
  ] as const)(
    'should write the %s item under HOME and remove exactly it again',
    async (platform, rel, line) => {
      // The empty env matters on Linux: an XDG_CONFIG_HOME taken from the host would move the
      // entry out of `home`.
      const item = loginItem({ platform, home, env: {} });
      const file = path.join(home, rel);
      expect(item.where).toBe(file);
      await item.enable(['/opt/pelorin/bin/pelorin', '--background']);
      const text = fs.readFileSync(file, 'utf8');
      expect(text).toContain(line);
      if (platform === 'darwin') {
        expect(text).toMatch(/<key>RunAtLoad<\/key>\s*<true\/>/);
        expect(text).toContain('<string>--background</string>');
      } else expect(text).toMatch(/^\[Desktop Entry\]\nType=Application\n/);
      await item.disable();
      expect(fs.existsSync(file)).toBe(false);
      // An empty directory shows that the atomic write left no temporary file behind. The
      // directory itself stays, since disabling removes only the file.
      expect(fs.readdirSync(path.dirname(file))).toEqual([]);
      // Off when it is already off is no failure.
      await item.disable();
    },
  );

  it('should follow XDG_CONFIG_HOME when it is absolute', async () => {
    const config = path.join(home, 'elsewhere');
    await loginItem({ platform: 'linux', home, env: { XDG_CONFIG_HOME: config } }).enable(['/p']);
    expect(fs.existsSync(path.join(config, 'autostart', 'pelorin.desktop'))).toBe(true);
  });

  it('should quote an odd path so that the desktop entry reads it back whole', () => {
    // A backslash in the path is escaped twice: the Exec quoting makes it two, the string escape
    // makes it four. `100%\bin` is therefore written as `100%%\\\\bin`, and a quote as `\\"`.
    const exec = /^Exec=(.*)$/m.exec(autostartEntry([ODD, '--background']))![1]!;
    // The key's string escapes first, then the Exec quoting: undo both as a reader would.
    const unescaped = exec.replace(/\\\\/g, '\\').replace(/%%/g, '%');
    // With the outer layer undone, the path must be one quoted argument, with no bare quote
    // inside, and the flag must stand unquoted because it holds only plain characters.
    const match = /^"((?:[^"\\]|\\.)*)" --background$/.exec(unescaped);
    expect(match![1]!.replace(/\\(.)/g, '$1')).toBe(ODD);
    // The entry is read line by line, so a line break in a path would end Exec early; it is
    // refused rather than escaped.
    expect(() => execArgument('/a\nb')).toThrow();
  });

  it('should write the plist with XML escapes', async () => {
    const odd = '/Apps/A&B <1> "x".app/Contents/MacOS/Pelorin';
    await loginItem({ platform: 'darwin', home, env: {} }).enable([odd]);
    const file = path.join(home, 'Library/LaunchAgents/org.pelorin.desktop.plist');
    const text = fs.readFileSync(file, 'utf8');
    expect(text).toContain(
      '<string>/Apps/A&amp;B &lt;1&gt; &quot;x&quot;.app/Contents/MacOS/Pelorin</string>',
    );
    // Read back by an XML parser: the escapes hold and the path comes back whole.
    const parsed = execFileSync('python3', ['-c', PLIST_READER, file], { encoding: 'utf8' });
    // Comparing the whole object also catches an extra or missing key, and shows that RunAtLoad is
    // read as a boolean rather than as text. This step needs python3 on the PATH.
    expect(JSON.parse(parsed)).toEqual({
      Label: 'org.pelorin.desktop',
      ProgramArguments: [odd],
      RunAtLoad: true,
      ProcessType: 'Interactive',
    });
  });

  it('should give reg.exe the Run value as arguments, and delete only a value that is there', async () => {
    const calls: string[][] = [];
    let present = false;
    // Mimics reg.exe, where querying a missing value fails. `present` is switched by hand, so the
    // earlier enable does not change what a query answers.
    const run: RunProgram = async (command, args) => {
      calls.push([command, ...args]);
      if (args[0] === 'query' && !present) throw new Error('not found');
    };
    const item = loginItem({ platform: 'win32', home, env: {}, run });
    await item.enable(['C:\\Users\\a b\\Programs\\Pelorin\\Pelorin.exe', '--background']);
    // The order is part of the check: `/d` must be followed directly by the whole command line as
    // one argument. The program is quoted in any case, while the flag has no space or quote and
    // stays bare.
    expect(calls[0]).toEqual([
      'reg.exe',
      'add',
      RUN_KEY,
      '/v',
      'Pelorin',
      '/t',
      'REG_SZ',
      '/d',
      '"C:\\Users\\a b\\Programs\\Pelorin\\Pelorin.exe" --background',
      '/f',
    ]);
    await item.disable();
    // Index 1 of a recorded call is the reg.exe verb. The failed query is taken as already off, so
    // no delete follows and disable still resolves.
    expect(calls.slice(1).map((c) => c[1])).toEqual(['query']);
    present = true;
    await item.disable();
    expect(calls.slice(2).map((c) => c[1])).toEqual(['query', 'delete']);
  });

  // Backslashes double only before a quote. In `C:\a b\` the first stays single, but the last
  // would otherwise escape the closing quote. An empty argument needs `""`, or it would vanish
  // from the command line.
  it.each([
    ['plain', 'plain'],
    ['a b', '"a b"'],
    ['C:\\a b\\', '"C:\\a b\\\\"'],
    ['say "hi"', '"say \\"hi\\""'],
    ['', '""'],
  ])('should quote %j for Windows as %j', (arg, quoted) => {
    expect(windowsArgument(arg)).toBe(quoted);
  });

  it("should start the release's own launcher where there is one, else this runtime and entry", () => {
    const root = path.join(home, 'release');
    const dev = {
      platform: 'linux' as const,
      root,
      execPath: '/usr/bin/node',
      execArgv: ['--import', 'tsx'],
      entry: '/src/main/index.ts',
    };
    // The release directory does not exist yet, so the fallback applies. The runtime's own options
    // must come before the entry, or node would hand them to the script instead of loading tsx.
    expect(launchCommand(dev)).toEqual([
      '/usr/bin/node',
      '--import',
      'tsx',
      '/src/main/index.ts',
      '--background',
    ]);
    fs.mkdirSync(path.join(root, 'bin'), { recursive: true });
    // An empty file is enough, because only the launcher's existence is checked. The runtime, its
    // options and the entry then drop out of the command.
    fs.writeFileSync(path.join(root, 'bin', 'pelorin'), '');
    expect(launchCommand(dev)).toEqual([path.join(root, 'bin', 'pelorin'), '--background']);
  });
});
