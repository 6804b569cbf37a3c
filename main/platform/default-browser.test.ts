/*
 * Checks how the http handler is found on Linux, macOS and Windows without asking the machine the
 * tests run on. Canned program output goes in through the `run` parameter, and the Linux case also
 * needs a real desktop entry in a temporary home. `findDefaultBrowser` yields a function from file
 * to command, so the cases first await the lookup and then call the result with a path. The two
 * parsers, `macHttpHandler` and `windowsCommand`, are also called directly.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  findDefaultBrowser,
  macHttpHandler,
  regValue,
  windowsCommand,
  type RunProgram,
} from './default-browser.ts';
import { tempDir } from '../../test/kit/shell.ts';

/** Answers each program from a table, as the system's tools would; undefined for a failure. */
const answering =
  (table: Record<string, string | undefined>): RunProgram =>
  async (program, args) =>
    table[[program, ...args].join(' ')];

describe('the default browser', () => {
  it('is the desktop entry xdg-settings names, else the http scheme handler, else none', async () => {
    const home = tempDir();
    const apps = path.join(home, '.local', 'share', 'applications');
    fs.mkdirSync(apps, { recursive: true });
    fs.writeFileSync(path.join(apps, 'web.desktop'), '[Desktop Entry]\nExec=/opt/web --new %u\n');
    // The data folder named here is never created, so entries installed on the test machine cannot
    // be found and only the one under `home` counts.
    const env = { XDG_DATA_DIRS: path.join(home, 'none') };
    const find = (table: Record<string, string | undefined>) =>
      findDefaultBrowser({ platform: 'linux', env, home, run: answering(table) });
    const settings = 'xdg-settings get default-web-browser';
    const mime = 'xdg-mime query default x-scheme-handler/http';

    const named = await find({ [settings]: 'web.desktop\n' });
    // The id arrives with a newline that must be trimmed before the lookup; then `%u` in the Exec
    // line becomes the file's address, not its path.
    expect(named?.('/h/pelorin/launch/l.html')).toEqual({
      program: '/opt/web',
      args: ['--new', 'file:///h/pelorin/launch/l.html'],
    });
    // An id without an entry file must not end the search: `gone.desktop` is skipped and the
    // second program's answer is used.
    expect((await find({ [settings]: 'gone.desktop\n', [mime]: 'web.desktop\n' }))?.('/f').program).toBe(
      '/opt/web',
    );
    expect(await find({ [settings]: 'gone.desktop\n' })).toBeUndefined();
    expect(await find({})).toBeUndefined();
  });

  // An id with characters outside letters, digits, `_`, `.` and `-` counts as no choice, so `a b;
  // rm` gives Safari. With undefined, parsing the empty text throws, and the catch leads to the
  // same default.
  it.each([
    [
      JSON.stringify({
        LSHandlers: [
          { LSHandlerURLScheme: 'mailto', LSHandlerRoleAll: 'x' },
          { LSHandlerURLScheme: 'http', LSHandlerRoleAll: 'org.web.browser' },
        ],
      }),
      'org.web.browser',
    ],
    [
      JSON.stringify({ LSHandlers: [{ LSHandlerURLScheme: 'http', LSHandlerRoleAll: 'a b; rm' }] }),
      'com.apple.safari',
    ],
    [undefined, 'com.apple.safari'],
  ])('on macOS, from the recorded choices %s, is the bundle %s', async (json, bundle) => {
    expect(macHttpHandler(json)).toBe(bundle);
    const c = await findDefaultBrowser({
      platform: 'darwin',
      env: {},
      home: '/Users/u',
      run: async () => json,
    });
    expect(c?.('/Users/u/pelorin/launch/l.html')).toEqual({
      program: 'open',
      args: ['-b', bundle, '/Users/u/pelorin/launch/l.html'],
    });
  });

  // Quotes group a path with spaces into one word and are then dropped. The last row has no `%1`,
  // so the file is appended.
  it.each([
    [
      '"C:\\Program Files\\Web\\web.exe" -osint -url "%1"',
      ['C:\\Program Files\\Web\\web.exe', '-osint', '-url', 'C:\\f.html'],
    ],
    [
      '"C:\\Edge\\msedge.exe" --single-argument %1',
      ['C:\\Edge\\msedge.exe', '--single-argument', 'C:\\f.html'],
    ],
    ['C:\\web.exe', ['C:\\web.exe', 'C:\\f.html']],
  ])('on Windows, the open command %s runs %j', (command, expected) => {
    const c = windowsCommand(command, 'C:\\f.html');
    expect(c && [c.program, ...c.args]).toEqual(expected);
  });

  it("on Windows is the program of the user's http choice", async () => {
    const choice =
      'HKCU\\Software\\Microsoft\\Windows\\Shell\\Associations\\UrlAssociations\\http\\UserChoice';
    // Only the indented line can match in `regValue`; the key line starts at column one and is
    // passed over.
    const out = (name: string, value: string) => `\r\n${choice}\r\n    ${name}    REG_SZ    ${value}\r\n\r\n`;
    const c = await findDefaultBrowser({
      platform: 'win32',
      env: {},
      home: 'C:\\Users\\u',
      run: answering({
        [`reg query ${choice} /v ProgId`]: out('ProgId', 'WebURL'),
        'reg query HKCR\\WebURL\\shell\\open\\command /ve': out('(默认)', '"C:\\Web\\web.exe" "%1"'),
      }),
    });
    // Two queries are chained: the ProgId `WebURL` forms the key of the second one. Its value name
    // is translated, so that value is read without asking for a name.
    expect(c?.('C:\\f.html')).toEqual({ program: 'C:\\Web\\web.exe', args: ['C:\\f.html'] });
    expect(regValue(out('ProgId', 'X'), 'progid')).toBe('X');
    // When both queries fail there is no command to parse, and the result is undefined, not a
    // guess.
    expect(
      await findDefaultBrowser({ platform: 'win32', env: {}, home: 'C:\\', run: async () => undefined }),
    ).toBeUndefined();
  });
});
