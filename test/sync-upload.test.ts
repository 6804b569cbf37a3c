import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { RemoveFileRecord } from '../common/channel.ts';
import type { RoomConfig } from '../common/room.ts';
import { REFUSED_DELETE } from '../main/sync/answers.ts';
import type { SyncClock } from '../main/sync/deps.ts';
import {
  deletedToast,
  MAX_UPLOAD_SIZE,
  noIdMessage,
  refusedMessage,
  sizeMessage,
} from '../main/sync/uploader.ts';
import { encodeBlockJpeg } from '../sandbox/jpeg.ts';
import { fastClock, harness, sleepReal, until, type Harness, type HarnessOptions } from './sync-harness.ts';

let h: Harness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

const GALA = 5610;
const PART = '企业年会GalaNight-5610/分区目录/签到处-1960';
const config: RoomConfig = {
  id: GALA,
  albumIds: [1960],
  userIds: [116, 10023],
  saveType: 0,
  retouchSourceType: 1,
};
const jpeg = (seed: number) =>
  encodeBlockJpeg(16, 16, (x, y) => [(x * 40 + seed) % 256, (y * 40) % 256, seed % 256]);

interface Room {
  h: Harness;
  upload: string;
  complete: string;
  photoId: number;
  photoIds: number[];
  put(name: string, bytes: Buffer | string): string;
  dialogs(filePath: string): RemoveFileRecord[];
  row(filePath: string): { status: string; progress: number; fileSize: number } | undefined;
}

async function room(opts: HarnessOptions = {}): Promise<Room> {
  h = await harness(opts);
  const hh = h;
  const list = await hh.clients.lightroom.getPhotoList(GALA, [1960], [116, 10023], [], 1);
  if (!list.ok) throw new Error('photo list failed');
  // No downloads wanted here: the selection's photos count as present already.
  hh.settings.set('skipDownloaded', true);
  const upload = path.join(hh.syncdir, PART, 'upload');
  await hh.coordinator.startone(hh.syncdir, config);
  expect(hh.page.of('activity-started')).toEqual([[GALA]]);
  return {
    h: hh,
    upload,
    complete: path.join(upload, 'complete'),
    photoId: list.data.data![0].id,
    photoIds: list.data.data!.map((p) => p.id),
    put(name, bytes) {
      const p = path.join(upload, name);
      fs.writeFileSync(p, bytes);
      return p;
    },
    dialogs: (filePath) =>
      hh.page
        .of('remove-file-dialog')
        .map(([r]) => r)
        .filter((r) => r.filePath === filePath),
    row: (filePath) =>
      hh.records.databaseManager
        .getDatabase()
        .prepare(
          'SELECT status, upload_progress AS progress, file_size AS fileSize FROM upload_records WHERE file_path = ?',
        )
        .get(filePath) as { status: string; progress: number; fileSize: number } | undefined,
  };
}

const uploadsOf = (r: Room, photoId: number) =>
  r.h.sandbox.control.uploads().filter((u) => u.photoId === photoId);

