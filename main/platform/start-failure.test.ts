/*
 * Writes, replaces and clears the start-failure file in a temporary folder made anew for each
 * test, then checks that a data folder that cannot be created raises no error.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { START_FAILURE_FILE, StartFailureFile } from './start-failure.ts';

describe('the start-failure file', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-start-failure-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('keeps the reason for the launcher, private, and clears it at the next start', () => {
    // This folder does not exist yet, so record() has to create it, and its mode can be checked
    // below.
    const userData = path.join(dir, 'pelorin');
    const failure = new StartFailureFile(userData);
    expect(failure.file).toBe(path.join(userData, START_FAILURE_FILE));
    failure.record('It needs glibc 2.29.\nThe details are in the log: /x.log');
    expect(fs.readFileSync(failure.file, 'utf8')).toBe(
      'It needs glibc 2.29.\nThe details are in the log: /x.log\n',
    );
    expect(fs.statSync(failure.file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(userData).mode & 0o777).toBe(0o700);
    failure.record('a later reason');
    expect(fs.readFileSync(failure.file, 'utf8')).toBe('a later reason\n');
    failure.clear();
    expect(fs.existsSync(failure.file)).toBe(false);
    // Clearing when no file is left must pass quietly, as on a start after a good one.
    failure.clear();
  });

  it('never throws where the data folder cannot be written: the start is ending anyway', () => {
    // A regular file in the parent's place makes creating a folder below it fail for every user,
    // root included, which permission bits would not.
    const blocked = path.join(dir, 'a-file');
    fs.writeFileSync(blocked, '');
    const failure = new StartFailureFile(path.join(blocked, 'pelorin'));
    expect(() => failure.record('reason')).not.toThrow();
    expect(() => failure.clear()).not.toThrow();
  });
});
