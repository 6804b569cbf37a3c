/*
 * Checks that the totals returned by getDownloadStats and getUploadStats still agree with the
 * tables after each kind of write. A case seeds two activities, asks for their counts, performs
 * one write and asks again, comparing each answer with a direct SQL count over a separate
 * connection. The order matters: without the first question, the second could be answered by a
 * plain count and would not show whether the write kept the numbers right. The last test covers
 * rows written behind the back of the records object.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { captureLogs, type LogCapture } from '../../test/kit/logs.ts';
import { openRecords, type Records } from './index.ts';
import { managerIn, peek, tempHome } from '../../test/kit/records.ts';

let logs: LogCapture;
let records: Records;
beforeEach(() => {
  logs = captureLogs();
  records = openRecords({ env: {}, databaseManager: managerIn(tempHome(), logs.log), log: logs.log });
});

/** The counts as a fresh statement on another connection reads them: the truth to compare with. */
function truth(table: 'download_records' | 'upload_records', activity: number) {
  const db = peek(records.databaseManager);
  try {
    // The cast makes SQLite read a text id by its leading digits, so '7abc' counts under 7, while
    // a null id matches no activity. SUM over no rows gives NULL, hence the COALESCE: an emptied
    // activity must read as 0 and 0.
    return db
      .prepare(
        `SELECT COUNT(*) AS total, COALESCE(SUM(status = 'completed'), 0) AS completed
         FROM ${table} WHERE CAST(activity_id AS INTEGER) = ?`,
      )
      .get(activity);
  } finally {
    db.close();
  }
}

/**
 * The path follows from fileId alone, so a second call with the same id differs only in activity
 * and status. That is how the cases replace a row or move it.
 */
const download = (fileId: number, activityId: number | string | null, status: string) =>
  records.downloadRecords.addDownloadRecord({
    fileId,
    fileName: `p${fileId}.jpg`,
    filePath: `/sync/p${fileId}-${fileId}.jpg`,
    fileUrl: 'u',
    activityId,
    status,
  });

/**
 * The path is a separate argument because upload rows are addressed by photo and path together,
 * and the cases vary one while keeping the other.
 */
const upload = (fileId: number, filePath: string, activityId: number | null, status: string) =>
  records.uploadRecords.addUploadRecord({ fileId, fileName: 'e.jpg', filePath, activityId, status });

describe('counts of an activity kept across writes', () => {
  // Every case starts from the same seed and performs just its own write; nothing carries over
  // from the row above. "That row" is photo 10, which is still downloading when the write begins.
  it.each<[string, () => unknown]>([
    ['a new downloading row', () => download(11, 7, 'downloading')],
    ['that row completed', () => records.downloadRecords.updateDownloadRecord(10, { status: 'completed' })],
    ['that row failed again', () => records.downloadRecords.updateDownloadRecord(10, { status: 'failed' })],
    ['a size only, status kept', () => records.downloadRecords.updateDownloadRecord(1, { fileSize: 9 })],
    [
      'a row of a photo that has none',
      () => records.downloadRecords.updateDownloadRecord(99, { status: 'completed' }),
    ],
    ['a replaced row of the same photo', () => download(1, 7, 'downloading')],
    ['a row moved to another activity', () => download(2, 8, 'completed')],
    ['a row moved in from another activity', () => download(20, '7', 'completed')],
    ['a row with an activity id as text', () => download(30, '7abc', 'completed')],
    ['a row without an activity', () => download(3, null, 'completed')],
    ['the rows of another activity deleted', () => records.downloadRecords.deleteRecordsByActivityId(8)],
    ['the rows of this activity deleted', () => records.downloadRecords.deleteRecordsByActivityId(7)],
  ])('downloads: %s', (_name, write) => {
    // The seed gives activity 7 four rows with three completed, and activity 8 one completed row.
    // A new downloading row, for example, must move 7 from 4 and 3 to 5 and 3.
    for (let id = 1; id <= 3; id++) download(id, 7, 'completed');
    download(10, 7, 'downloading');
    download(20, 8, 'completed');
    // Asked before the write, so the write has counts to keep up to date.
    expect(records.downloadRecords.getDownloadStats(7)).toEqual(truth('download_records', 7));
    // Asked with the id as text here and as a number after the write; both forms must reach the
    // same counts.
    expect(records.downloadRecords.getDownloadStats('8')).toEqual(truth('download_records', 8));
    write();
    // Both activities are compared, since a moved row has to leave one count and enter the other.
    expect(records.downloadRecords.getDownloadStats(7)).toEqual(truth('download_records', 7));
    expect(records.downloadRecords.getDownloadStats(8)).toEqual(truth('download_records', 8));
  });

  it.each<[string, () => unknown]>([
    ['a new pending row', () => upload(10, '/u/new.jpg', 7, 'pending')],
    [
      'a row accepted',
      () => records.uploadRecords.updateUploadRecord(1, '/u/a.jpg', { status: 'completed' }),
    ],
    [
      'a progress only',
      () => records.uploadRecords.updateUploadRecord(2, '/u/b.jpg', { uploadProgress: 50 }),
    ],
    ['the same photo from another path', () => upload(1, '/u/other.jpg', 7, 'completed')],
    ['a replaced row of the same photo and path', () => upload(2, '/u/b.jpg', 8, 'completed')],
    ['every row of one path deleted', () => records.uploadRecords.deleteUploadRecordByPath('/u/shared.jpg')],
    ['the rows of this activity deleted', () => records.uploadRecords.deleteRecordsByActivityId(7)],
  ])('uploads: %s', (_name, write) => {
    upload(1, '/u/a.jpg', 7, 'pending');
    upload(2, '/u/b.jpg', 7, 'completed');
    // The same path is stored under both activities, so deleting by path has to lower the counts
    // of 7 and 8 in one write.
    upload(3, '/u/shared.jpg', 7, 'completed');
    upload(4, '/u/shared.jpg', 8, 'pending');
    expect(records.uploadRecords.getUploadStats(7)).toEqual(truth('upload_records', 7));
    expect(records.uploadRecords.getUploadStats(8)).toEqual(truth('upload_records', 8));
    write();
    expect(records.uploadRecords.getUploadStats(7)).toEqual(truth('upload_records', 7));
    expect(records.uploadRecords.getUploadStats(8)).toEqual(truth('upload_records', 8));
  });

  it('are counted anew after another connection wrote to the file', () => {
    download(1, 7, 'completed');
    // Asking now gives the records object an answer of 1 and 1 that the insert below makes out of
    // date.
    expect(records.downloadRecords.getDownloadStats(7)).toEqual({ total: 1, completed: 1 });
    const other = peek(records.databaseManager);
    other
      .prepare(
        "INSERT INTO download_records (file_id, file_name, file_path, file_url, activity_id, status) VALUES (2, 'b', '/b', 'u', 7, 'completed')",
      )
      .run();
    other.close();
    expect(records.downloadRecords.getDownloadStats(7)).toEqual({ total: 2, completed: 2 });
    // A write of its own after the recount must build on the new numbers: 2 and 2 become 3 and 2,
    // as the added row is not completed.
    download(3, 7, 'downloading');
    expect(records.downloadRecords.getDownloadStats(7)).toEqual({ total: 3, completed: 2 });
  });
});