describe('uploader outcomes', () => {
  it('uploads an accepted export, records it, moves it into complete (replacing) and counts it', async () => {
    const r = await room();
    const name = `retouched-${r.photoId}.jpg`;
    fs.writeFileSync(path.join(r.complete, name), 'older');
    const bytes = jpeg(1);
    const file = r.put(name, bytes);
    await until(() => r.h.page.of('upload-count').length > 0, 8000, 'upload count');
    expect(r.h.page.of('upload-count')).toEqual([[GALA, 1]]);
    expect(fs.existsSync(file)).toBe(false);
    expect(fs.readFileSync(path.join(r.complete, name))).toEqual(bytes);
    expect(r.row(file)).toMatchObject({ status: 'completed', progress: 100, fileSize: bytes.length });
    const [received] = uploadsOf(r, r.photoId);
    expect(received).toMatchObject({ accepted: true, size: bytes.length });
    expect(received.bytes).toEqual(bytes);
    expect(r.h.page.of('remove-file-dialog')).toEqual([]);
  });

  it.each([
    {
      what: 'a refusal (flag 1)',
      name: 'retouched-999999.jpg',
      message: (p: string) => refusedMessage(p, '原图不存在或已被删除'),
      row: { status: 'uploading', progress: 0 },
      sent: true,
    },
    {
      what: 'a name without photo id',
      name: 'photo.jpg',
      message: noIdMessage,
      row: { status: 'uploading', progress: 0 },
      sent: false,
    },
  ])(
    'asks whether to delete after $what and leaves the record at uploading',
    async ({ name, message, row, sent }) => {
      const r = await room();
      const file = r.put(name, jpeg(2));
      await until(() => r.dialogs(file).length > 0, 8000, 'remove-file dialog');
      expect(r.dialogs(file)).toEqual([
        { filePath: file, fileName: name, title: name, message: message(file) },
      ]);
      expect(r.row(file)).toMatchObject(row);
      expect(r.h.sandbox.control.uploads().length).toBe(sent ? 1 : 0);
      // On the ignore list now: later scans leave it alone.
      await sleepReal(150);
      expect(r.dialogs(file)).toHaveLength(1);
      expect(r.h.sandbox.control.uploads().length).toBe(sent ? 1 : 0);
      expect(fs.existsSync(file)).toBe(true);
    },
  );

  it('queues an export of exactly 20 MiB and asks about one byte more without recording it', async () => {
    const r = await room();
    const big = r.put(`big-${r.photoId}.jpg`, Buffer.alloc(MAX_UPLOAD_SIZE + 1, 1));
    const edge = r.put(`edge-${r.photoId}.jpg`, Buffer.alloc(MAX_UPLOAD_SIZE, 1));
    await until(() => r.dialogs(big).length > 0 && r.row(edge), 8000, 'size decisions');
    expect(r.dialogs(big)[0].message).toBe(sizeMessage(20));
    expect(sizeMessage(20)).toBe('文件大小超过20MB，请调整后重试, 是否删除该文件？');
    expect(r.row(big)).toBeUndefined();
    expect(r.row(edge)?.fileSize).toBe(MAX_UPLOAD_SIZE);
  });

  it('leaves an export whose upload hit a network failure in place and uploads it on a later scan', async () => {
    let failures = 1;
    const r = await room({
      wrapServices: (real) => ({
        ...real,
        uploadReplace: (file, a, p) =>
          failures-- > 0
            ? Promise.resolve({ ok: false, transportError: true })
            : real.uploadReplace(file, a, p),
      }),
    });
    const file = r.put(`retouched-${r.photoId}.jpg`, jpeg(3));
    await until(() => r.h.page.of('upload-count').length > 0, 8000, 'upload after retry');
    expect(failures).toBeLessThan(0);
    expect(r.h.page.of('remove-file-dialog')).toEqual([]);
    expect(uploadsOf(r, r.photoId)).toHaveLength(1);
    expect(r.row(file)).toMatchObject({ status: 'completed' });
  });

  it('asks about an export whose upload failed with an error, keeping the file and its record', async () => {
    const r = await room();
    // A reset in the middle of the answer: the request client reports it as an error, not a network failure.
    r.h.sandbox.control.inject({ route: 'upload', reset: true, once: true });
    const file = r.put(`retouched-${r.photoId}.jpg`, jpeg(4));
    await until(() => r.dialogs(file).length > 0, 8000, 'remove-file dialog');
    expect(r.dialogs(file)[0].message).toMatch(/^文件替换错误: .*retouched-\d+\.jpg.+，是否删除该文件？$/);
    expect(r.row(file)).toMatchObject({ status: 'uploading', progress: 0 });
    expect(fs.existsSync(file)).toBe(true);
    expect(r.h.logs.entries.some((e) => e.level === 'error' && e.values[0] === 'uploadFile error:')).toBe(
      true,
    );
  });

  it('counts an upload at once and moves the file 5000 ms later while another program holds it', async () => {
    const held = new Set<string>();
    const delayed: { fn: () => void; ms: number }[] = [];
    const clock: SyncClock = { ...fastClock(), later: (fn, ms) => void delayed.push({ fn, ms }) };
    const r = await room({ deps: { clock, moveOps: { isFileInUse: async (p) => held.has(p) } } });
    const name = `retouched-${r.photoId}.jpg`;
    const file = path.join(r.upload, name);
    held.add(file);
    r.put(name, jpeg(5));
    await until(() => r.h.page.of('upload-count').length > 0, 8000, 'upload count');
    expect(fs.existsSync(file)).toBe(true);
    expect(delayed.map((d) => d.ms)).toContain(5000);
    held.clear();
    delayed[0].fn();
    await until(() => fs.existsSync(path.join(r.complete, name)), 3000, 'delayed move');
    expect(r.row(file)).toMatchObject({ status: 'completed' });
  });

  it('counts nothing when the move into complete fails for good, and uploads the file again', async () => {
    let refusals = 2;
    const r = await room({
      deps: {
        moveOps: {
          // The direct rename and the first retry are refused as not permitted, later ones pass.
          rename: async (source, target) => {
            if (refusals-- > 0)
              throw Object.assign(new Error('EPERM: operation not permitted'), { code: 'EPERM' });
            await fs.promises.rename(source, target);
          },
        },
      },
    });
    const name = `retouched-${r.photoId}.jpg`;
    const file = r.put(name, jpeg(7));
    await until(() => r.h.page.of('upload-count').length > 0, 8000, 'upload count');
    expect(uploadsOf(r, r.photoId).map((u) => u.accepted)).toEqual([true, true]);
    expect(r.h.page.of('upload-count')).toEqual([[GALA, 1]]);
    expect(r.h.logs.entries.some((e) => e.level === 'error' && e.values[0] === '完成目录搜索失败:')).toBe(
      true,
    );
    expect(fs.existsSync(path.join(r.complete, name))).toBe(true);
    expect(r.row(file)).toMatchObject({ status: 'completed', progress: 100 });
  });
});

