/** Shared set-up of the record tests: a real database file in a fresh temp HOME. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Logger } from '../../main/core/logging/index.ts';
import { DatabaseManager } from '../../main/records/database.ts';

export function tempHome(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-records-'));
}

export function managerIn(home: string, log: Logger): DatabaseManager {
  return new DatabaseManager({ env: { HOME: home } }, log);
}

/** A second, independent connection to the same file, for arranging and inspecting rows. */
export function peek(manager: DatabaseManager): Database.Database {
  return new Database(manager.dbPath);
}

/** Values of every entry at `level` whose first value is `first`. */
export function logged(
  entries: { level: string; values: unknown[] }[],
  level: string,
  first: string,
): unknown[][] {
  return entries.filter((e) => e.level === level && e.values[0] === first).map((e) => e.values);
}
