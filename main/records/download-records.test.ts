/*
 * Checks `DownloadRecordManager` on real database files: calls go in through `records`, and the
 * stored rows are read back with plain SQL through `db`. The setup before each test builds the
 * database manager, then the record manager, whose constructor creates the table and clears old
 * rows, and only then the handle that reads it. Tests also use `db` to bring about states the
 * class offers no call for, such as old timestamps or a missing table. Failures are expected as a
 * logged error plus a neutral return value, not as exceptions.
 */
import type Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs, type LogCapture } from '../../test/kit/logs.ts';
import type { DatabaseManager } from './database.ts';
import { DownloadRecordManager, type DownloadRecord } from './download-records.ts';
import { malformed } from '../../test/kit/malformed.ts';
import { logged, managerIn, peek, tempHome } from '../../test/kit/records.ts';
import { mountSmallDisk } from '../../test/kit/small-disk.ts';

let logs: LogCapture;
let home: string;
let manager: DatabaseManager;
let records: DownloadRecordManager;
let db: Database.Database;

/**
 * Name, path and address are derived from the id, so records with different ids do not collide on
 * a unique column. `extra` is spread last and can override any default, also with undefined.
 */
const photo = (fileId: number, extra: Partial<DownloadRecord> = {}): DownloadRecord => ({
  fileId,
  fileName: `IMG_${fileId}.jpg`,
  filePath: `/sync/act/IMG_${fileId}-${fileId}.jpg`,
  fileUrl: `https://cdn.example/${fileId}.jpg`,
  albumId: 1939,
  activityId: 5608,
  status: 'completed',
  ...extra,
});

beforeEach(() => {
  logs = captureLogs();
  home = tempHome();
  manager = managerIn(home, logs.log);
  records = new DownloadRecordManager(manager, logs.log);
  db = peek(manager);
});
afterEach(() => {
  db.close();
});

/**
 * Rows come in order of insertion, as the id grows with each one.
 */
const rows = () =>
  db.prepare('SELECT * FROM download_records ORDER BY id').all() as Record<string, unknown>[];

