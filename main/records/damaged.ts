/**
 * A damaged transfer records database is moved aside, never deleted: the file (and its journal
 * companions, which belong to it alone) takes the name `syncfile.db.damaged-{time}`, so a fresh
 * database can be made in its place while the old one is still there to be looked at or rescued.
 */
import fs from 'node:fs';
import type BetterSqlite3 from 'better-sqlite3';
import Database from './sqlite-driver.ts';
import type { Logger } from '../core/logging/index.ts';
import { tightenFile } from '../core/private-files.ts';

/** Files SQLite keeps beside a database; a fresh database must not find the old ones. */
const COMPANIONS = ['-wal', '-shm', '-journal'];

/** SQLite's answers for a file that is not, or no longer, a sound database. */
export function isDamageError(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^SQLITE_(NOTADB|CORRUPT)/.test(code);
}

/**
 * Whether the database file exists and is damaged: its header is not a database's, or the quick
 * check of its pages finds faults. Any other failure (a lock, a permission, a journal that only a
 * writer may recover) is no damage: the normal opening meets it and deals with it or reports it.
 */
export function isDatabaseDamaged(dbPath: string): boolean {
  if (!fs.existsSync(dbPath)) return false;
  let db: BetterSqlite3.Database | undefined;
  try {
    // Read-only, and not waiting for locks: the check must change nothing, journals included.
    db = new Database(dbPath, { readonly: true, fileMustExist: true, timeout: 0 });
    const result = db.pragma('quick_check(1)', { simple: true });
    return result !== 'ok';
  } catch (err) {
    return isDamageError(err);
  } finally {
    db?.close();
  }
}

/** Renames the file and its companions to `{file}.damaged-{time}`; the new path of the file. */
export function moveDamagedAside(dbPath: string, log: Logger, time: number = Date.now()): string {
  const aside = `${dbPath}.damaged-${time}`;
  fs.renameSync(dbPath, aside);
  tightenFile(aside, log.warn);
  for (const suffix of COMPANIONS) {
    try {
      fs.renameSync(dbPath + suffix, aside + suffix);
      tightenFile(aside + suffix, log.warn);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
  return aside;
}
