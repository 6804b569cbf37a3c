/*
 * Exercises the upload record manager against a real SQLite database in a fresh home for each
 * test. Calls go through the manager, while a second handle on its database reads the stored rows
 * and sets up states the manager offers no call for, such as an old upload time or a missing
 * table. Captured log entries are checked as well, because the operations catch their errors and
 * answer with a neutral value, so only the log tells a failure from an ordinary false or 0.
 */
import type Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs, type LogCapture } from '../../test/kit/logs.ts';
import { UploadRecordManager, type UploadRecord } from './upload-records.ts';
import { logged, managerIn, peek, tempHome } from '../../test/kit/records.ts';

let logs: LogCapture;
let home: string;
let records: UploadRecordManager;
let db: Database.Database;

/**
 * No modification time is given by default, so addUploadRecord skips its check for an accepted
 * file and replaces even a completed row. The extras are spread last: a member explicitly set to
 * undefined there removes the default instead of leaving it.
 */
const file = (fileId: number, filePath: string, extra: Partial<UploadRecord> = {}): UploadRecord => ({
  fileId,
  fileName: filePath.split('/').pop() as string,
  filePath,
  albumId: 1939,
  activityId: 5608,
  fileSize: 1000,
  ...extra,
});
/**
 * Both paths end in the same file name and differ only in the folder, so code that matched rows by
 * photo id or name alone would mix them up.
 */
const A = '/sync/act-5608/分区目录/p-1939/upload/IMG-40413.jpg';
const B = '/sync/act-5608/分区目录/p-2000/upload/IMG-40413.jpg';

// The manager's constructor creates the table and runs the retention clean-up, so the table exists
// and the log already holds entries before a test's first step.
beforeEach(() => {
  logs = captureLogs();
  home = tempHome();
  const manager = managerIn(home, logs.log);
  records = new UploadRecordManager(manager, logs.log);
  db = peek(manager);
});
afterEach(() => {
  db.close();
});

/**
 * Ordered by id, which is insertion order; a replaced row gets a new id and so moves to the end.
 */
const rows = () => db.prepare('SELECT * FROM upload_records ORDER BY id').all() as Record<string, unknown>[];

