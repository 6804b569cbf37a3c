/**
 * The count a room sends after each transfer (`getDownloadStats`), on a records file holding
 * 20,000 rows of the room's activity among 200,000 of others: the record manager's kept counts
 * (a write, then the count, as after each photo) against the count statement run on the same
 * file after the same write. Both are the median of many rounds.
 *
 *   node --import tsx bench/record-counts.ts
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { DatabaseManager, openRecords } from '../main/records/index.ts';
import { report } from './_report.ts';
import { fileLogging, median } from './_support.ts';

const ACTIVITY = 7;
const OWN_ROWS = 20000;
const OTHER_ROWS = 200000;
const ROUNDS = 400;

const logging = fileLogging();
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-bench-counts-'));
const databaseManager = new DatabaseManager({ env: { HOME: home } }, logging.log);
const records = openRecords({ env: { HOME: home }, databaseManager, log: logging.log });
const db = databaseManager.getDatabase();
const insert = db.prepare(
  "INSERT INTO download_records (file_id, file_name, file_path, file_url, activity_id, status) VALUES (?, 'p.jpg', ?, 'u', ?, 'completed')",
);
db.transaction(() => {
  for (let i = 1; i <= OWN_ROWS + OTHER_ROWS; i++) {
    insert.run(i, `/sync/p-${i}.jpg`, i <= OWN_ROWS ? ACTIVITY : 1000 + (i % 500));
  }
})();

// The statement as the managers ran it for every count before they kept them.
const plain = new Database(databaseManager.dbPath).prepare(
  `SELECT COUNT(*) AS total, COALESCE(SUM(status = 'completed'), 0) AS completed
     FROM download_records WHERE CAST(activity_id AS INTEGER) = ?`,
);

const kept: number[] = [];
const counted: number[] = [];
let fileId = OWN_ROWS + OTHER_ROWS;
const photo = () => ({
  fileId: ++fileId,
  fileName: 'n.jpg',
  filePath: `/sync/n-${fileId}.jpg`,
  fileUrl: 'u',
});
records.downloadRecords.getDownloadStats(ACTIVITY);
for (let i = 0; i < ROUNDS; i++) {
  records.downloadRecords.addDownloadRecord({ ...photo(), activityId: ACTIVITY, status: 'completed' });
  let t0 = performance.now();
  const mine = records.downloadRecords.getDownloadStats(ACTIVITY);
  kept.push(performance.now() - t0);
  t0 = performance.now();
  const theirs = plain.get(ACTIVITY) as { total: number; completed: number };
  counted.push(performance.now() - t0);
  if (mine.total !== theirs.total || mine.completed !== theirs.completed)
    throw new Error(`the kept count ${JSON.stringify(mine)} is not the file's ${JSON.stringify(theirs)}`);
}
const keptMs = median(kept);
const countedMs = median(counted);
console.log(
  `record-counts: ${OWN_ROWS} rows of the activity among ${OTHER_ROWS} others; kept ${(keptMs * 1000).toFixed(1)} µs, statement ${(countedMs * 1000).toFixed(1)} µs`,
);
report({
  figure: `download count after a transfer, ${OWN_ROWS} rows of the activity`,
  value: keptMs * 1000,
  unit: 'µs',
  baseline: { name: 'the count statement', value: countedMs * 1000 },
});
await databaseManager.close();
await logging.close();
fs.rmSync(home, { recursive: true, force: true });
