/**
 * The SQLite binding. Releases ship one built ahead of time for every system and processor under
 * its own name (the same API); a development install compiles the other here. Whichever is
 * installed is used, the release's first; both are never installed together.
 */
import { createRequire } from 'node:module';
import type BetterSqlite3 from 'better-sqlite3';

export const RELEASE_DRIVER = '@rocicorp/zero-sqlite3';
export const DEVELOPMENT_DRIVER = 'better-sqlite3';

const require = createRequire(import.meta.url);

function resolveDriver(): string {
  try {
    return require.resolve(RELEASE_DRIVER);
  } catch {
    return require.resolve(DEVELOPMENT_DRIVER);
  }
}

/** The binding's entry file, for threads that load it themselves. */
export const SQLITE_DRIVER = resolveDriver();

let loadFailure: Error | undefined;
let loaded: typeof BetterSqlite3 | undefined;
try {
  loaded = require(SQLITE_DRIVER) as typeof BetterSqlite3;
} catch (err) {
  // A damaged file or a system older than the prebuilt binding needs: the start says so plainly.
  loadFailure = err instanceof Error ? err : new Error(String(err));
}

/** Why the binding could not be loaded; undefined once it is. */
export const sqliteLoadFailure = (): Error | undefined => loadFailure;

const unavailable = function () {
  throw loadFailure;
} as unknown as typeof BetterSqlite3;

const Database = loaded ?? unavailable;
export default Database;
