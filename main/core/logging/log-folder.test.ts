/*
 * Runs `pruneLogFolder` on a real temporary folder, new for each test, and compares the names left
 * there with the expected ones. `lay` numbers its files so that order by name and order by time
 * agree, which lets a sorted directory listing be compared with a slice of its result.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KEPT_LOG_BYTES, KEPT_LOG_FILES, pruneLogFolder } from './log-folder.ts';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-log-folder-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const MB = 1024 * 1024;
const T0 = Date.UTC(2026, 0, 1) / 1000;

/** Log files named by their start, the oldest first, each `sizes[i]` bytes (holes, no disk). */
function lay(sizes: number[]): string[] {
  return sizes.map((size, i) => {
    const file = path.join(dir, `${1_700_000_000_000 + i}.log`);
    fs.writeFileSync(file, 'x');
    fs.truncateSync(file, size);
    // `utimesSync` takes seconds, hence the division in `T0`; one second apart, no two files tie.
    fs.utimesSync(file, T0 + i, T0 + i);
    return file;
  });
}

const names = (files: string[]) => files.map((f) => path.basename(f));

describe('the log folder', () => {
  // The last column counts the oldest files that must go: 15 - 10 = 5 by count, and 6 - 2 = 4 by
  // size, as 50 MB holds two files of 20 MB.
  it.each([
    ['more files than are kept', Array(15).fill(1000), 15 - KEPT_LOG_FILES],
    ['files above the total size', Array(6).fill(20 * MB), 6 - Math.floor(KEPT_LOG_BYTES / (20 * MB))],
    ['few small files', Array(4).fill(1000), 0],
  ])('keeps the newest files within count and size with %s', (_name, sizes, removed) => {
    const files = lay(sizes);
    const current = files[files.length - 1]!;
    pruneLogFolder(dir, current, () => undefined);
    expect(fs.readdirSync(dir).sort()).toEqual(names(files.slice(removed)));
  });

  it('always keeps the file being written, even when its time is the oldest', () => {
    const files = lay(Array(12).fill(1000));
    pruneLogFolder(dir, files[0]!, () => undefined);
    // The current file takes one of ten places, so nine newest stay: the slice starts at 12 - 10 +
    // 1 = 3.
    expect(fs.readdirSync(dir).sort()).toEqual(names([files[0]!, ...files.slice(12 - KEPT_LOG_FILES + 1)]));
  });

  it('leaves every other file and folder alone', () => {
    const files = lay(Array(12).fill(1000));
    const others = ['notes.txt', 'app.log', '123.log.gz'];
    for (const name of others) fs.writeFileSync(path.join(dir, name), 'keep');
    // Its name fits the log pattern, so only the `isFile` check spares it.
    fs.mkdirSync(path.join(dir, '1.log'));
    pruneLogFolder(dir, files[11]!, () => undefined);
    expect(fs.readdirSync(dir).sort()).toEqual([...names(files.slice(2)), ...others, '1.log'].sort());
  });

  it('tells a folder it cannot read instead of throwing', () => {
    const warned: unknown[][] = [];
    pruneLogFolder(path.join(dir, 'missing'), 'x', (...v) => warned.push(v));
    expect(warned).toHaveLength(1);
  });
});
