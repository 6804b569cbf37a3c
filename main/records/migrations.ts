/**
 * The transfer database's versions after the tables every release makes for itself. The file's
 * `PRAGMA user_version` says how many steps it has taken; each start takes the missing ones, each
 * in one transaction with its version, so a step is applied once and wholly or not at all. A step
 * only adds (a column, a table, an index): every table and row a file had stays.
 */
import type { Connection } from './database.ts';
import { EXPORT_TABLES } from './export-records.ts';

/** One step: its statements, run in order. Adding a table is one more entry at the end. */
export type Migration = readonly string[];

export const MIGRATIONS: readonly Migration[] = [
  // 1: the file's own time beside its size, to tell an accepted export from a changed one.
  ['ALTER TABLE upload_records ADD COLUMN file_mtime_ms INTEGER'],
  // 2: export records that outlive a start, and the rooms' histories.
  EXPORT_TABLES,
];

/** The version the file is at. */
export function schemaVersion(db: Connection): number {
  return db.pragma('user_version', { simple: true }) as number;
}

/**
 * Takes the steps the file has not taken yet; returns how many. A file made by a later build
 * (a higher version) is left as it is.
 */
export function migrate(db: Connection, steps: readonly Migration[] = MIGRATIONS): number {
  // The version is read again inside each write transaction: another connection may have moved on.
  const step = db.transaction((): boolean => {
    const version = schemaVersion(db);
    if (version >= steps.length) return false;
    for (const sql of steps[version]!) db.exec(sql);
    db.pragma(`user_version = ${version + 1}`);
    return true;
  });
  let taken = 0;
  if (schemaVersion(db) >= steps.length) return taken;
  while (step.immediate()) taken += 1;
  return taken;
}
