/*
 * Checks that buffering loses and reorders no log line, at three levels: the transport over a real
 * winston file output, the whole `RootLogger` with its timed flush and its close, and a child
 * process that exits without closing. Each test reads the written file back from a fresh temporary
 * folder, which is removed afterwards.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import winston from 'winston';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BufferedFileTransport } from './buffered-file.ts';
import { RootLogger } from './index.ts';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-buffered-log-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const MESSAGE = Symbol.for('message');

/**
 * Polls every 2 ms with no limit of its own, so a condition that never holds ends only with the
 * test's timeout.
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
    // The loop above never yields, so the flush timer cannot have fired yet and all 50 lines are
    // still in the buffer.
    expect(writes).toBe(0);
    await until(() => writes > 0);
    expect(writes).toBe(1);
    // Ending the output and waiting for `finish` comes before the read, which could otherwise find
    // the file incomplete.
    await new Promise<void>((r) => file.once('finish', r).end());
    const lines = fs.readFileSync(path.join(dir, 'burst.log'), 'utf8').split(os.EOL);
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

describe('buffered log file at exit', () => {
  it('should keep the lines logged right before an exit that skipped the close', () => {
    // A separate process is needed because `process.exit` would end the test run itself.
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
    const text = fs.readFileSync(run.stdout.trim(), 'utf8');
    for (let i = 0; i < 20; i++) expect(text).toContain(`line ${i} before the exit`);
  });
});
