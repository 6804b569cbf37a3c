/**
 * Failures the local file system cannot be made to produce on demand (a file held open by
 * another program, a refused rename, a copy that comes out short) are injected at the fs layer.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs, type LogCapture } from '../../test/kit/logs.ts';
import {
  TEXT_SIZE_MISMATCH,
  checkFileInUse,
  copyAndDeleteFile,
  exists,
  existsNow,
  getFileSize,
  movefile,
} from './files.ts';

const faults = vi.hoisted(() => ({
  stat: new Map<string, Error>(),
  open: new Map<string, Error>(),
  rename: undefined as Error | undefined,
  /** Sources whose copy stops one byte short. */
  shortRead: new Set<string>(),
  /** Sources whose copy fails outright. */
  failRead: new Set<string>(),
  /** File-system calls made, by name. */
  calls: { stat: 0, open: 0, rename: 0 },
}));

vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  return {
    ...real,
    stat: (async (p: string, ...rest: []) => {
      faults.calls.stat++;
      const err = faults.stat.get(String(p));
      if (err) throw err;
      return real.stat(p, ...rest);
    }) as typeof real.stat,
    open: (async (p: string, ...rest: [string]) => {
      faults.calls.open++;
      const err = faults.open.get(String(p));
      if (err) throw err;
      return real.open(p, ...rest);
    }) as typeof real.open,
    rename: (async (a: string, b: string) => {
      faults.calls.rename++;
      // The refusal is the source's (another device, a held file); a copy's own temporary name
      // lies beside its target and moves.
      if (faults.rename && !path.basename(String(a)).startsWith('.pelorin-copy-')) throw faults.rename;
      return real.rename(a, b);
    }) as typeof real.rename,
  };
});

vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  return {
    ...real,
    createReadStream: ((p: string, opts?: object) => {
      if (faults.failRead.has(String(p))) return real.createReadStream(path.join(String(p), 'not-a-folder'));
      if (faults.shortRead.has(String(p))) {
        return real.createReadStream(p, { ...opts, start: 0, end: real.statSync(p).size - 2 });
      }
      return real.createReadStream(p, opts as never);
    }) as typeof real.createReadStream,
    statSync: ((p: string, ...rest: []) => {
      const err = faults.stat.get(String(p));
      if (err) throw err;
      return real.statSync(p, ...rest);
    }) as typeof real.statSync,
  };
});

function fsError(code: string, message = `${code}: simulated`): NodeJS.ErrnoException {
  return Object.assign(new Error(message), { code });
}

let dir: string;
let logs: LogCapture;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-faults-'));
  logs = captureLogs();
});

afterEach(() => {
  faults.stat.clear();
  faults.open.clear();
  faults.rename = undefined;
  faults.shortRead.clear();
  faults.failRead.clear();
  faults.calls = { stat: 0, open: 0, rename: 0 };
  fs.rmSync(dir, { recursive: true, force: true });
});

const lines = (level: string) => logs.entries.filter((e) => e.level === level).map((e) => e.values);

describe('busy or denied', () => {
  it.each([
    ['EBUSY', fsError('EBUSY'), true],
    ['EACCES', fsError('EACCES'), true],
    ['EPERM', fsError('EPERM'), true],
    ['"resource busy" in the text', new Error('resource busy or locked'), true],
    ['ENOENT', fsError('ENOENT'), false],
    ['ENOTDIR', fsError('ENOTDIR'), false],
  ])('exists when the status query fails with %s → %s', async (_label, err, expected) => {
    const p = path.join(dir, 'held.jpg');
    faults.stat.set(p, err);
    expect(await exists(p, logs.log)).toBe(expected);
    expect(existsNow(p, logs.log)).toBe(expected);
    const warned = [`文件被占用，假设存在: ${p}`];
    expect(lines('warn')).toEqual(expected ? [warned, warned] : []);
  });

  it.each([
    ['EBUSY', fsError('EBUSY'), true],
    ['EACCES', fsError('EACCES'), true],
    // Windows reports a file another program holds as access denied, which Node names EPERM.
    ['EPERM', fsError('EPERM'), true],
    ['"resource busy" in the text', new Error('resource busy or locked'), true],
    ['ENOENT', fsError('ENOENT'), false],
    ['EISDIR', fsError('EISDIR'), false],
  ])('checkFileInUse when the open fails with %s → %s', async (_label, err, expected) => {
    const p = path.join(dir, 'held.jpg');
    fs.writeFileSync(p, 'x');
    faults.open.set(p, err);
    expect(await checkFileInUse(p)).toBe(expected);
  });

  it('getFileSize of a busy file logs the failure at error level and gives 0', async () => {
    const p = path.join(dir, 'held.jpg');
    faults.stat.set(p, fsError('EBUSY'));
    expect(await getFileSize(p, logs.log)).toBe(0);
    expect(lines('error').map((v) => v[0])).toEqual(['获取文件大小失败:']);
  });
});

