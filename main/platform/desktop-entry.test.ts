/*
 * Checks how a desktop entry's text becomes a program with arguments, and how an entry is found by
 * its id. The command cases work on text built in memory, while the lookup case writes real files,
 * because folder order and sub-folders only show on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { applicationFolders, entryCommand, execWords, readEntry } from './desktop-entry.ts';
import { tempDir } from '../../test/kit/shell.ts';

const FILE = '/home/u/pelorin/launch/pelorin-launch.html';
const URL_ = 'file:///home/u/pelorin/launch/pelorin-launch.html';
/**
 * The second group carries its own Exec, so each case would run `other` if keys were read past the
 * main group.
 */
const entry = (exec: string, more = '') =>
  `[Desktop Entry]\nName=Web\nIcon=web\n${more}Exec=${exec}\n[Desktop Action new]\nExec=other %u\n`;

describe('a desktop entry command', () => {
  // No shell takes part, so `$(touch` and `;` stay plain words. `%%u` becomes a literal `%u` and
  // is not taken for the file. In the quoted row, value unescaping first turns each double
  // backslash into one, which then escapes the quote inside the quoted word.
  it.each([
    ['firefox %u', ['firefox', URL_]],
    ['/snap/bin/firefox %U', ['/snap/bin/firefox', URL_]],
    ['browser --new-window %f', ['browser', '--new-window', FILE]],
    ['env MOZ=1 "/opt/My Browser/run" %u', ['env', 'MOZ=1', '/opt/My Browser/run', URL_]],
    ['browser', ['browser', URL_]],
    [
      'browser %i --name=%c %k %%u %u',
      ['browser', '--icon', 'web', '--name=Web', '/apps/web.desktop', '%u', URL_],
    ],
    ['"/opt/a \\\\"quoted\\\\" b" %u', ['/opt/a "quoted" b', URL_]],
    ['browser $(touch marker) ; rm -rf ~ %u', ['browser', '$(touch', 'marker)', ';', 'rm', '-rf', '~', URL_]],
  ])('Exec=%s runs %j', (exec, expected) => {
    const c = entryCommand(entry(exec), '/apps/web.desktop', FILE, URL_);
    expect(c && [c.program, ...c.args]).toEqual(expected);
  });

  // An unclosed quote makes the word split fail, and an empty value counts as no Exec at all.
  it.each([['"unclosed %u'], ['']])('refuses the Exec line %j', (exec) => {
    expect(entryCommand(entry(exec), '/apps/web.desktop', FILE, URL_)).toBeUndefined();
  });

  it('reads the main group only, and a byte order mark does not hide it', () => {
    const c = entryCommand(`\uFEFF[Desktop Action x]\nExec=evil\n${entry('good %u')}`, '/a', FILE, URL_);
    expect(c?.program).toBe('good');
    // `\s` turns into a space before the split, but inside quotes, so `a b` remains one word.
    expect(execWords('"a\\sb" c')).toEqual(['a b', 'c']);
  });

  it('finds an entry in the personal folder first, also one whose dashes stand for sub-folders', () => {
    const home = tempDir();
    const personal = path.join(home, 'data', 'applications');
    const system = path.join(home, 'sys', 'applications');
    fs.mkdirSync(path.join(system, 'org'), { recursive: true });
    fs.mkdirSync(personal, { recursive: true });
    fs.writeFileSync(path.join(system, 'web.desktop'), entry('system %u'));
    fs.writeFileSync(path.join(personal, 'web.desktop'), entry('mine %u'));
    fs.writeFileSync(path.join(system, 'org', 'web.desktop'), entry('nested %u'));
    const folders = applicationFolders(
      { XDG_DATA_HOME: path.join(home, 'data'), XDG_DATA_DIRS: `relative:${path.join(home, 'sys')}` },
      home,
    );
    // The relative item in `XDG_DATA_DIRS` is dropped, and the personal folder stays ahead of the
    // system one, which decides the next lookup.
    expect(folders).toEqual([personal, system]);
    expect(readEntry('web.desktop', folders)?.text).toContain('mine');
    // No file has this literal name, so the dash is tried as a folder separator and
    // `org/web.desktop` is read.
    expect(readEntry('org-web.desktop', folders)?.text).toContain('nested');
    // A slash fails the id pattern, so no path outside the folders is ever tried.
    expect(readEntry('../web.desktop', folders)).toBeUndefined();
    expect(readEntry('none.desktop', folders)).toBeUndefined();
    expect(applicationFolders({}, '/h')).toEqual([
      '/h/.local/share/applications',
      '/usr/local/share/applications',
      '/usr/share/applications',
    ]);
  });
});
