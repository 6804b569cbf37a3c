/*
 * Runs the records layer against real SQLite files and checks both what the app reports and what
 * lands on disk. A test takes a fresh home folder, builds a manager on it and usually goes through
 * `openRecords`, then inspects the outcome through the manager, a handle from `peek` or the
 * `sqlite3` command line tool. Starting a second manager on the same home plays the part of a
 * restart. The captured `logs` are renewed before each test, so exact comparisons of log entries
 * see one test only.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { captureLogs, type LogCapture } from '../../test/kit/logs.ts';
import Database from 'better-sqlite3';
import { isDatabaseDamaged } from './damaged.ts';
import { CACHE_KIB, DatabaseManager, resolveDatabasePath } from './database.ts';
import { DOWNLOAD_SCHEMA } from './download-records.ts';
import { RecordsOpenError, openRecords } from './index.ts';
import { FINGERPRINT_SCHEMA } from './photo-fingerprints.ts';
import { UPLOAD_SCHEMA } from './upload-records.ts';
import { EXPORT_TABLES } from './export-records.ts';
import { logged, managerIn, peek, tempHome } from '../../test/kit/records.ts';

/** One completed download of activity 7. */
const COMPLETED_DOWNLOAD = {
  fileId: 1,
  fileName: 'a.jpg',
  filePath: '/p/a-1.jpg',
  fileUrl: 'u',
  activityId: 7,
  status: 'completed',
} as const;

let logs: LogCapture;
beforeEach(() => {
  logs = captureLogs();
});

describe('database location', () => {
  // The variables are tried with `||`, so an empty `APPDATA` counts as unset: the second row falls
  // through to `HOME` and gives `/home/u/pelorin/syncfile.db`. The third row shows that `HOME`
  // wins over the user data folder, which is used only when neither variable holds text.
  it.each([
    [{ APPDATA: '/roaming', HOME: '/home/u' }, undefined, '/roaming/pelorin/syncfile.db'],
    [{ APPDATA: '', HOME: '/home/u' }, undefined, '/home/u/pelorin/syncfile.db'],
    [{ HOME: '/home/u' }, '/data', '/home/u/pelorin/syncfile.db'],
    [{}, '/data', '/data/pelorin/syncfile.db'],
    [{}, undefined, path.join('.', 'pelorin', 'syncfile.db')],
  ])('env %j with user data %s gives %s', (env, userDataDir, expected) => {
    expect(resolveDatabasePath({ env, userDataDir })).toBe(expected);
  });
});

describe('DatabaseManager', () => {
  it('should create the pelorin folder under HOME and open with a 5000 ms busy timeout in WAL mode with normal syncs', () => {
    const home = tempHome();
    const manager = managerIn(home, logs.log);
    expect(manager.isDatabaseInitialized()).toBe(false);
    // `getDatabase` does not open the file by itself; a caller that skips `init` gets this error
    // instead of a connection.
    expect(() => manager.getDatabase()).toThrow('数据库未初始化');

    expect(manager.init()).toBe(true);
    expect(fs.existsSync(path.join(home, 'pelorin', 'syncfile.db'))).toBe(true);
    expect(logged(logs.entries, 'info', '数据库初始化成功:')).toEqual([
      ['数据库初始化成功:', manager.dbPath],
    ]);
    const db = manager.getDatabase();
    expect(db.pragma('busy_timeout', { simple: true })).toBe(5000);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // SQLite reports the level as a number: 1 is NORMAL, 2 would be FULL.
    expect(db.pragma('synchronous', { simple: true })).toBe(1);
    // A bounded page cache, not the binding's 16 MiB.
    expect(db.pragma('cache_size', { simple: true })).toBe(-CACHE_KIB);
  });

  it('should log both texts and refuse to go on when the folder cannot be created', () => {
    const home = tempHome();
    // A plain file where the folder must go.
    fs.writeFileSync(path.join(home, 'pelorin'), 'not a folder');
    const manager = managerIn(home, logs.log);

    // `init` reports its failure by returning false, so the start goes on until `getDatabase` is
    // asked for a connection that does not exist. That is why two errors are expected in this
    // order, the second carrying the text of `getDatabase` and not the file system's reason.
    expect(() => openRecords({ log: logs.log, env: {}, databaseManager: manager })).toThrow(RecordsOpenError);
    expect(manager.isDatabaseInitialized()).toBe(false);
    const errors = logs.entries.filter((e) => e.level === 'error').map((e) => e.values);
    expect(errors.map((v) => v[0])).toEqual(['数据库初始化失败:', '下载记录管理器初始化失败:']);
    expect((errors[1][1] as Error).message).toBe('数据库未初始化');
    expect(logs.dialogs.map((d) => d.title)).toEqual(['数据库初始化失败:', '下载记录管理器初始化失败:']);
  });
});