describe('upload slots', () => {
  it('runs three uploads at once and starts the others as slots free up', async () => {
    let running = 0;
    let peak = 0;
    const r = await room({
      wrapServices: (real) => ({
        ...real,
        uploadReplace: async (file, a, p) => {
          peak = Math.max(peak, ++running);
          try {
            await sleepReal(150);
            return await real.uploadReplace(file, a, p);
          } finally {
            running--;
          }
        },
      }),
    });
    const ids = r.photoIds.slice(0, 5);
    expect(ids).toHaveLength(5);
    ids.forEach((id, i) => r.put(`retouched-${id}.jpg`, jpeg(10 + i)));
    await until(() => r.h.page.of('upload-count').some(([, n]) => n === 5), 10000, 'five uploads');
    expect(peak).toBe(3);
    expect(r.h.sandbox.control.uploads().filter((u) => u.accepted)).toHaveLength(5);
    // The count is read from the records, so the last file may still be on its way into complete.
    const filed = ids.map((id) => `retouched-${id}.jpg`).sort();
    await until(() => fs.readdirSync(r.complete).sort().join() === filed.join(), 5000, 'five filed exports');
  });
});

describe('remove-file answers', () => {
  async function refused() {
    const r = await room();
    const name = 'retouched-999999.jpg';
    const file = r.put(name, jpeg(6));
    await until(() => r.dialogs(file).length > 0, 8000, 'remove-file dialog');
    return { r, file, name, record: r.dialogs(file)[0] };
  }

  it('deletes the file and its records on a delete answer, with one success toast', async () => {
    const { r, file, name, record } = await refused();
    r.h.page.emit('remove-file-delete', record);
    await until(() => r.h.page.of('toast-success').length > 0, 3000, 'toast');
    expect(fs.existsSync(file)).toBe(false);
    expect(r.row(file)).toBeUndefined();
    await sleepReal(100);
    expect(r.h.page.of('toast-success')).toEqual([[deletedToast(name)]]);
  });

  it('puts the file back into the scans on a dismiss answer, so the same question comes again', async () => {
    const { r, file, record } = await refused();
    r.h.page.emit('remove-file-dismiss', record);
    await until(() => r.dialogs(file).length === 2, 8000, 'second dialog');
    expect(fs.existsSync(file)).toBe(true);
  });

  it('keeps skipping the file after an ignore answer', async () => {
    const { r, file, record } = await refused();
    r.h.page.emit('remove-file-ignore', record);
    await sleepReal(200);
    expect(r.dialogs(file)).toHaveLength(1);
    expect(r.h.sandbox.control.uploads()).toHaveLength(1);
    expect(fs.existsSync(file)).toBe(true);
  });

  it('refuses a delete answer for a path no uploader has on its ignore list', async () => {
    const { r } = await refused();
    const other = r.put('untouched-1.jpg', 'keep me');
    const photo = path.join(r.h.syncdir, PART, 'photo-40244.jpg');
    fs.writeFileSync(photo, 'original');
    for (const filePath of [other, photo, '/etc/hostname']) {
      r.h.page.emit('remove-file-delete', { filePath, fileName: 'x', title: 'x', message: '' });
    }
    await sleepReal(50);
    expect(fs.readFileSync(other, 'utf8')).toBe('keep me');
    expect(fs.readFileSync(photo, 'utf8')).toBe('original');
    expect(r.h.page.of('toast-success')).toEqual([]);
    expect(r.h.logs.entries.filter((e) => e.values[0] === REFUSED_DELETE).map((e) => e.values[1])).toEqual([
      other,
      photo,
      '/etc/hostname',
    ]);
  });

  it('still deletes after the room was stopped, and once only when a restarted room holds it too', async () => {
    const { r, file, name, record } = await refused();
    await r.h.coordinator.stopone(GALA);
    await r.h.coordinator.startone(r.h.syncdir, config);
    // The new uploader meets the same refusal and asks again.
    await until(() => r.dialogs(file).length === 2, 8000, 'second dialog');
    await r.h.coordinator.stopone(GALA);
    r.h.page.emit('remove-file-delete', record);
    await until(() => r.h.page.of('toast-success').length > 0, 3000, 'toast');
    await sleepReal(100);
    expect(fs.existsSync(file)).toBe(false);
    expect(r.h.page.of('toast-success')).toEqual([[deletedToast(name)]]);
    expect(r.h.page.of('toast-error')).toEqual([]);
  });
});
