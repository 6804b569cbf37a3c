/*
 * Checks the migrations in two ways: a full start through `openRecords` on a copy of a release
 * database, and direct calls of `migrate` on in-memory databases. The first compares the rows of
 * every old table before and after the start. The others look at the version and the tables left
 * when a step fails or when the file is ahead of the known steps.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs, type LogCapture } from '../../test/kit/logs.ts';
import { managerIn, tempHome } from '../../test/kit/records.ts';
import { openRecords } from './index.ts';
import { migrate, MIGRATIONS, schemaVersion } from './migrations.ts';

/** A database as the release before these versions left it: download rows, a completed and a pending upload. */
const RELEASE_DB = path.join(import.meta.dirname, 'fixtures', 'release-syncfile.db');
const UPLOADED = '/sync/晚会-5608/分区目录/主会场-1939/upload/DSC_1-40411.jpg';

let logs: LogCapture;
let home: string;

beforeEach(() => {
  logs = captureLogs();
  home = tempHome();
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

/**
 * Tests work on a copy so the fixture stays unchanged. It has to lie where the manager for `home`
 * opens its database, or the start would make a new empty one. Returns the path of the copy.
 */
function copyOfRelease(): string {
  const target = path.join(home, 'pelorin', 'syncfile.db');
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.copyFileSync(RELEASE_DB, target);
  // Its rows made an hour ago: older ones would fall to the retention clean-up at start.
  const db = new Database(target);
  db.exec(`UPDATE upload_records SET upload_time = datetime('now', '-1 hours');
    UPDATE download_records SET download_time = datetime('now', '-1 hours')`);
  db.close();
  return target;
}

/** Every table's rows, each without the columns a migration added. */
function contents(file: string, added: readonly string[] = []): Record<string, unknown[]> {
  const db = new Database(file, { readonly: true });
  try {
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .pluck()
      .all() as string[];
    // Added columns are dropped by name, so rows read after a migration can equal rows read before
    // it.
    return Object.fromEntries(
      tables.map((t) => [
        t,
        (db.prepare(`SELECT * FROM "${t}" ORDER BY rowid`).all() as Record<string, unknown>[]).map((row) =>
          Object.fromEntries(Object.entries(row).filter(([column]) => !added.includes(column))),
        ),
      ]),
    );
  } finally {
    db.close();
  }
}

describe('the transfer database migrations', () => {
  it('should bring a database of the release to the last version keeping every table and row', async () => {
    const file = copyOfRelease();
    const before = contents(file);
    expect(before.upload_records).toHaveLength(2);

    const manager = managerIn(home, logs.log);
    const records = openRecords({ log: logs.log, env: {}, databaseManager: manager });
    // No direct call to `migrate` is needed before this: building the record managers has already
    // taken the steps.
    expect(schemaVersion(manager.getDatabase())).toBe(MIGRATIONS.length);
    // A file already at the last version takes no step.
    expect(migrate(manager.getDatabase())).toBe(0);
    // What the release had accepted is still accepted, for the file it recorded.
    const written = Date.now() - 3600_000;
    // The migrated row has no stored file time, since the step adds the column without a value.
    // The time passed here is five seconds before the upload time set in the copy.
    expect(records.uploadRecords.isAccepted(40411, UPLOADED, { size: 3001, mtimeMs: written - 5000 })).toBe(
      true,
    );
    await manager.close();

    const after = contents(file, ['file_mtime_ms']);
    // Goes over the old tables only, so those made by a step are not compared, while a lost table
    // would show as undefined and fail.
    for (const [table, rows] of Object.entries(before)) expect(after[table], table).toEqual(rows);
  });

  it('should take a step wholly or not at all', () => {
    const db = new Database(':memory:');
    const steps = [
      ['CREATE TABLE first_step (x INTEGER)'],
      ['CREATE TABLE second_step (x INTEGER)', 'NOT SQL'],
    ];
    // Step one commits with version 1. In step two the table is created before the bad statement
    // throws, so the rollback has something to undo: `second_step` must be gone and the version
    // still 1.
    expect(() => migrate(db, steps)).toThrow();
    expect(schemaVersion(db)).toBe(1);
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all();
    expect(tables).toEqual(['first_step']);
    db.close();
  });

  it('should leave a file of a later build as it is', () => {
    const db = new Database(':memory:');
    // One above the number of steps, so `migrate` returns before it starts a write transaction.
    db.pragma(`user_version = ${MIGRATIONS.length + 1}`);
    expect(migrate(db)).toBe(0);
    expect(schemaVersion(db)).toBe(MIGRATIONS.length + 1);
    db.close();
  });
});
