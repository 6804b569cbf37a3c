/*
 * Exercises the moves of uploaded exports on real files in a temporary folder, while rename
 * failures are injected and the waits run on a fake clock. A test builds its environment with
 * `env`, giving it either the real rename or one from `failing`, runs a move, then checks the
 * files left on disk and, where retries matter, the waits the clock recorded. `dir` and `logs` are
 * replaced before each test, so the helpers that read them work only inside a test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs, type LogCapture } from '../../test/kit/logs.ts';
import { FakeClock } from '../../test/kit/clock.ts';
import type { MoveOps } from './deps.ts';
import {
  keepEarlierCopy,
  moveToCompleteDir,
  numberedName,
  safeMoveFile,
  type MoveEnv,
} from './upload-moves.ts';

let dir: string;
let logs: LogCapture;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-moves-'));
  logs = captureLogs();
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives a rename that rejects its first `times` calls and really moves the file after that. The
 * code is put into the message as well, because safeMoveFile looks for its busy markers in the
 * error's text and does not compare `code`.
 */
function failing(code: string, times = Infinity): MoveOps['rename'] {
  let left = times;
  return async (source, target) => {
    // With `times` 1 the first call sees 1 and throws, the second sees 0 and renames. Infinity
    // minus one stays Infinity, so the default fails on every call.
    if (left-- > 0) throw Object.assign(new Error(`${code}: rename '${source}'`), { code });
    await fs.promises.rename(source, target);
  };
}

/**
 * The clock is part of the result so that a test can read `clock.sleeps` afterwards. No file
 * counts as in use here, which keeps moveToCompleteDir off its 5000 ms delayed path.
 */
function env(rename: MoveOps['rename']): MoveEnv & { clock: FakeClock } {
  return {
    ops: { rename, isFileInUse: async () => false },
    log: logs.log,
    clock: new FakeClock({ auto: true }),
  };
}

/**
 * The target folder must exist beforehand, since safeMoveFile does not create it before its
 * rename. `dest` itself stays free unless a test writes it.
 */
function files() {
  const src = path.join(dir, 'a-1.jpg');
  const dest = path.join(dir, 'done', 'a-1.jpg');
  fs.mkdirSync(path.dirname(dest));
  fs.writeFileSync(src, 'new');
  return { src, dest };
}

describe('safeMoveFile', () => {
  // The wait is 1000 ms times the attempt. Two busy failures therefore give 1000 and 2000, and the
  // third goes to copy and delete without a wait. One failure gives 1000 alone, as the second
  // attempt renames.
  it.each([
    {
      what: 'always busy: waits 1000 then 2000 ms, then copies',
      code: 'EBUSY',
      times: Infinity,
      sleeps: [1000, 2000],
    },
    { what: 'busy once: waits 1000 ms, then renames', code: 'EBUSY', times: 1, sleeps: [1000] },
    { what: 'vanished for a moment (ENOENT) counts as busy', code: 'ENOENT', times: 1, sleeps: [1000] },
  ])('$what', async ({ code, times, sleeps }) => {
    const { src, dest } = files();
    // keepEarlierCopy renames through `fs` and not through the injected rename, so this file is
    // set aside on the first attempt even though the move then fails. Later attempts find `dest`
    // free and make no second numbered copy.
    fs.writeFileSync(dest, 'old');
    const e = env(failing(code, times));
    await safeMoveFile(e, src, dest);
    expect(e.clock.sleeps).toEqual(sleeps);
    expect(fs.readFileSync(dest, 'utf8')).toBe('new');
    // The earlier file of that name is kept beside it.
    expect(fs.readFileSync(path.join(dir, 'done', 'a-1.1.jpg'), 'utf8')).toBe('old');
    expect(fs.existsSync(src)).toBe(false);
  });

  it('passes a failure that is not busy on at once', async () => {
    const { src, dest } = files();
    // EACCES is not among the busy markers, so the first failure is thrown before any wait. The
    // copy fallback belongs to the third attempt and is not reached.
    const e = env(failing('EACCES'));
    await expect(safeMoveFile(e, src, dest)).rejects.toThrow('EACCES');
    expect(e.clock.sleeps).toEqual([]);
    expect(fs.existsSync(src)).toBe(true);
  });

  it('ends without failure when the source is gone', async () => {
    // The source is looked for before each attempt, so this rename is not even called.
    const e = env(failing('EBUSY'));
    await expect(
      safeMoveFile(e, path.join(dir, 'none.jpg'), path.join(dir, 'x.jpg')),
    ).resolves.toBeUndefined();
  });
});

