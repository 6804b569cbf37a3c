/*
 * Starts a real Node process whose code throws and rejects with nobody handling either, then
 * checks what `catchUncaught` makes of it. A separate process is used because such failures
 * concern the whole process, and the test runner lives in this one. The child reports in three
 * ways: console lines on stdout, the captured dialogs as JSON on stderr, and the log file in
 * `dir`, which is made anew for each test.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, expect, it } from 'vitest';

const loggingModule = fileURLToPath(new URL('./index.ts', import.meta.url));
const logsKit = fileURLToPath(new URL('../../../test/kit/logs.ts', import.meta.url));
let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-uncaught-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Runs a small main process that throws and rejects without handling either. */
function runChild(): Promise<{ code: number | null; stdout: string; dialogs: string[] }> {
  // The rejection is reported first because the throw waits 5 ms. At 200 ms the child logs once
  // more, which proves it survived both, then closes the log before it writes the dialogs.
  const script = `
    import { RootLogger } from ${JSON.stringify(loggingModule)};
    import { captureLogs } from ${JSON.stringify(logsKit)};
    const capture = captureLogs();
    const log = new RootLogger();
    const h = log.setup({ logDir: ${JSON.stringify(dir)}, deviceId: 'd', version: '1', now: () => 1735000000000, dialogs: capture.sink });
    log.catchUncaught();
    setTimeout(() => { throw new Error('thrown later'); }, 5);
    Promise.reject(new Error('never caught'));
    setTimeout(async () => {
      log.info('still running');
      await h.close();
      process.stderr.write(JSON.stringify(capture.dialogs.map((d) => d.title + '|' + d.message)));
    }, 200);
  `;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      env: { ...process.env, VITEST: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c) => (stdout += c));
    child.stderr.on('data', (c) => (stderr += c));
    // A hanging child is killed after 15 s, inside the test's 20 s limit, so the exit handler
    // still runs and can report what stderr held.
    const timer = setTimeout(() => child.kill('SIGKILL'), 15000);
    child.once('error', reject);
    child.once('exit', (code) => {
      clearTimeout(timer);
      try {
        // Other stderr output may come before the JSON, so parsing starts at the last '['. This
        // holds only while no dialog title or message contains that character.
        resolve({ code, stdout, dialogs: JSON.parse(stderr.slice(stderr.lastIndexOf('['))) });
      } catch {
        reject(new Error(`child failed (${code}): ${stderr}`));
      }
    });
  });
}

it('uncaught failures are logged at error level, shown as dialogs, and the process runs on', async () => {
  const { code, stdout, dialogs } = await runChild();
  expect(code).toBe(0);
  expect(stdout).toMatch(/^\[\d\d:\d\d:\d\d\] \[error\] unhandledRejection: Error: never caught$/m);
  expect(stdout).toMatch(/^\[\d\d:\d\d:\d\d\] \[error\] uncaughtException: Error: thrown later$/m);
  expect(stdout).toMatch(/^\[\d\d:\d\d:\d\d\] \[info\] still running$/m);
  expect(dialogs).toEqual(['unhandledRejection:|never caught', 'uncaughtException:|thrown later']);
  // The file is named after the start time, which the script fixes through `now`.
  const file = fs.readFileSync(path.join(dir, '1735000000000.log'), 'utf8');
  expect(file).toContain('[error] uncaughtException: Error: thrown later');
  expect(file).toContain('[info] still running');
}, 20000);
