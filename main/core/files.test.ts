/*
 * Runs the file helpers against real files in a temporary folder, from name parsing through
 * listings and queries to the stability test and the moves. Each test gets its own folder and log
 * capture, and the folder is removed afterwards with whatever is left in it. Where a helper takes
 * a logger, the captured entries are compared too, so the wording and level of its log lines are
 * part of what is checked. Time is faked for loopfile alone: its sleep is swapped for one that
 * records the wait and may change the file, so no test waits for a real poll.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs, type LogCapture } from '../../test/kit/logs.ts';
import {
  IMAGE_TYPES,
  checkFileInUse,
  copyAndDeleteFile,
  deletefile,
  ensuredir,
  exists,
  existsNow,
  getFileIds,
  getFileSize,
  idName,
  isImageName,
  listdir,
  listedFileIds,
  loopfile,
  movefile,
  nametoid,
  stat,
} from './files.ts';

let dir: string;
let logs: LogCapture;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-files-'));
  logs = captureLogs();
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Each entry keeps its logged values as an array, so a line logged with one string comes back as a
 * one-element array, hence the nested brackets in the expectations.
 */
const lines = (level: string) => logs.entries.filter((e) => e.level === level).map((e) => e.values);

describe('names', () => {
  it('lists the 14 image types in order', () => {
    expect(IMAGE_TYPES).toEqual([
      'jpg',
      'jpeg',
      'png',
      'gif',
      'webp',
      'tif',
      'tiff',
      'jfif',
      'arw',
      'cr2',
      'nef',
      'raw',
      'heic',
      'cr3',
    ]);
  });

  // Only the text after the last dot counts, so "x.jpg.tmp" is judged as "tmp" and "png." as empty
  // text. With no dot the whole name is judged, which makes plain "jpg" pass.
  it.each([
    ['photo-40413.JPG', true],
    ['a.CR3', true],
    ['jpg', true],
    ['x.jpg.tmp', false],
    ['x.tar.gz', false],
    ['notes.txt', false],
    ['.png', true],
    ['png.', false],
  ])('image rule: %s → %s', (name, expected) => {
    expect(isImageName(name)).toBe(expected);
  });

  // The digits run from the last dash to the first dot after it, so "x-123.tar.gz" gives 123.
  // Eleven digits are refused by length alone, while 2147483648 has ten and fails only the upper
  // limit. Zero doubles as "no id", so "x-0.jpg" cannot be told from a name without one.
  it.each([
    ['perspective_camera-40413.png', 40413],
    ['a-b-123.jpg', 123],
    ['x-123.tar.gz', 123],
    ['x-00123.jpg', 123],
    ['photo-40413.JPG', 40413],
    ['x-123', 0],
    ['x-12a.jpg', 0],
    ['x-0.jpg', 0],
    ['x-2147483647.jpg', 2147483647],
    ['x-2147483648.jpg', 0],
    ['x-12345678901.jpg', 0],
    ['x-.jpg', 0],
    ['123.jpg', 0],
    ['jpg', 0],
  ])('nametoid(%s) = %d', (name, id) => {
    expect(nametoid(name)).toBe(id);
  });

  // The piece after the last dot becomes the extension with its case kept. "scan" has a single
  // piece, which is taken as the extension and leaves an empty stem: "-40413.scan".
  it.each([
    ['perspective_camera.png', 'perspective_camera-40413.png'],
    ['a.b.jpg', 'ab-40413.jpg'],
    ['IMG_1.JPG', 'IMG_1-40413.JPG'],
    ['scan', '-40413.scan'],
  ])('idName(40413, %s) = %s and maps back when it has a dot', (name, local) => {
    expect(idName(40413, name)).toBe(local);
    if (name.includes('.')) expect(nametoid(local)).toBe(40413);
  });
});