describe('DownloadRecordManager', () => {
  // Both entries stem from the constructor in the setup; the test itself calls nothing.
  it('should log table creation and an empty retention run at construction', () => {
    expect(logged(logs.entries, 'info', '下载记录表创建成功')).toHaveLength(1);
    expect(logged(logs.entries, 'info', '清理了 0 条过期下载记录')).toHaveLength(1);
  });

  it('should keep one row per photo id, replaced with new values, id and time, even across activities', () => {
    expect(records.addDownloadRecord(photo(40413, { status: 'downloading' }))).toBe(true);
    // The first row is moved two days back so that a kept timestamp could not pass for a new one.
    db.prepare("UPDATE download_records SET download_time = datetime('now', '-2 days')").run();
    const [old] = rows();

    expect(
      records.addDownloadRecord(photo(40413, { activityId: 7000, fileName: 'new.jpg', fileSize: 123 })),
    ).toBe(true);
    const all = rows();
    expect(all).toHaveLength(1);
    expect(all[0]).toMatchObject({
      file_id: 40413,
      activity_id: 7000,
      file_name: 'new.jpg',
      file_size: 123,
      status: 'completed',
    });
    // An update in place would keep the row id. A new id shows that the old row was removed and
    // another inserted, so columns not given the second time do not survive from the first.
    expect(all[0].id).not.toBe(old.id);
    expect(all[0].download_time).toBe(db.prepare("SELECT datetime('now')").pluck().get());
    expect(logged(logs.entries, 'info', '添加下载记录成功:')).toEqual([
      ['添加下载记录成功:', 40413],
      ['添加下载记录成功:', 40413],
    ]);
  });

  // Each case gives the overridden members and the columns expected from them. Zero and absent
  // values both end as NULL, so a stored 0 does not occur for these members, and text such as
  // '5608' is stored as the integer 5608. An empty status is treated like a missing one.
  it.each([
    [
      'absent optional members',
      { albumId: undefined, userId: undefined, activityId: undefined, fileSize: undefined },
      { album_id: null, user_id: null, activity_id: null, file_size: null },
    ],
    [
      'zero members',
      { albumId: 0, userId: 0, activityId: 0, fileSize: 0 },
      { album_id: null, user_id: null, activity_id: null, file_size: null },
    ],
    ['a decimal text activity id', { activityId: '5608', userId: 42 }, { activity_id: 5608, user_id: 42 }],
    ['an empty status', { status: '' }, { status: 'recorded' }],
    ['no status', { status: undefined }, { status: 'recorded' }],
    [
      'a hostile name',
      { fileName: "x'); DROP TABLE download_records; --" },
      { file_name: "x'); DROP TABLE download_records; --" },
    ],
  ])('should bind %s', (_name, extra, expected) => {
    expect(records.addDownloadRecord(photo(1, extra as Partial<DownloadRecord>))).toBe(true);
    // `toMatchObject` compares only the columns named in the case; the rest of the row is left
    // open.
    expect(rows()[0]).toMatchObject(expected);
  });

  it('should count and list only completed rows, and count 0 for ids that are not decimal numbers', () => {
    records.addDownloadRecord(photo(30, { status: 'completed' }));
    records.addDownloadRecord(photo(10, { status: 'completed' }));
    records.addDownloadRecord(photo(20, { status: 'downloading' }));
    records.addDownloadRecord(photo(40, { status: 'failed' }));
    records.addDownloadRecord(photo(50, { activityId: 999, status: 'completed' }));

    expect(records.getDownloadStats(5608).completed).toBe(2);
    expect(records.getDownloadStats('5608').completed).toBe(2);
    // `parseInt` finds no number in the first three. It would read '1 OR 1=1' as 1, and no row
    // belongs to activity 1, so 0 is right even then; text spliced into the SQL would match rows
    // and give a higher count.
    for (const id of ['abc', '', 'NaN', '1 OR 1=1']) expect(records.getDownloadStats(id).completed).toBe(0);
    // Photo 30 was added before 10, so the expected order is by photo id and not by insertion.
    expect(records.getDownloadsByActivityId(5608)).toEqual([10, 30]);
    // Here the text must not be shortened to its leading number: read as 5608 it would return 10
    // and 30.
    expect(records.getDownloadsByActivityId('5608 OR 1=1')).toEqual([]);
    expect(records.isFileDownloaded(10)).toBe(true);
    expect(records.isFileDownloaded(20)).toBe(false);
    expect(records.isFileDownloaded(40)).toBe(false);
  });

  it('should update status then size, and do nothing for an empty set of updates', () => {
    records.addDownloadRecord(photo(7, { status: 'downloading' }));
    // False means that no row was changed, which covers an empty set of updates as well as the
    // unknown photo 8 below.
    expect(records.updateDownloadRecord(7, {})).toBe(false);
    expect(rows()[0]).toMatchObject({ status: 'downloading', file_size: null });
    expect(records.updateDownloadRecord(7, { status: 'completed', fileSize: 2048 })).toBe(true);
    expect(rows()[0]).toMatchObject({ status: 'completed', file_size: 2048 });
    expect(records.updateDownloadRecord(8, { status: 'failed' })).toBe(false);
  });

  it('should delete every row of an activity whatever its status and log the count', () => {
    records.addDownloadRecord(photo(1));
    records.addDownloadRecord(photo(2, { status: 'failed' }));
    records.addDownloadRecord(photo(3, { activityId: 1 }));
    // The id is passed as text and still matches the integer column. Photos 1 and 2 go, one
    // completed and one failed; photo 3 belongs to activity 1 and stays.
    expect(records.deleteRecordsByActivityId('5608')).toBe(2);
    expect(rows().map((r) => r.file_id)).toEqual([3]);
    expect(logged(logs.entries, 'info', '已清理活动 5608 的 2 条下载记录')).toHaveLength(1);
  });

  it('should drop rows older than 30 days at the next start and log their number', () => {
    for (const id of [1, 2, 3]) records.addDownloadRecord(photo(id));
    // The ages of 31 and 29 days lie on either side of the 30 day limit, so photos 1 and 2 must go
    // and photo 3 must stay.
    db.prepare(
      "UPDATE download_records SET download_time = datetime('now', '-31 days') WHERE file_id IN (1, 2)",
    ).run();
    db.prepare(
      "UPDATE download_records SET download_time = datetime('now', '-29 days') WHERE file_id = 3",
    ).run();

    // The object is not kept, because the clean-up runs in the constructor. A new manager on the
    // same home stands for the next start of the app.
    new DownloadRecordManager(managerIn(home, logs.log), logs.log);
    expect(rows().map((r) => r.file_id)).toEqual([3]);
    expect(logged(logs.entries, 'info', '清理了 2 条过期下载记录')).toHaveLength(1);
  });

  it('should log its own text and give the neutral result when an operation fails', () => {
    records.addDownloadRecord(photo(1));
    // Without the table, the statements below fail with a genuine SQLite error, so no mock is
    // needed.
    db.exec('DROP TABLE download_records');
    // Each case holds the logged text, the call and its neutral result. The neutral values have
    // the same type as a normal answer, so callers can go on without a special case.
    const cases: [string, () => unknown, unknown][] = [
      ['检查文件下载状态失败:', () => records.isFileDownloaded(1), false],
      ['添加下载记录失败:', () => records.addDownloadRecord(photo(2)), false],
      ['更新下载记录失败:', () => records.updateDownloadRecord(1, { status: 'failed' }), false],
      ['获取下载统计失败:', () => records.getDownloadStats(5608), { total: 0, completed: 0 }],
      ['根据activityId获取已下载id失败:', () => records.getDownloadsByActivityId(5608), []],
      ['按活动删除下载记录失败:', () => records.deleteRecordsByActivityId(5608), 0],
      ['清理过期下载记录失败:', () => records.cleanupOldRecords(30), 0],
    ];
    for (const [text, run, neutral] of cases) {
      expect(run()).toEqual(neutral);
      const [entry] = logged(logs.entries, 'error', text);
      expect(entry?.[1]).toBeInstanceOf(Error);
    }
  });

  it('should open on a table of another build that lacks a column and fail only the operations using it', () => {
    const other = tempHome();
    const otherManager = managerIn(other, logs.log);
    // Opened by hand, because the table has to exist before the record manager is constructed. The
    // later `init` finds the connection open and returns at once.
    otherManager.init();
    // Compared with the app's own records, this table has no `file_url` column.
    otherManager.getDatabase().exec(`CREATE TABLE download_records (
      id INTEGER PRIMARY KEY AUTOINCREMENT, file_id INTEGER NOT NULL UNIQUE, file_name TEXT NOT NULL,
      file_path TEXT NOT NULL, album_id INTEGER, user_id INTEGER, activity_id INTEGER, file_size INTEGER,
      download_time DATETIME DEFAULT CURRENT_TIMESTAMP, status TEXT DEFAULT 'completed')`);
    // The status is left out and takes the table's default 'completed', which is why photo 9
    // counts as downloaded below. Its time defaults to now, so the clean-up at construction keeps
    // it.
    otherManager
      .getDatabase()
      .exec(
        "INSERT INTO download_records (file_id, file_name, file_path, activity_id) VALUES (9, 'a', '/a', 5608)",
      );

    const old = new DownloadRecordManager(otherManager, logs.log);
    // Adding fails because it stores the file's address. The reads below do not touch that column
    // and keep working, and the constructor logged no failure.
    expect(old.addDownloadRecord(photo(1))).toBe(false);
    expect(logged(logs.entries, 'error', '添加下载记录失败:')).toHaveLength(1);
    expect(old.isFileDownloaded(9)).toBe(true);
    expect(old.getDownloadStats(5608).completed).toBe(1);
    expect(old.getDownloadsByActivityId(5608)).toEqual([9]);
    expect(logged(logs.entries, 'error', '下载记录管理器初始化失败:')).toEqual([]);
  });

  it('should refuse a record without a photo id and keep the table intact', () => {
    // `malformed` gets an undefined past the type checker, as untyped input could.
    expect(records.addDownloadRecord({ ...photo(1), fileId: malformed<number>(undefined) })).toBe(false);
    expect(logged(logs.entries, 'error', '添加下载记录失败:')).toHaveLength(1);
    expect(rows()).toEqual([]);
  });
});

