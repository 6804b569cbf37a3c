/*
 * Runs the buffered transport and the root logger against real files in a temporary folder made
 * anew for each test. The first tests check that lines gathered in the buffer arrive together,
 * complete and in order. The stuck-output test holds the file back until lines are dropped, then
 * lets it catch up and compares the reported count with what is missing. The last one starts a
 * child process, because the exit path can only be seen from outside the process that ends.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import winston from 'winston';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BufferedFileTransport, MAX_UNWRITTEN_BYTES, TEXT_LINES_DROPPED } from './buffered-file.ts';
import { RootLogger } from './index.ts';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-buffered-log-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The tests call `log` on the buffer directly, so no winston format has filled in this key;
 * `Symbol.for` returns the same registered symbol the transport reads, and an entry without it
 * would be ignored.
 */
const MESSAGE = Symbol.for('message');
/**
 * Longer than the 5 ms of `FLUSH_DELAY_MS`, so a pause of this length lets the buffer's timer
 * fire.
 */
const FLUSH_WAIT_MS = 10;

/**
 * Polls every 2 ms without a limit of its own; a condition that stays false ends in the test
 * runner's time-out.
 */
async function until(test: () => boolean): Promise<void> {
  while (!test()) await new Promise((r) => setTimeout(r, 2));
}

describe('buffered log file', () => {
  it('should hand a burst of lines to the file output in one write, in order', async () => {
    const file = new winston.transports.File({ filename: path.join(dir, 'burst.log') });
    let writes = 0;
    file.on('logged', () => writes++);
    const buffer = new BufferedFileTransport(file, {});
    for (let i = 0; i < 50; i++) buffer.log({ level: 'info', [MESSAGE]: `line ${i}` }, () => undefined);
    // The loop never yields, so the flush timer cannot have fired, and 50 short lines stay far
    // below the size that forces a flush.
    expect(writes).toBe(0);
    await until(() => writes > 0);
    expect(writes).toBe(1);
    await new Promise<void>((r) => file.once('finish', r).end());
    const lines = fs.readFileSync(path.join(dir, 'burst.log'), 'utf8').split(os.EOL);
    // The last element is empty because the file output ends its write with a line break.
    expect(lines).toEqual([...Array.from({ length: 50 }, (_, i) => `line ${i}`), '']);
  });

  it('should reach the file without a close, and keep every line logged right before close', async () => {
    const log = new RootLogger();
    const h = log.setup({ logDir: dir, deviceId: 'd', version: '1', console: false });
    log.info('first line, no close yet');
    await until(() => fs.existsSync(h.logFile) && fs.readFileSync(h.logFile, 'utf8').includes('first line'));

    for (let i = 0; i < 300; i++) log.info(`line ${i}`);
    await h.close();
    const text = fs.readFileSync(h.logFile, 'utf8');
    const found = Array.from({ length: 300 }, (_, i) => text.indexOf(`line ${i}\n`));
    expect(found.every((at) => at > 0)).toBe(true);
    expect(found).toEqual([...found].sort((a, b) => a - b));
  });
});

describe('buffered log file on a stuck output', () => {
  it('should hold a bounded amount while the file takes nothing, then write the count of the lines dropped', async () => {
    // A FIFO nobody reads yet: the file output cannot even open it.
    const fifo = path.join(dir, 'stuck.log');
    execFileSync('mkfifo', [fifo]);
    const file = new winston.transports.File({ filename: fifo });
    const buffer = new BufferedFileTransport(file, {});
    const line = 'x'.repeat(1000);
    // About 20 MB in all, more than twice `MAX_UNWRITTEN_BYTES`, so some lines must be dropped.
    const total = 20_000;
    for (let i = 0; i < total; i++) {
      buffer.log({ level: 'info', [MESSAGE]: `${i} ${line}` }, () => undefined);
      // Yields every 500 lines, about 0.5 MB, so the timer hands over batches smaller than the
      // size that forces a flush.
      if (i % 500 === 0) await new Promise((r) => setTimeout(r, FLUSH_WAIT_MS));
    }
    buffer.flush();
    expect(buffer.unwrittenBytes).toBeGreaterThan(0);
    // The limit is checked before a batch is added, so one batch may go over it. A batch is
    // flushed once it passes 1 MiB, which the extra 2 MiB covers.
    expect(buffer.unwrittenBytes).toBeLessThanOrEqual(MAX_UNWRITTEN_BYTES + 2 * 1024 * 1024);

    // Someone reads at last: what was kept arrives, then the count, then the lines after it.
    const reading = new Promise<string>((resolve, reject) => {
      let text = '';
      fs.createReadStream(fifo, { encoding: 'utf8' })
        .on('data', (c) => (text += c))
        .on('end', () => resolve(text))
        .on('error', reject);
    });
    // A flush while the output still lags beyond the limit would count the next line as dropped
    // instead of writing it.
    await until(() => buffer.unwrittenBytes === 0);
    buffer.log({ level: 'info', [MESSAGE]: 'after the stall' }, () => undefined);
    buffer.flush();
    await new Promise<void>((r) => file.once('finish', r).end());
    const lines = (await reading).split(os.EOL);
    // Only the kept lines end in the 1000 x's; the notice and the line after the stall do not.
    const written = lines.filter((l) => l.endsWith(line)).length;
    expect(written).toBeGreaterThan(0);
    expect(written).toBeLessThan(total);
    const notice = lines.findIndex((l) => l.includes(TEXT_LINES_DROPPED(total - written)));
    // Kept lines fill the indexes 0 to `written - 1`, so the notice at index `written` comes
    // directly after them.
    expect(notice).toBe(written);
    expect(lines[notice + 1]).toBe('after the stall');
  });
});

describe('buffered log file at exit', () => {
  it('should keep the lines logged right before an exit that skipped the close', () => {
    const script = path.join(dir, 'exit-at-once.ts');
    const logging = fileURLToPath(new URL('./index.ts', import.meta.url));
    fs.writeFileSync(
      script,
      [
        `import { RootLogger } from ${JSON.stringify(logging)};`,
        'const log = new RootLogger();',
        `const h = log.setup({ logDir: ${JSON.stringify(dir)}, deviceId: 'd', version: '1', console: false });`,
        `for (let i = 0; i < 20; i++) log.info('line ' + i + ' before the exit');`,
        'console.log(h.logFile);',
        'process.exit(0);',
      ].join('\n'),
    );
    const run = spawnSync(process.execPath, ['--import', 'tsx', script], {
      encoding: 'utf8',
      timeout: 20000,
    });
    expect(run.status).toBe(0);
    // With the console output off, the printed path is all the script itself writes to standard
    // output.
    const text = fs.readFileSync(run.stdout.trim(), 'utf8');
    for (let i = 0; i < 20; i++) expect(text).toContain(`line ${i} before the exit`);
  });
});