describe('schema on disk', () => {
  it('should be readable by the sqlite3 tool with exactly the documented tables and indexes', () => {
    const manager = managerIn(tempHome(), logs.log);
    openRecords({ log: logs.log, env: {}, databaseManager: manager });

    const schema = execFileSync('/usr/bin/sqlite3', [manager.dbPath, '.schema'], {
      encoding: 'utf8',
      timeout: 10000,
    });
    // SQLite keeps the text of a CREATE statement without its IF NOT EXISTS, and `.schema` ends it
    // with a semicolon. The constants are brought into that form before they are compared.
    const stored = (sql: string) => `${sql.replace(' IF NOT EXISTS', '')};`;
    // The order counts, because the arrays are compared element by element and `.schema` lists
    // objects as they were created. SQLite makes `sqlite_sequence` itself along with the first
    // AUTOINCREMENT table, hence its place right after the first download statement.
    const expected = [
      stored(DOWNLOAD_SCHEMA[0]),
      'CREATE TABLE sqlite_sequence(name,seq);',
      ...DOWNLOAD_SCHEMA.slice(1).map(stored),
      // The first migration added the file's time at the end of the upload table.
      stored(UPLOAD_SCHEMA[0]).replace(
        'retry_count INTEGER DEFAULT 0,',
        'retry_count INTEGER DEFAULT 0, file_mtime_ms INTEGER,',
      ),
      ...UPLOAD_SCHEMA.slice(1).map(stored),
      ...EXPORT_TABLES.map(stored),
      ...FINGERPRINT_SCHEMA.map(stored),
    ];
    // Statements may span several lines, so the cut is at a semicolon followed by a line break.
    // After `trim` the last statement still has its semicolon while the others lost theirs in the
    // split; removing and adding it again makes them alike.
    expect(
      schema
        .trim()
        .split(/;\n/)
        .map((s) => s.replace(/;$/, '') + ';'),
    ).toEqual(expected);
    // The list above is built from the same constants the app runs, so a constraint dropped from a
    // constant would still match there. These two literals pin the uniqueness rules independently.
    expect(schema).toContain('file_id INTEGER NOT NULL UNIQUE');
    expect(schema).toContain('UNIQUE(file_id, file_path)');
  });

  it('should be a WAL file that the sqlite3 tool reads while the app holds it open, rows included', () => {
    const manager = managerIn(tempHome(), logs.log);
    const records = openRecords({ log: logs.log, env: {}, databaseManager: manager });
    records.downloadRecords.addDownloadRecord({
      fileId: 9,
      fileName: 'a.jpg',
      filePath: '/p/a-9.jpg',
      fileUrl: 'u',
      activityId: 7,
      status: 'completed',
    });
    const tool = (sql: string) =>
      execFileSync('/usr/bin/sqlite3', [manager.dbPath, sql], { encoding: 'utf8', timeout: 10000 }).trim();
    // WAL mode is recorded in the file itself, so a separate process sees it without setting
    // anything.
    expect(tool('PRAGMA journal_mode')).toBe('wal');
    // The tool separates columns with a vertical bar by default. The row is visible although the
    // app has not closed its connection, since the tool reads the log along with the file.
    expect(tool('SELECT file_id, status FROM download_records')).toBe('9|completed');
    expect(tool('PRAGMA integrity_check')).toBe('ok');
  });

  it.each([
    ['download_records', 'idx_activity_int'],
    ['upload_records', 'idx_upload_activity_int'],
  ])(
    'should count %s of one activity through the integer index, also on a file made before it',
    (table, index) => {
      const home = tempHome();
      openRecords({ log: logs.log, env: {}, databaseManager: managerIn(home, logs.log) });
      const db = peek(managerIn(home, logs.log));
      // Dropping the index turns the file into one made before the index existed; the next
      // `openRecords` has to add it.
      db.exec(`DROP INDEX ${index}`);
      db.close();

      const again = openRecords({ log: logs.log, env: {}, databaseManager: managerIn(home, logs.log) });
      const plan = again.databaseManager
        .getDatabase()
        .prepare(`EXPLAIN QUERY PLAN SELECT COUNT(*) FROM ${table} WHERE CAST(activity_id AS INTEGER) = ?`)
        .all(7) as { detail: string }[];
      // SQLite uses an index on an expression only if the query contains the same expression, here
      // the CAST. COVERING means the count is answered from the index without reading table rows.
      expect(plan.map((p) => p.detail).join('\n')).toContain(`USING COVERING INDEX ${index}`);
    },
  );

  it('should keep rows and leave the tables untouched when started again on an existing file', () => {
    const home = tempHome();
    const first = openRecords({ log: logs.log, env: {}, databaseManager: managerIn(home, logs.log) });
    first.downloadRecords.addDownloadRecord(COMPLETED_DOWNLOAD);
    first.uploadRecords.addUploadRecord({
      fileId: 1,
      fileName: 'a-1.jpg',
      filePath: '/p/upload/a-1.jpg',
      activityId: 7,
    });
    // The stored SQL is taken along with the names, so a table rebuilt or altered by the second
    // start would show up as a difference.
    const before = first.databaseManager
      .getDatabase()
      .prepare('SELECT name, sql FROM sqlite_master ORDER BY name')
      .all();

    const again = openRecords({
      log: logs.log,
      env: {},
      databaseManager: new DatabaseManager({ env: { HOME: home } }, logs.log),
    });
    const db = peek(again.databaseManager);
    expect(db.prepare('SELECT name, sql FROM sqlite_master ORDER BY name').all()).toEqual(before);
    expect(again.downloadRecords.getDownloadStats(7).completed).toBe(1);
    expect(db.prepare('SELECT COUNT(*) FROM upload_records').pluck().get()).toBe(1);
    db.close();
  });
});