describe('folder helpers', () => {
  it('listdir gives entries with kinds, and an empty list for a missing folder without logging', async () => {
    fs.writeFileSync(path.join(dir, 'a.jpg'), 'x');
    fs.mkdirSync(path.join(dir, 'sub'));
    const entries = await listdir(dir);
    // Listing order is up to the file system, so the rows are sorted before they are compared.
    expect(entries.map((e) => [e.name, e.isFile(), e.isDirectory()]).sort()).toEqual([
      ['a.jpg', true, false],
      ['sub', false, true],
    ]);
    // The listing error is swallowed, so a caller of listdir cannot tell a missing folder from an
    // empty one.
    expect(await listdir(path.join(dir, 'missing'))).toEqual([]);
    expect(logs.entries).toEqual([]);
  });

  it('getFileIds takes image files only, skips names without an id, keeps duplicates', async () => {
    // Three names survive: "a-1.jpg" and "b-1.JPG" both give 1 and "c-2.png" gives 2. "d-3.txt"
    // and "f-4.jpg.tmp" fail the extension rule; "e.jpg" and "jpg" pass it but carry no id.
    for (const name of ['a-1.jpg', 'b-1.JPG', 'c-2.png', 'd-3.txt', 'e.jpg', 'f-4.jpg.tmp', 'jpg']) {
      fs.writeFileSync(path.join(dir, name), 'x');
    }
    // A folder named like a photo must not count: the entry's kind is tested before its name.
    fs.mkdirSync(path.join(dir, 'g-5.jpg'));
    expect((await getFileIds(dir)).sort()).toEqual([1, 1, 2]);
    expect(listedFileIds(dir)?.sort()).toEqual([1, 1, 2]);
  });

  it('listedFileIds says undefined for a folder that cannot be listed, where getFileIds says none', async () => {
    const file = path.join(dir, 'plain-1.jpg');
    fs.writeFileSync(file, 'x');
    // Listing a plain file fails just as listing a missing folder does, so both targets reach the
    // same catch.
    for (const target of [path.join(dir, 'missing'), file]) {
      expect(listedFileIds(target)).toBeUndefined();
      expect(await getFileIds(target)).toEqual([]);
    }
    expect(listedFileIds(dir)).toEqual([1]);
  });

  it('ensuredir creates missing parents with its log lines and returns at once for an existing entry', async () => {
    const deep = path.join(dir, 'a', 'b');
    expect(await ensuredir(deep, logs.log)).toBe(deep);
    expect(fs.statSync(deep).isDirectory()).toBe(true);
    // One pair of lines covers the whole path, though two folder levels were created.
    expect(lines('info')).toEqual([[`创建目录: ${deep}`], [`目录创建成功: ${deep}`]]);

    const file = path.join(dir, 'plain');
    fs.writeFileSync(file, 'x');
    // Emptied in place, so the two lines of the first call do not count in the check below.
    logs.entries.length = 0;
    // The early return asks only whether something is at the path, not whether it is a folder.
    expect(await ensuredir(file, logs.log)).toBe(file);
    expect(logs.entries).toEqual([]);
  });

  it('ensuredir logs at error level and fails when creation fails', async () => {
    fs.writeFileSync(path.join(dir, 'file'), 'x');
    // A regular file as parent makes even a recursive mkdir fail, with no need to change
    // permissions.
    const below = path.join(dir, 'file', 'sub');
    await expect(ensuredir(below, logs.log)).rejects.toThrow();
    const errors = lines('error');
    expect(errors).toHaveLength(1);
    // The path is escaped because it may hold characters special to a pattern, and the end stays
    // open because the error text comes from the platform.
    expect(String(errors[0][0])).toMatch(
      new RegExp(`^创建目录失败: ${below.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}, 错误: `),
    );
  });
});

describe('file queries', () => {
  it('exists, getFileSize, stat, checkFileInUse and deletefile on present and missing files', async () => {
    const file = path.join(dir, 'f.jpg');
    fs.writeFileSync(file, 'hello');
    const missing = path.join(dir, 'none.jpg');

    expect(await exists(file, logs.log)).toBe(true);
    expect(await exists(missing, logs.log)).toBe(false);
    expect(existsNow(file, logs.log)).toBe(true);
    expect(existsNow(missing, logs.log)).toBe(false);
    expect(await getFileSize(file, logs.log)).toBe(5);
    // The size is 0 because exists answers false first; a failure after that test would log an
    // error and break the empty-log check at the end.
    expect(await getFileSize(missing, logs.log)).toBe(0);
    expect(await checkFileInUse(file)).toBe(false);
    // Opening a missing file fails too, but not as busy or denied, so false does not mean that the
    // file is there.
    expect(await checkFileInUse(missing)).toBe(false);
    const s = await stat(file);
    expect(s.size).toBe(5);
    expect(s.mtimeMs).toBeGreaterThan(0);
    expect(s.ctimeMs).toBeGreaterThan(0);
    await expect(stat(missing)).rejects.toMatchObject({ code: 'ENOENT' });

    await deletefile(file);
    expect(fs.existsSync(file)).toBe(false);
    await deletefile(missing);
    expect(logs.entries).toEqual([]);
  });

  it('deletefile fails when the removal fails', async () => {
    // unlink refuses a folder, and since something is still at the path afterwards, deletefile
    // passes the error on.
    fs.mkdirSync(path.join(dir, 'folder'));
    await expect(deletefile(path.join(dir, 'folder'))).rejects.toThrow();
  });
});

