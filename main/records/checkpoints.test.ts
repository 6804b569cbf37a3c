/*
 * Watches the background checkpoints do their work on real files in temporary folders. Rows go in
 * through the record manager, and the sqlite3 tool, a separate process, tells what reached the
 * disk. The main file read alone, against the file read with its log, shows whether the log has
 * been copied back. One case kills a writing process, and another drives a bare checkpointer with
 * no database behind it.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it } from 'vitest';
import { captureLogs, type LogCapture } from '../../test/kit/logs.ts';
import { Checkpointer, type CheckpointReply } from './checkpoints.ts';
import { openRecords, type Records } from './index.ts';
import { managerIn, tempHome } from '../../test/kit/records.ts';

let logs: LogCapture;
beforeEach(() => {
  logs = captureLogs();
});
const open = (home: string): Records =>
  openRecords({ env: {}, databaseManager: managerIn(home, logs.log), log: logs.log });

/**
 * Blocks this process until the tool ends, so no checkpoint timer fires and no worker reply is
 * handled meanwhile.
 */
const tool = (file: string, sql: string) =>
  execFileSync('/usr/bin/sqlite3', [file, sql], { encoding: 'utf8', timeout: 10000 }).trim();

/**
 * Takes ids `from` to `from + count - 1` and never yields: a checkpoint that falls due during the
 * loop waits until the caller awaits.
 */
function addPhotos(records: Records, from: number, count: number): void {
  for (let id = from; id < from + count; id++) {
    records.downloadRecords.addDownloadRecord({
      fileId: id,
      fileName: `p${id}.jpg`,
      filePath: `/sync/p${id}-${id}.jpg`,
      fileUrl: `http://cdn/p${id}.jpg`,
      activityId: 7,
      status: 'completed',
    });
  }
}

/** The database file alone, as it would read without its log: what checkpoints put into it. */
function rowsInFileAlone(dbPath: string): number {
  // Under the new name SQLite looks for a log called `.alone-wal` and finds none, so just the
  // pages of the main file count.
  const copy = `${dbPath}.alone`;
  fs.copyFileSync(dbPath, copy);
  // Before the first checkpoint even the table's creation may be in the log only, and counting its
  // rows would fail; a missing table is taken as 0 rows.
  if (tool(copy, "SELECT COUNT(*) FROM sqlite_master WHERE name = 'download_records'") === '0') return 0;
  return Number(tool(copy, 'SELECT COUNT(*) FROM download_records'));
}

function nextCheckpoint(records: Records): Promise<CheckpointReply> {
  return new Promise((resolve) => {
    records.databaseManager.onCheckpoint = resolve;
  });
}