describe('a damaged database', () => {
  /** A sound database with one download record, closed, as an earlier run leaves it. */
  function earlierRun(home: string): string {
    const first = openRecords({ log: logs.log, env: {}, databaseManager: managerIn(home, logs.log) });
    first.downloadRecords.addDownloadRecord(COMPLETED_DOWNLOAD);
    // Closing the last connection makes SQLite copy the log into the database and delete it. The
    // damage done next therefore hits a file that holds the record itself.
    first.databaseManager.getDatabase().close();
    return first.databaseManager.dbPath;
  }

  it.each([
    ['not a database at all', (file: string) => fs.writeFileSync(file, 'garbage '.repeat(600))],
    [
      'cut short',
      (file: string) => {
        const db = new Database(file);
        // Photo id 1 is taken by the earlier run and `file_id` is unique, so the loop starts at 2
        // and adds 2998 rows. They make the file large enough that cutting it to a third removes
        // pages in use while the header at its start survives, unlike the garbage case.
        const insert = db.prepare(
          "INSERT INTO download_records (file_id, file_name, file_path, file_url, activity_id) VALUES (?, ?, ?, 'u', 7)",
        );
        db.transaction(() => {
          for (let i = 2; i < 3000; i++) insert.run(i, `p${i}.jpg`, `/p/p-${i}.jpg`);
        })();
        // The close must come before the cut: until then the new rows may still be in the log, and
        // the file would be shorter than its contents.
        db.close();
        fs.truncateSync(file, Math.floor(fs.statSync(file).size / 3));
      },
    ],
  ])('should be moved aside with its journal when it is %s, and a new one made', (_what, damage) => {
    const home = tempHome();
    const dbPath = earlierRun(home);
    damage(dbPath);
    fs.writeFileSync(`${dbPath}-wal`, 'stale journal');
    // Read after the damage and before the start, so the comparison below proves that checking and
    // moving the file changed none of its bytes.
    const damagedBytes = fs.readFileSync(dbPath);

    const records = openRecords({
      log: logs.log,
      env: {},
      databaseManager: managerIn(home, logs.log),
      now: () => 1735000000000,
    });
    const aside = `${dbPath}.damaged-1735000000000`;
    expect(records.damagedCopy).toBe(aside);
    expect(fs.readFileSync(aside)).toEqual(damagedBytes);
    expect(fs.readFileSync(`${aside}-wal`, 'utf8')).toBe('stale journal');
    // The new database's own journal, if it has one yet, is not the old one.
    const wal = `${dbPath}-wal`;
    // Both outcomes are accepted, a missing log or a new one. Only the old text is ruled out,
    // because SQLite must not meet a log that belongs to another database.
    expect(fs.existsSync(wal) ? fs.readFileSync(wal, 'utf8') : '').not.toBe('stale journal');
    // The new database works and starts empty.
    expect(records.downloadRecords.getDownloadStats(7).completed).toBe(0);
    expect(
      records.downloadRecords.addDownloadRecord({
        fileId: 9,
        fileName: 'b.jpg',
        filePath: '/p/b-9.jpg',
        fileUrl: 'u',
        activityId: 7,
        status: 'completed',
      }),
    ).toBe(true);
    expect(logged(logs.entries, 'warn', '传输记录数据库已损坏，已移到一旁并新建数据库:')).toEqual([
      ['传输记录数据库已损坏，已移到一旁并新建数据库:', aside],
    ]);
    // A replaced database is a warning with the new path, not an error: the start itself
    // succeeded.
    expect(logs.entries.filter((e) => e.level === 'error')).toEqual([]);
  });

  it('should be left in place when it is sound, or only locked', () => {
    const home = tempHome();
    const dbPath = earlierRun(home);
    const holder = new Database(dbPath);
    holder.exec('BEGIN EXCLUSIVE');
    // The answer has to be false whether the check reads past the holder or is turned away as
    // busy, since only the NOTADB and CORRUPT codes count as damage. Taking a lock for damage
    // would move a sound database away from the process using it.
    expect(isDatabaseDamaged(dbPath)).toBe(false);
    // Released before the start below, whose writes would otherwise wait for the lock up to the
    // busy timeout and then fail.
    holder.exec('ROLLBACK');
    holder.close();

    const records = openRecords({ log: logs.log, env: {}, databaseManager: managerIn(home, logs.log) });
    expect(records.damagedCopy).toBeUndefined();
    expect(records.downloadRecords.getDownloadStats(7).completed).toBe(1);
    expect(fs.readdirSync(path.dirname(dbPath)).filter((n) => n.includes('damaged'))).toEqual([]);
  });
});