describe('move fallbacks', () => {
  it('a move whose rename works makes no existence or in-use check', async () => {
    const src = path.join(dir, 'a.jpg');
    const dst = path.join(dir, 'b.jpg');
    fs.writeFileSync(src, 'photo');
    expect(await movefile(src, dst, logs.log)).toBe(true);
    expect(fs.readFileSync(dst, 'utf8')).toBe('photo');
    expect(faults.calls).toEqual({ stat: 0, open: 0, rename: 1 });
  });

  it('a refused rename onto an existing target removes the target first, then copies', async () => {
    const src = path.join(dir, 'a.jpg');
    const dst = path.join(dir, 'b.jpg');
    fs.writeFileSync(src, 'photo');
    fs.writeFileSync(dst, 'an older export that is longer');
    faults.rename = fsError('EXDEV');
    expect(await movefile(src, dst, logs.log)).toBe(true);
    expect(fs.readFileSync(dst, 'utf8')).toBe('photo');
    expect(fs.existsSync(src)).toBe(false);
    expect(lines('warn')[0]).toEqual([`目标文件已存在，先删除: ${dst}`]);
    // Two refused renames of the source, then the whole copy moved into place.
    expect(faults.calls.rename).toBe(3);
  });

  it('a source held open (its rename refused as busy) is moved by copy and delete', async () => {
    const src = path.join(dir, 'a.jpg');
    const dst = path.join(dir, 'done', 'a.jpg');
    fs.writeFileSync(src, 'photo');
    faults.rename = fsError('EBUSY');
    faults.open.set(src, fsError('EBUSY'));
    expect(await movefile(src, dst, logs.log)).toBe(true);
    expect(fs.readFileSync(dst, 'utf8')).toBe('photo');
    expect(fs.existsSync(src)).toBe(false);
    expect(lines('warn')).toEqual([[`文件正在被其他进程使用，使用复制+删除方式: ${src}`]]);
    expect(lines('info')).toContainEqual([`文件移动成功（复制+删除）: ${dst}`]);
    expect(lines('info')).not.toContainEqual([`移动文件: ${src} -> ${dst}`]);
  });

  it('a refused rename falls back to copy and delete', async () => {
    const src = path.join(dir, 'a.jpg');
    const dst = path.join(dir, 'b.jpg');
    fs.writeFileSync(src, 'photo');
    faults.rename = fsError('EXDEV', 'EXDEV: cross-device link not permitted');
    expect(await movefile(src, dst, logs.log)).toBe(true);
    expect(fs.readFileSync(dst, 'utf8')).toBe('photo');
    expect(fs.existsSync(src)).toBe(false);
    expect(lines('error')).toEqual([['文件移动失败: EXDEV: cross-device link not permitted']]);
    expect(lines('warn')).toEqual([
      ['重命名失败，尝试复制+删除方式: EXDEV: cross-device link not permitted'],
    ]);
    expect(lines('info').at(-1)).toEqual([`文件移动成功（复制+删除）: ${dst}`]);
  });

  it('when rename and copy both fail, the move raises and the source stays', async () => {
    const src = path.join(dir, 'a.jpg');
    const dst = path.join(dir, 'b.jpg');
    fs.writeFileSync(src, 'photo');
    faults.rename = fsError('EXDEV');
    faults.failRead.add(src);
    await expect(movefile(src, dst, logs.log)).rejects.toMatchObject({ code: 'ENOTDIR' });
    expect(fs.readFileSync(src, 'utf8')).toBe('photo');
    expect(lines('error').map((v) => String(v[0]))).toEqual([
      '文件移动失败: EXDEV: simulated',
      '复制+删除文件失败:',
      expect.stringMatching(/^复制\+删除也失败: ENOTDIR/),
    ]);
  });

  it('a failing copy while the source is held open is logged as a warning, not raised', async () => {
    const src = path.join(dir, 'a.jpg');
    fs.writeFileSync(src, 'photo');
    faults.rename = fsError('EBUSY');
    faults.open.set(src, fsError('EBUSY'));
    faults.failRead.add(src);
    expect(await movefile(src, path.join(dir, 'b.jpg'), logs.log)).toBe(false);
    expect(lines('warn').at(-1)?.[0]).toMatch(/^movefile 操作失败: ENOTDIR/);
    expect(fs.existsSync(src)).toBe(true);
  });

  it('a copy that comes out short fails, keeping the source and leaving nothing at or beside the target', async () => {
    const src = path.join(dir, 'a.jpg');
    const dst = path.join(dir, 'b.jpg');
    fs.writeFileSync(src, 'complete photo');
    faults.shortRead.add(src);
    await expect(copyAndDeleteFile(src, dst, logs.log)).rejects.toThrow(TEXT_SIZE_MISMATCH);
    expect(TEXT_SIZE_MISMATCH).toBe('文件大小不匹配，复制可能不完整');
    expect(fs.readFileSync(src, 'utf8')).toBe('complete photo');
    expect(fs.readdirSync(dir)).toEqual(['a.jpg']);
    expect(lines('error')).toHaveLength(1);
    expect(lines('error')[0][0]).toBe('复制+删除文件失败:');
    expect(logs.dialogs.map((d) => d.message)).toEqual([TEXT_SIZE_MISMATCH]);
  });
});
