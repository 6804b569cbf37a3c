/*
 * Exercises the stored-file helpers on a real file system: reading, setting aside, sweeping and
 * rewriting. The tests in the first two groups and the plain rewrite work in a fresh temporary
 * folder, where nothing stands at `file` until a test puts something there. The full-disk test
 * mounts its own small disk instead, because the write has to run out of space for real.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mountSmallDisk } from '../../test/kit/small-disk.ts';
import { keepDamaged, readStoredJson, sweepTemporaries, writeStoredText } from './stored-json.ts';

let dir: string;
let file: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-stored-json-'));
  file = path.join(dir, 'pelorin-rooms.json');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('reading a stored JSON file', () => {
  // `arrange` prepares what stands at the path before the read. One leading byte order mark is cut
  // off, so that row parses; with two, the second stays in front of `{}` and `JSON.parse` refuses
  // it.
  it.each<[string, (f: string) => void, ReturnType<typeof readStoredJson>]>([
    ['no file', () => undefined, { kind: 'absent' }],
    ['plain JSON', (f) => fs.writeFileSync(f, '{"rooms":[]}'), { kind: 'parsed', value: { rooms: [] } }],
    [
      'JSON after a byte order mark',
      (f) => fs.writeFileSync(f, '\uFEFF{"rooms":[1]}'),
      { kind: 'parsed', value: { rooms: [1] } },
    ],
    ['a text cut short', (f) => fs.writeFileSync(f, '{"rooms":['), { kind: 'damaged' }],
    ['two byte order marks', (f) => fs.writeFileSync(f, '\uFEFF\uFEFF{}'), { kind: 'damaged' }],
    ['a folder under the name', (f) => fs.mkdirSync(f), { kind: 'damaged' }],
  ])('reads %s', (_name, arrange, expected) => {
    arrange(file);
    expect(readStoredJson(file)).toEqual(expected);
  });

  it('keeps a damaged folder aside whole, under a name that tells when', () => {
    // The recursive call makes the file's own path a folder with a child in it, so the rename has
    // contents to carry along.
    fs.mkdirSync(path.join(file, 'kept'), { recursive: true });
    expect(keepDamaged(file, 42)).toBe(`${file}.damaged-42`);
    expect(fs.readdirSync(dir)).toEqual(['pelorin-rooms.json.damaged-42']);
    expect(fs.readdirSync(`${file}.damaged-42`)).toEqual(['kept']);
  });
});

describe('the temporaries of interrupted rewrites', () => {
  it('are swept, and nothing else beside the file is', () => {
    // Only the endings `.123456789` and `.7` are all digits after the file's name and a dot.
    // `.damaged-1798000000000` and `.12.bak` hold other characters, and `pelorin-config.json.99`
    // belongs to another file.
    const names = [
      'pelorin-rooms.json',
      'pelorin-rooms.json.123456789',
      'pelorin-rooms.json.7',
      'pelorin-rooms.json.damaged-1798000000000',
      'pelorin-rooms.json.12.bak',
      'pelorin-config.json.99',
      'notes.txt',
    ];
    for (const name of names) fs.writeFileSync(path.join(dir, name), 'x');
    // This name would match as a temporary; being a folder is what spares it.
    fs.mkdirSync(path.join(dir, 'pelorin-rooms.json.55'));
    const warnings: unknown[][] = [];
    sweepTemporaries(file, (...values) => warnings.push(values));
    expect(fs.readdirSync(dir).sort()).toEqual(
      [
        'pelorin-rooms.json',
        'pelorin-rooms.json.55',
        'pelorin-rooms.json.damaged-1798000000000',
        'pelorin-rooms.json.12.bak',
        'pelorin-config.json.99',
        'notes.txt',
      ].sort(),
    );
    expect(warnings).toEqual([]);
  });
});

describe('rewriting a stored file', () => {
  it('replaces the file whole, private to the user, and leaves no temporary', () => {
    fs.writeFileSync(file, 'old');
    writeStoredText(file, '{"rooms":["新"]}');
    expect(fs.readFileSync(file, 'utf8')).toBe('{"rooms":["新"]}');
    // The mask drops the file type bits from `mode`, leaving the permissions: read and write for
    // the owner, nothing for others.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(dir)).toEqual(['pelorin-rooms.json']);
  });

  it('fails on a disk that fills within the write, and the file stays as it was', () => {
    const disk = mountSmallDisk('256k');
    // Where no small disk can be mounted, the test ends here without checking anything.
    if (!disk) return;
    try {
      const onDisk = path.join(disk.dir, 'pelorin-rooms.json');
      writeStoredText(onDisk, '{"rooms":[]}');
      const filler = disk.fill();
      // Room for a part of the new text only: the file system takes what fits and says so in the count.
      fs.truncateSync(filler, fs.statSync(filler).size - 64 * 1024);
      // About 200 KiB of text meets roughly 64 KiB of free space, so the write starts and then
      // runs out partway.
      const big = JSON.stringify({ rooms: ['x'.repeat(200 * 1024)] });
      expect(() => writeStoredText(onDisk, big)).toThrow(expect.objectContaining({ code: 'ENOSPC' }));
      expect(fs.readFileSync(onDisk, 'utf8')).toBe('{"rooms":[]}');
      // The failed rewrite's temporary must be gone too, or it would go on using up the full disk.
      expect(fs.readdirSync(disk.dir).sort()).toEqual(['filler', 'pelorin-rooms.json']);
    } finally {
      disk.remove();
    }
  });
});
