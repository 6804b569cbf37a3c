/*
 * Exercises the export record store by writing rows and reading them back, for single export
 * records and for a room's history. Each test starts with its own home directory and database, and
 * takes the store from `openRecords` because the store's constructor makes no tables; the opening
 * does that beforehand. Histories go in through `saveHistory` and come out through `history`,
 * which also reads the export records for the highest key.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ExportEntry } from '../../common/channel.ts';
import { captureLogs, type LogCapture } from '../../test/kit/logs.ts';
import { managerIn, tempHome } from '../../test/kit/records.ts';
import type { DatabaseManager } from './database.ts';
import { ExportRecordStore, HISTORY_KEPT, type StoredExport } from './export-records.ts';
import { openRecords } from './index.ts';

let logs: LogCapture;
let home: string;
let manager: DatabaseManager;
let store: ExportRecordStore;

beforeEach(() => {
  logs = captureLogs();
  home = tempHome();
  manager = managerIn(home, logs.log);
  store = openRecords({ log: logs.log, env: {}, databaseManager: manager }).exportRecords;
});
afterEach(async () => {
  await manager.close();
  fs.rmSync(home, { recursive: true, force: true });
});

const kept: StoredExport = {
  activityId: 5610,
  filePath: '/sync/a/upload/DSC_1-40411.jpg',
  key: '5610-7',
  albumId: 1960,
  photoId: 40411,
  phase: 'kept',
  reason: '文件内容不是图片',
  question: {
    filePath: '/sync/a/upload/DSC_1-40411.jpg',
    fileName: 'DSC_1-40411.jpg',
    title: 't',
    message: 'm',
  },
  fileSize: 120,
  fileMtimeMs: 1735000000123,
};

const entry = (n: number): ExportEntry => ({
  key: `5610-${n}`,
  fileName: `e-${n}.jpg`,
  filePath: `/u/e-${n}.jpg`,
  photoId: n,
  phase: 'done',
  since: n,
  at: n,
  steps: [{ phase: 'done', at: n }],
});

describe('the stored export records and histories', () => {
  it('should keep one row per export of a room, changed in place and dropped when over', () => {
    store.put(kept);
    store.put({ ...kept, activityId: 5611 });
    // Same activity and path as the first put, so the primary key conflict updates that row; the
    // 5611 row differs in activity and stays apart.
    store.put({ ...kept, phase: 'asked' });
    expect(store.records(5610)).toEqual([{ ...kept, phase: 'asked' }]);
    store.drop(5610, kept.filePath);
    expect(store.records(5610)).toEqual([]);
    expect(store.records(5611)).toHaveLength(1);
  });

  it('should keep the newest entries of each kind in the order they came, and the highest key in use', () => {
    const all = Array.from({ length: HISTORY_KEPT + 5 }, (_, i) => entry(i + 1));
    // The first 100 entries go one per call and the other 105 in one call, so numbering must run
    // on across calls. With 205 rows, the trim's offset of 200 lands on seq 5 and removes 1 to 5.
    for (const e of all.slice(0, 100)) store.saveHistory(5610, [{ kind: 'export', key: e.key, entry: e }]);
    store.saveHistory(
      5610,
      all.slice(100).map((e) => ({ kind: 'export' as const, key: e.key, entry: e })),
    );
    // A changed entry keeps its place.
    const changed = { ...all[10]!, phase: 'kept' as const };
    store.saveHistory(5610, [{ kind: 'export', key: changed.key, entry: changed }]);
    // This key exists only among the export records; the history alone would give 205.
    store.put({ ...kept, key: '5610-999' });

    const { exports, photos, lastKey } = store.history(5610);
    expect(exports.map((e) => e.key)).toEqual(all.slice(5).map((e) => e.key));
    expect(exports[5]).toEqual(changed);
    expect(photos).toEqual([]);
    expect(lastKey).toBe(999);
    expect(store.history(5611)).toEqual({ exports: [], photos: [], lastKey: 0 });
  });
});