describe('UploadRecordManager', () => {
  // The clean-up logs its count even when it deleted nothing, hence the line with 0.
  it('should log table creation and an empty retention run at construction', () => {
    expect(logged(logs.entries, 'info', '上传记录表创建成功')).toHaveLength(1);
    expect(logged(logs.entries, 'info', '清理了 0 条过期上传记录')).toHaveLength(1);
  });

  it('should replace the row of the same photo id and path with a fresh pending one', () => {
    expect(records.addUploadRecord(file(40413, A))).toBe(true);
    records.updateUploadRecord(40413, A, {
      status: 'uploading',
      uploadProgress: 0,
      retryCount: 2,
      errorMessage: 'x',
    });
    // Kept to compare ids: INSERT OR REPLACE deletes the conflicting row and inserts another, so
    // AUTOINCREMENT hands out a new id and the columns the insert doesn't name, such as
    // retry_count, fall back to their defaults.
    const [old] = rows();
    expect(records.addUploadRecord(file(40413, A))).toBe(true);

    const all = rows();
    expect(all).toHaveLength(1);
    expect(all[0]).toMatchObject({
      status: 'pending',
      upload_progress: 0,
      retry_count: 0,
      error_message: null,
    });
    expect(all[0].id).not.toBe(old.id);
    expect(logged(logs.entries, 'info', '添加上传记录成功:')[0]).toEqual(['添加上传记录成功:', 40413, A]);
  });

  // Zero and empty text are stored as NULL just like absent members, and an empty status becomes
  // 'pending'.
  it.each([
    [
      'absent members',
      {
        fileUrl: undefined,
        albumId: undefined,
        userId: undefined,
        activityId: undefined,
        fileSize: undefined,
        status: undefined,
      },
      {
        file_url: null,
        album_id: null,
        user_id: null,
        activity_id: null,
        file_size: null,
        status: 'pending',
      },
    ],
    [
      'zero and empty members',
      { fileUrl: '', albumId: 0, userId: 0, activityId: 0, fileSize: 0, status: '' },
      {
        file_url: null,
        album_id: null,
        user_id: null,
        activity_id: null,
        file_size: null,
        status: 'pending',
      },
    ],
    [
      'given members',
      { fileUrl: 'https://x/y.jpg', userId: 9, status: 'uploading' },
      {
        file_url: 'https://x/y.jpg',
        user_id: 9,
        album_id: 1939,
        activity_id: 5608,
        file_size: 1000,
        status: 'uploading',
      },
    ],
  ])('should bind %s', (_name, extra, expected) => {
    expect(records.addUploadRecord(file(1, A, extra as Partial<UploadRecord>))).toBe(true);
    expect(rows()[0]).toMatchObject(expected);
  });

  it.each([
    ['the same file', { fileSize: 1000, fileMtimeMs: 5000 }, 'completed', false],
    ['a file of another size', { fileSize: 1001, fileMtimeMs: 5000 }, 'pending', true],
    ['a file modified since', { fileSize: 1000, fileMtimeMs: 6000 }, 'pending', true],
  ])(
    'should keep a completed record when %s is recorded again only if it is that file',
    (_name, again, status, added) => {
      records.addUploadRecord(file(40413, A, { fileMtimeMs: 5000 }));
      records.updateUploadRecord(40413, A, { status: 'completed', uploadProgress: 100 });
      // Asked before the add below, which replaces the row when the file differs and would change
      // the answer.
      expect(records.isAccepted(40413, A, { size: again.fileSize, mtimeMs: again.fileMtimeMs })).toBe(!added);

      expect(records.addUploadRecord(file(40413, A, again))).toBe(added);
      // A refused add leaves the old row whole, so its time stays 5000; an accepted one stores the
      // new size and time, as with 6000 in the last case.
      expect(rows()).toMatchObject([
        { status, file_size: again.fileSize, file_mtime_ms: added ? again.fileMtimeMs : 5000 },
      ]);
      expect(records.getUploadStats(5608).completed).toBe(added ? 0 : 1);
    },
  );

  // SQLite keeps upload_time in UTC to the whole second, so the limit here is exactly
  // 10:00:00.000Z. A file modified 1500 ms earlier passes and one modified 200 ms later doesn't;
  // size and path must match all the same.
  it('should take a completed row without a time as the file it recorded only when the file is older than the row', () => {
    records.addUploadRecord(file(40413, A));
    db.exec(`UPDATE upload_records SET status = 'completed', upload_time = '2027-01-02 10:00:00'`);
    const written = Date.parse('2027-01-02T10:00:00Z');
    expect(records.isAccepted(40413, A, { size: 1000, mtimeMs: written - 1500 })).toBe(true);
    expect(records.isAccepted(40413, A, { size: 1000, mtimeMs: written + 200 })).toBe(false);
    expect(records.isAccepted(40413, A, { size: 999, mtimeMs: written - 1500 })).toBe(false);
    expect(records.isAccepted(40413, B, { size: 1000, mtimeMs: written - 1500 })).toBe(false);
  });

  it('should count the same photo id in two folders twice once both are completed, and never count unfinished rows', () => {
    records.addUploadRecord(file(40413, A));
    records.addUploadRecord(file(40413, B));
    records.addUploadRecord(file(7, '/sync/act-5608/p/upload/IMG-7.jpg'));
    records.updateUploadRecord(40413, A, { status: 'completed', uploadProgress: 100 });
    // Read between the two completions, so the later reading must follow the second update and not
    // repeat this 1.
    expect(records.getUploadStats(5608).completed).toBe(1);
    records.updateUploadRecord(40413, B, { status: 'completed', uploadProgress: 100 });
    records.updateUploadRecord(7, '/sync/act-5608/p/upload/IMG-7.jpg', {
      status: 'uploading',
      uploadProgress: 0,
    });

    // The total takes in rows of every status, so the row still uploading counts here but not
    // among the completed.
    expect(records.getUploadStats(5608)).toEqual({ total: 3, completed: 2 });
    expect(records.getUploadStats('5608').completed).toBe(2);
    for (const id of ['abc', '', 'x5608']) expect(records.getUploadStats(id).completed).toBe(0);
    expect(rows().map((r) => r.status)).not.toContain('failed');
  });

  it('should update the given columns of an existing pair only', () => {
    records.addUploadRecord(file(40413, A));
    // With no member to set, the method returns before building any SQL.
    expect(records.updateUploadRecord(40413, A, {})).toBe(false);
    expect(records.updateUploadRecord(40413, B, { status: 'completed' })).toBe(false);
    expect(records.updateUploadRecord(1, A, { status: 'completed' })).toBe(false);
    expect(rows()).toHaveLength(1);
    expect(
      records.updateUploadRecord(40413, A, {
        status: 'uploading',
        uploadProgress: 50,
        errorMessage: 'e',
        retryCount: 1,
        fileSize: 5,
        fileUrl: 'u',
      }),
    ).toBe(true);
    expect(rows()[0]).toMatchObject({
      status: 'uploading',
      upload_progress: 50,
      error_message: 'e',
      retry_count: 1,
      file_size: 5,
      file_url: 'u',
    });
  });

  // Uniqueness covers the pair of photo id and path, so ids 40413 and 0 can both hold path A, and
  // one call removes both rows.
  it('should delete by path whatever the photo id, logging the path also when nothing matched', () => {
    records.addUploadRecord(file(40413, A));
    records.addUploadRecord(file(0, A));
    records.addUploadRecord(file(40413, B));
    expect(records.deleteUploadRecordByPath(A)).toBe(true);
    expect(rows().map((r) => r.file_path)).toEqual([B]);
    expect(records.deleteUploadRecordByPath('/nowhere.jpg')).toBe(false);
    expect(logged(logs.entries, 'info', '删除上传记录成功:')).toEqual([
      ['删除上传记录成功:', A],
      ['删除上传记录成功:', '/nowhere.jpg'],
    ]);
  });

  it('should delete by activity and log the count', () => {
    records.addUploadRecord(file(1, A));
    records.addUploadRecord(file(2, B, { activityId: 1 }));
    // The id arrives as text and is parsed before it is bound; the other row belongs to activity 1
    // and stays.
    expect(records.deleteRecordsByActivityId('5608')).toBe(1);
    expect(logged(logs.entries, 'info', '已清理活动 5608 的 1 条上传记录')).toHaveLength(1);
    expect(rows().map((r) => r.file_id)).toEqual([2]);
  });

  it('should drop rows older than 30 days at the next start and log their number', () => {
    records.addUploadRecord(file(1, A));
    records.addUploadRecord(file(2, B));
    // Written directly, since no update member maps to upload_time. At 31 days the row is past the
    // 30-day limit, which the next constructor applies.
    db.prepare("UPDATE upload_records SET upload_time = datetime('now', '-31 days') WHERE file_id = 1").run();

    new UploadRecordManager(managerIn(home, logs.log), logs.log);
    expect(rows().map((r) => r.file_id)).toEqual([2]);
    expect(logged(logs.entries, 'info', '清理了 1 条过期上传记录')).toHaveLength(1);
  });

  it('should open on a table of another build that lacks a column and fail only the operations using it', () => {
    const otherManager = managerIn(tempHome(), logs.log);
    otherManager.init();
    // CREATE TABLE IF NOT EXISTS leaves this table as it is, without file_url. The insert names
    // that column and fails, while the counts, the update of status and progress, and the delete
    // never mention it.
    otherManager.getDatabase().exec(`CREATE TABLE upload_records (
      id INTEGER PRIMARY KEY AUTOINCREMENT, file_id INTEGER NOT NULL, file_name TEXT NOT NULL,
      file_path TEXT NOT NULL, album_id INTEGER, user_id INTEGER, activity_id INTEGER, file_size INTEGER,
      upload_time DATETIME DEFAULT CURRENT_TIMESTAMP, status TEXT DEFAULT 'pending',
      upload_progress INTEGER DEFAULT 0, error_message TEXT, retry_count INTEGER DEFAULT 0,
      UNIQUE(file_id, file_path))`);
    // Inserted by hand because addUploadRecord can't write to this table.
    otherManager.getDatabase()
      .exec(`INSERT INTO upload_records (file_id, file_name, file_path, activity_id, status)
        VALUES (1, 'x.jpg', '${A}', 5608, 'completed')`);

    const old = new UploadRecordManager(otherManager, logs.log);
    expect(old.addUploadRecord(file(2, B))).toBe(false);
    expect(logged(logs.entries, 'error', '添加上传记录失败:')).toHaveLength(1);
    expect(old.getUploadStats(5608).completed).toBe(1);
    expect(old.updateUploadRecord(1, A, { status: 'uploading', uploadProgress: 0 })).toBe(true);
    expect(old.deleteUploadRecordByPath(A)).toBe(true);
    expect(logged(logs.entries, 'error', '上传记录管理器初始化失败:')).toEqual([]);
  });

  it('should log its own text and give the neutral result when an operation fails', () => {
    db.exec('DROP TABLE upload_records');
    // Each case holds the logged text, the call and its neutral result.
    const cases: [string, () => unknown, unknown][] = [
      ['添加上传记录失败:', () => records.addUploadRecord(file(1, A)), false],
      ['更新上传记录失败:', () => records.updateUploadRecord(1, A, { status: 'completed' }), false],
      ['获取上传统计失败:', () => records.getUploadStats(5608), { total: 0, completed: 0 }],
      ['删除上传记录失败:', () => records.deleteUploadRecordByPath(A), false],
      ['按活动删除上传记录失败:', () => records.deleteRecordsByActivityId(5608), 0],
      ['清理过期上传记录失败:', () => records.cleanupOldRecords(30), 0],
    ];
    for (const [text, run, neutral] of cases) {
      expect(run()).toEqual(neutral);
      // The error is the entry's second argument, after the text; a missing entry gives undefined
      // and fails the assertion.
      expect(logged(logs.entries, 'error', text)[0]?.[1]).toBeInstanceOf(Error);
    }
  });
});