describe('checkpoints of the records database', () => {
  it('are never run inside a commit, but by a second connection a moment after the writes', async () => {
    const records = open(tempHome());
    const { dbPath } = records.databaseManager;
    const db = records.databaseManager.getDatabase();
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    // Asked for before the writes, because a reply that comes while no handler is set is not
    // repeated.
    const checkpoint = nextCheckpoint(records);
    // Past the 1000 pages at which SQLite would otherwise checkpoint inside a commit.
    addPhotos(records, 1, 3000);
    expect(fs.statSync(`${dbPath}-wal`).size).toBeGreaterThan(1000 * 4096);
    // Nothing has yielded since the writes, so the timer cannot have fired: 3000 rows are
    // committed and none is in the file.
    expect(rowsInFileAlone(dbPath)).toBe(0);

    const reply = await checkpoint;
    expect(reply).toMatchObject({ log: expect.any(Number) });
    const { log, checkpointed } = reply as { log: number; checkpointed: number };
    expect(log).toBeGreaterThan(1000);
    // A passive checkpoint may stop early when a reader still needs older pages; equal numbers
    // mean the whole log was copied.
    expect(checkpointed).toBe(log);
    expect(rowsInFileAlone(dbPath)).toBe(3000);
    await records.databaseManager.close();
  });

  it('leave one plain database file at close, every row in it', async () => {
    const records = open(tempHome());
    const { dbPath } = records.databaseManager;
    addPhotos(records, 1, 20);
    await records.databaseManager.close();
    // SQLite deletes the log when the last connection closes, so the worker's connection has to be
    // gone before the main one.
    expect(fs.existsSync(`${dbPath}-wal`)).toBe(false);
    expect(rowsInFileAlone(dbPath)).toBe(20);
    expect(tool(dbPath, 'PRAGMA integrity_check')).toBe('ok');
    expect(records.databaseManager.isDatabaseInitialized()).toBe(false);
  });

  it('lose nothing that was committed when the writing process is killed', async () => {
    const home = tempHome();
    const records = path.join(path.dirname(fileURLToPath(import.meta.url)), 'index.ts');
    // Prints each photo id once its row is committed, and "c" at each background checkpoint.
    const writer = `
      const { openRecords } = await import(${JSON.stringify(records)});
      const quiet = () => undefined;
      const log = { error: quiet, warn: quiet, info: quiet, verbose: quiet, debug: quiet, silly: quiet };
      const r = openRecords({ env: { HOME: ${JSON.stringify(home)} }, log });
      r.databaseManager.onCheckpoint = () => process.stdout.write('c\\n');
      for (let id = 1; ; id++) {
        r.downloadRecords.addDownloadRecord({ fileId: id, fileName: 'p.jpg', filePath: '/p-' + id, fileUrl: 'u', activityId: 7, status: 'completed' });
        process.stdout.write(id + '\\n');
        if (id % 50 === 0) await new Promise((done) => setImmediate(done));
      }`;
    // The writer pauses at every 50th row; without that its checkpoint timer would never get a
    // turn and no `c` would be printed.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', writer], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let printed = '';
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        printed += chunk.toString();
        // Killed well into the writes that follow a background checkpoint.
        const afterCheckpoint = printed.split('\nc\n')[1];
        // Undefined until the first `c` line has arrived. More than 500 pieces means at least 500
        // finished lines after it.
        if (afterCheckpoint !== undefined && afterCheckpoint.split('\n').length > 500) {
          child.kill('SIGKILL');
          resolve();
        }
      });
      child.once('exit', (code) => reject(new Error(`the writer ended by itself (${code})`)));
    });
    // `close` comes after the output is read to its end, `exit` possibly before; ids still in the
    // pipe would be missed.
    await new Promise((r) => child.once('close', r));
    const committed = Math.max(
      ...printed
        .trim()
        .split('\n')
        .filter((l) => l !== 'c')
        .map(Number),
    );
    const dbPath = path.join(home, 'pelorin', 'syncfile.db');
    expect(tool(dbPath, 'PRAGMA integrity_check')).toBe('ok');
    // Ids run from 1 without gaps, so the count equals the highest printed id only if no printed
    // row was lost. A row committed but not yet printed has a higher id and is left out.
    expect(Number(tool(dbPath, 'SELECT COUNT(*) FROM download_records WHERE file_id <= ' + committed))).toBe(
      committed,
    );
    const again = open(home);
    expect(again.downloadRecords.getDownloadStats(7).completed).toBeGreaterThanOrEqual(committed);
    await again.databaseManager.close();
  }, 30000);

  it('fall back to the failure handler when the second connection cannot open the file', async () => {
    const dir = tempHome();
    const dbPath = path.join(dir, 'missing.db');
    // A log without its database: the worker's connection refuses to open it.
    fs.writeFileSync(`${dbPath}-wal`, 'x');
    const failure = await new Promise<unknown>((resolve) => {
      // The byte in the log matters: with an empty log the run returns before starting a worker,
      // and this promise would never settle.
      const checkpointer = new Checkpointer(dbPath, 100, { delayMs: 1, onFailure: resolve });
      checkpointer.noteWrite();
    });
    expect((failure as Error).message).toMatch(/unable to open|does not exist/i);
  });
});