describe('loopfile', () => {
  /** A sleep that records its calls and runs an action in place of waiting. */
  function fakeSleep(onPoll: (poll: number) => void = () => {}) {
    const calls: number[] = [];
    const sleep = async (ms: number) => {
      calls.push(ms);
      // Runs after the push, so polls count from 1, and before loopfile's next stat, so a change
      // made here is seen by that same poll.
      onPoll(calls.length);
    };
    return { calls, sleep };
  }

  it('an empty file is never stable and is answered without waiting', async () => {
    const file = path.join(dir, 'empty.jpg');
    fs.writeFileSync(file, '');
    const s = fakeSleep();
    expect(await loopfile(file, { sleep: s.sleep })).toBe(false);
    expect(s.calls).toEqual([]);
  });

  // The limit is strict: 6500 ms exceeds 6000 and needs one unchanged poll, while exactly 6000
  // does not and needs three.
  it.each([
    ['a freshly written file needs three unchanged polls', 0, 3],
    ['a file untouched for more than 6 s needs one', 6500, 1],
    ['a file touched exactly 6 s ago still needs three', 6000, 3],
  ])('%s', async (_label, ageMs, polls) => {
    const file = path.join(dir, 'x.jpg');
    fs.writeFileSync(file, 'data');
    const { mtimeMs, ctimeMs } = fs.statSync(file);
    const s = fakeSleep();
    // The clock is built from the file's own later timestamp, the one loopfile subtracts, so the
    // age comes out exact.
    expect(await loopfile(file, { sleep: s.sleep, now: () => Math.max(mtimeMs, ctimeMs) + ageMs })).toBe(
      true,
    );
    expect(s.calls).toEqual(Array(polls).fill(500));
  });

  it('a file that grows at every poll is not stable after 9 polls', async () => {
    const file = path.join(dir, 'grow.jpg');
    fs.writeFileSync(file, 'a');
    const s = fakeSleep(() => fs.appendFileSync(file, 'b'));
    expect(await loopfile(file, { sleep: s.sleep })).toBe(false);
    // The size goes from 1 to 10 bytes and every poll sets the run back to 0, so the poll limit
    // ends the loop.
    expect(s.calls).toHaveLength(9);
  });

  it('a change resets the run of unchanged polls', async () => {
    const file = path.join(dir, 'late.jpg');
    fs.writeFileSync(file, 'a');
    // Grows at polls 1 and 2, then stays: unchanged at polls 3, 4, 5.
    const s = fakeSleep((poll) => {
      if (poll <= 2) fs.appendFileSync(file, 'b');
    });
    // Sizes seen are 1, then 2, 3, 3, 3, 3, so the run goes 0, 0, 1, 2, 3 and the fifth poll
    // answers.
    expect(await loopfile(file, { sleep: s.sleep })).toBe(true);
    expect(s.calls).toHaveLength(5);
  });

  it('fails when the file vanishes, and when it is missing at the start', async () => {
    const file = path.join(dir, 'gone.jpg');
    fs.writeFileSync(file, 'a');
    const s = fakeSleep(() => fs.rmSync(file, { force: true }));
    await expect(loopfile(file, { sleep: s.sleep })).rejects.toMatchObject({ code: 'ENOENT' });
    // The file is already gone, so this call fails at the first stat, before any wait.
    await expect(loopfile(file, { sleep: s.sleep })).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('moving', () => {
  it('movefile renames into a new folder with its log lines', async () => {
    const src = path.join(dir, 'a.jpg');
    const dst = path.join(dir, 'upload', 'complete', 'a.jpg');
    fs.writeFileSync(src, 'photo');
    expect(await movefile(src, dst, logs.log)).toBe(true);
    expect(fs.readFileSync(dst, 'utf8')).toBe('photo');
    expect(fs.existsSync(src)).toBe(false);
    // The first rename fails for want of the folder, and the checked way creates it and renames
    // again. ensuredir adds its own lines, so these are looked for among others.
    expect(lines('info')).toContainEqual([`移动文件: ${src} -> ${dst}`]);
    expect(lines('info')).toContainEqual([`文件移动成功: ${dst}`]);
    expect(logs.dialogs).toEqual([]);
  });

  it('movefile replaces an existing target with one rename', async () => {
    const src = path.join(dir, 'a.jpg');
    const dst = path.join(dir, 'b.jpg');
    fs.writeFileSync(src, 'new');
    fs.writeFileSync(dst, 'old content');
    expect(await movefile(src, dst, logs.log)).toBe(true);
    expect(fs.readFileSync(dst, 'utf8')).toBe('new');
    expect(fs.existsSync(src)).toBe(false);
    expect(lines('warn')).toEqual([]);
    // The exact list shows that the first rename did the work: the checked way would have warned
    // about the existing target.
    expect(lines('info')).toEqual([[`移动文件: ${src} -> ${dst}`], [`文件移动成功: ${dst}`]]);
  });

  it('movefile from a missing source logs a warning and returns without failing', async () => {
    const src = path.join(dir, 'missing.jpg');
    const dst = path.join(dir, 'b.jpg');
    // The source is tested before the folder is created or an old target deleted, so a failed move
    // leaves the target's side untouched.
    expect(await movefile(src, dst, logs.log)).toBe(false);
    expect(lines('warn')).toEqual([[`movefile 操作失败: 源文件不存在: ${src}`]]);
    expect(fs.existsSync(dst)).toBe(false);
    expect(logs.dialogs).toEqual([]);
  });

  it('movefile onto itself keeps the file', async () => {
    const src = path.join(dir, 'same.jpg');
    fs.writeFileSync(src, 'keep');
    // Equal paths return before any rename or delete; the checked way would remove the "existing
    // target", which here is the source.
    expect(await movefile(src, path.join(dir, '.', 'same.jpg'), logs.log)).toBe(true);
    expect(fs.readFileSync(src, 'utf8')).toBe('keep');
  });

  it('copyAndDeleteFile streams the bytes, removes the source and logs both paths', async () => {
    const src = path.join(dir, 'big.jpg');
    const dst = path.join(dir, 'copy.jpg');
    // Large enough to pass through the streams in several chunks.
    const bytes = Buffer.alloc(300_000, 7);
    fs.writeFileSync(src, bytes);
    fs.writeFileSync(dst, 'previous longer content that must be truncated away');
    await copyAndDeleteFile(src, dst, logs.log);
    expect(fs.readFileSync(dst).equals(bytes)).toBe(true);
    expect(fs.existsSync(src)).toBe(false);
    expect(lines('info')).toEqual([['文件复制+删除成功:', src, '->', dst]]);
  });

  it('copyAndDeleteFile logs at error level and raises when the source is missing', async () => {
    const src = path.join(dir, 'none.jpg');
    await expect(copyAndDeleteFile(src, path.join(dir, 'x.jpg'), logs.log)).rejects.toMatchObject({
      code: 'ENOENT',
    });
    const errors = lines('error');
    expect(errors).toHaveLength(1);
    expect(errors[0][0]).toBe('复制+删除文件失败:');
    // The error itself is logged as the second value, not its text, and the same error is then
    // raised.
    expect(errors[0][1]).toMatchObject({ code: 'ENOENT' });
  });
});

describe('copyAndDeleteFile onto a name as long as a name may be', () => {
  it('copies whole through its short hidden temporary name and leaves nothing else', async () => {
    const src = path.join(dir, 'export.jpg');
    // 250 bytes: no room left for a suffix.
    const dst = path.join(dir, 'done', `${'婚'.repeat(80)}-40413.jpg`);
    // copyAndDeleteFile does not create the target's folder, unlike movefile, so it must be there
    // first.
    fs.mkdirSync(path.dirname(dst));
    fs.writeFileSync(src, 'retouched');
    await copyAndDeleteFile(src, dst, logs.log);
    expect(fs.readFileSync(dst, 'utf8')).toBe('retouched');
    // The temporary copy lies in this same folder, so a single entry proves it was renamed into
    // place and not left behind.
    expect(fs.readdirSync(path.dirname(dst))).toEqual([path.basename(dst)]);
    expect(fs.existsSync(src)).toBe(false);
  });
});
