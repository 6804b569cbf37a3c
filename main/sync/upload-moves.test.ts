/*
 * Runs the two move functions on real files in a temporary folder, with a rename that can be made
 * to fail. `env` joins that rename to captured logs and a fake clock, so a test can check the
 * retry waits through `clock.sleeps`, the outcome on disk and the lines logged. Each test builds
 * its own `env`, since the failing rename counts its calls.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs, type LogCapture } from '../../test/kit/logs.ts';
import { FakeClock } from '../../test/kit/clock.ts';
import type { MoveOps } from './deps.ts';
import { moveToCompleteDir, safeMoveFile, type MoveEnv } from './upload-moves.ts';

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
 * Fails the first `times` calls, then renames for real; with Infinity it never gets that far. The
 * code is also put in the message, because `safeMoveFile` looks for its busy markers in the error
 * text.
 */
function failing(code: string, times = Infinity): MoveOps['rename'] {
  let left = times;
  return async (source, target) => {
    if (left-- > 0) throw Object.assign(new Error(`${code}: rename '${source}'`), { code });
    await fs.promises.rename(source, target);
  };
}

/**
 * `isFileInUse` answers false, so `moveToCompleteDir` goes straight to the rename and skips its
 * 5000 ms delay.
 */
function env(rename: MoveOps['rename']): MoveEnv & { clock: FakeClock } {
  return {
    ops: { rename, isFileInUse: async () => false },
    log: logs.log,
    clock: new FakeClock({ auto: true }),
  };
}

function files() {
  const src = path.join(dir, 'a-1.jpg');
  const dest = path.join(dir, 'done', 'a-1.jpg');
  // A real rename does not create the target's folder, so it has to exist beforehand.
  fs.mkdirSync(path.dirname(dest));
  fs.writeFileSync(src, 'new');
  return { src, dest };
}

describe('safeMoveFile', () => {
  // The wait is 1000 ms times the attempt number. The third failure goes to copy and delete
  // without waiting, so three failures give only two sleeps.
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
    // An older target is in the way on purpose; reading `new` from it afterwards shows that it was
    // replaced.
    fs.writeFileSync(dest, 'old');
    const e = env(failing(code, times));
    await safeMoveFile(e, src, dest);
    expect(e.clock.sleeps).toEqual(sleeps);
    expect(fs.readFileSync(dest, 'utf8')).toBe('new');
    expect(fs.existsSync(src)).toBe(false);
  });

  it('passes a failure that is not busy on at once', async () => {
    const { src, dest } = files();
    // EACCES is not among the busy markers, so the first attempt throws it on without a sleep.
    const e = env(failing('EACCES'));
    await expect(safeMoveFile(e, src, dest)).rejects.toThrow('EACCES');
    expect(e.clock.sleeps).toEqual([]);
    expect(fs.existsSync(src)).toBe(true);
  });

  it('ends without failure when the source is gone', async () => {
    // The source is looked for before the rename is tried, so this failing rename is never called.
    const e = env(failing('EBUSY'));
    await expect(
      safeMoveFile(e, path.join(dir, 'none.jpg'), path.join(dir, 'x.jpg')),
    ).resolves.toBeUndefined();
  });
});

describe('moveToCompleteDir', () => {
  const entries = () => {
    const upload = [
      { id: 1, name: 'a-1', path: path.join(dir, 'a-1', 'upload') },
      { id: 10, name: 'a-10', path: path.join(dir, 'a-10', 'upload') },
    ];
    // The copies keep their `id`, by which `moveToCompleteDir` pairs an upload folder with its
    // complete folder. Only the upload folders are created here; the move has to make the others.
    const complete = upload.map((u) => ({ ...u, path: path.join(u.path, 'complete') }));
    for (const u of upload) fs.mkdirSync(u.path, { recursive: true });
    return { upload, complete };
  };

  it('moves the file into the complete folder of its own upload folder', async () => {
    const { upload, complete } = entries();
    // Uses the second entry, so the search must pass over the first folder and still pick the
    // matching target.
    const file = path.join(upload[1].path, 'x-5.jpg');
    fs.writeFileSync(file, 'x');
    expect(await moveToCompleteDir(env(fs.promises.rename), upload, complete, file)).toBe(true);
    expect(fs.existsSync(path.join(complete[1].path, 'x-5.jpg'))).toBe(true);
  });

  it('gives nothing and logs an error when the rename and the first retry fail for good', async () => {
    const { upload, complete } = entries();
    const file = path.join(upload[0].path, 'x-5.jpg');
    fs.writeFileSync(file, 'x');
    // The direct rename fails, then the first one in `safeMoveFile`. EPERM does not count as busy,
    // so it reaches the outer catch, which logs an error because `retrying` is false.
    expect(await moveToCompleteDir(env(failing('EPERM')), upload, complete, file)).toBeUndefined();
    expect(fs.existsSync(file)).toBe(true);
    expect(logs.entries.some((e) => e.level === 'error' && e.values[0] === '完成目录搜索失败:')).toBe(true);
  });

  it('gives nothing for a file outside every upload folder', async () => {
    const { upload, complete } = entries();
    // Lies beside the upload folders, not in one, so the loop ends without a match.
    const file = path.join(dir, 'x-5.jpg');
    fs.writeFileSync(file, 'x');
    expect(await moveToCompleteDir(env(fs.promises.rename), upload, complete, file)).toBeUndefined();
    expect(logs.entries.some((e) => e.level === 'warn' && e.values[0] === '未找到对应的完成目录:')).toBe(
      true,
    );
  });
});