describe('numberedName', () => {
  // Only the last extension is split off, which leaves `.v2` in the stem. `path.extname` gives an
  // empty string for `noext` and for `.hidden`, so there the number goes at the very end.
  it.each([
    ['a-1.jpg', 1, 'a-1.1.jpg'],
    ['a-1.jpg', 12, 'a-1.12.jpg'],
    ['修图.v2.JPEG', 3, '修图.v2.3.JPEG'],
    ['noext', 2, 'noext.2'],
    ['.hidden', 1, '.hidden.1'],
  ])('%s, copy %i: %s', (name, n, expected) => {
    expect(numberedName(name, n)).toBe(expected);
  });
});

describe('keepEarlierCopy', () => {
  it('moves the file aside to the first free number and leaves the others', async () => {
    fs.writeFileSync(path.join(dir, 'x-5.jpg'), 'third');
    fs.writeFileSync(path.join(dir, 'x-5.1.jpg'), 'first');
    // Leaves a gap at 2. The search counts up from 1 and stops at the first free number, whatever
    // higher ones exist.
    fs.writeFileSync(path.join(dir, 'x-5.3.jpg'), 'other');
    await keepEarlierCopy(path.join(dir, 'x-5.jpg'), logs.log);
    expect(fs.readdirSync(dir).sort()).toEqual(['x-5.1.jpg', 'x-5.2.jpg', 'x-5.3.jpg']);
    expect(fs.readFileSync(path.join(dir, 'x-5.2.jpg'), 'utf8')).toBe('third');
    expect(fs.readFileSync(path.join(dir, 'x-5.1.jpg'), 'utf8')).toBe('first');
  });

  it('does nothing for a free name', async () => {
    await keepEarlierCopy(path.join(dir, 'x-5.jpg'), logs.log);
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});

describe('moveToCompleteDir', () => {
  // An upload folder and its complete folder share an id, and moveToCompleteDir pairs them by it.
  // Only the upload folders are made here; the move has to create the complete one.
  const entries = () => {
    const upload = [
      { id: 1, name: 'a-1', path: path.join(dir, 'a-1', 'upload') },
      { id: 10, name: 'a-10', path: path.join(dir, 'a-10', 'upload') },
    ];
    const complete = upload.map((u) => ({ ...u, path: path.join(u.path, 'complete') }));
    for (const u of upload) fs.mkdirSync(u.path, { recursive: true });
    return { upload, complete };
  };

  it('moves the file into the complete folder of its own upload folder', async () => {
    const { upload, complete } = entries();
    // The file lies in the second folder, so the loop has to pass over id 1 and pick the complete
    // folder with id 10.
    const file = path.join(upload[1].path, 'x-5.jpg');
    fs.writeFileSync(file, 'x');
    expect(await moveToCompleteDir(env(fs.promises.rename), upload, complete, file)).toBe(true);
    expect(fs.existsSync(path.join(complete[1].path, 'x-5.jpg'))).toBe(true);
  });

  it('keeps the earlier export of the same name as NAME.1, then NAME.2', async () => {
    const { upload, complete } = entries();
    const file = path.join(upload[0].path, 'x-5.jpg');
    // 'two' pushes 'one' to number 1; 'three' then finds 1 taken and pushes 'two' to 2. Among the
    // kept copies a higher number is thus the newer export.
    for (const bytes of ['one', 'two', 'three']) {
      fs.writeFileSync(file, bytes);
      expect(await moveToCompleteDir(env(fs.promises.rename), upload, complete, file)).toBe(true);
    }
    const read = (name: string) => fs.readFileSync(path.join(complete[0].path, name), 'utf8');
    expect([read('x-5.jpg'), read('x-5.1.jpg'), read('x-5.2.jpg')]).toEqual(['three', 'one', 'two']);
  });

  it('gives nothing and logs an error when the rename and the first retry fail for good', async () => {
    const { upload, complete } = entries();
    const file = path.join(upload[0].path, 'x-5.jpg');
    fs.writeFileSync(file, 'x');
    // The direct rename fails, then so does the first attempt of safeMoveFile. EPERM is not a busy
    // marker, so it is thrown on without a wait or a copy, and the outer catch turns it into
    // undefined.
    expect(await moveToCompleteDir(env(failing('EPERM')), upload, complete, file)).toBeUndefined();
    expect(fs.existsSync(file)).toBe(true);
    // `retrying` is left at false here; with true the same failure would be logged as a warning.
    expect(logs.entries.some((e) => e.level === 'error' && e.values[0] === '完成目录搜索失败:')).toBe(true);
  });

  it('gives nothing for a file outside every upload folder', async () => {
    const { upload, complete } = entries();
    const file = path.join(dir, 'x-5.jpg');
    fs.writeFileSync(file, 'x');
    expect(await moveToCompleteDir(env(fs.promises.rename), upload, complete, file)).toBeUndefined();
    expect(logs.entries.some((e) => e.level === 'warn' && e.values[0] === '未找到对应的完成目录:')).toBe(
      true,
    );
  });
});