describe('DownloadRecordManager on a disk that is full', () => {
  it('should answer false, and count nothing, for a write the database could not commit', async () => {
    const disk = mountSmallDisk('1m');
    // Where no small disk can be mounted the test ends here and passes without checking anything.
    if (!disk) return;
    const diskLogs = captureLogs();
    const onDisk = managerIn(disk.dir, diskLogs.log);
    const full = new DownloadRecordManager(onDisk, diskLogs.log);
    try {
      // This write has to happen before the disk is filled, so that there is a row for the failing
      // update to leave unchanged.
      expect(full.addDownloadRecord(photo(40413, { status: 'downloading' }))).toBe(true);
      disk.fill();
      expect(full.updateDownloadRecord(40413, { status: 'completed', fileSize: 307200 })).toBe(false);
      expect(full.addDownloadRecord(photo(40414))).toBe(false);
      expect(diskLogs.dialogs.map((d) => d.message)).toEqual([
        expect.stringContaining('full'),
        expect.stringContaining('full'),
      ]);
      // The row still says 'downloading': the failed commit left no trace of 'completed'. The
      // total of 1 below also shows that photo 40414 was not stored.
      expect(full.isFileDownloaded(40413)).toBe(false);
      expect(full.getDownloadStats(5608)).toEqual({ total: 1, completed: 0 });
    } finally {
      // The connection and the checkpoint worker hold files on this disk. `close` waits for the
      // worker to end, so it has to finish before the disk is removed.
      await onDisk.close();
      disk.remove();
    }
  });
});
