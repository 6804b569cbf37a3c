/*
 * Tests the single-instance lock end to end: a running shell writes its record, and another shell
 * built over the same or a prepared environment calls acquireLock, which either gives way (false)
 * or takes the file over (true). The shells run inside the test process, so process.pid is the pid
 * of both and process.ppid serves as a live process that is not the app. Two tests use small
 * loopback servers as the wrong listeners on a recorded port. Servers and shells go on a shared
 * cleanup list that is emptied after each test.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createShell } from './index.ts';
import { INSTANCE_FILE, type InstanceRecord } from './instance.ts';
import { appPaths } from './paths.ts';
import { isolatedEnv, recordingLogger, startShell, textSink } from '../../test/kit/shell.ts';

const cleanups: (() => Promise<void>)[] = [];
// splice(0) empties the list before anything is closed, so the next test cannot close the same
// things again. Closers run one at a time, in the order they were added.
afterEach(async () => {
  for (const c of cleanups.splice(0)) await c();
});

/**
 * Builds a shell without starting it; the caller runs acquireLock itself. Passing a first shell's
 * env makes both resolve the same userData folder, and so the same instance file.
 */
function secondShell(env: Record<string, string | undefined>, stdout = textSink()) {
  const shell = createShell({
    env,
    argv: [],
    port: 0,
    headless: true,
    logger: recordingLogger(),
    stdout,
  });
  cleanups.push(() => shell.close());
  return shell;
}

function instanceFile(env: Record<string, string | undefined>): string {
  return path.join(appPaths(env).userData, INSTANCE_FILE);
}

describe('single-instance lock', () => {
  it('records this start in instance.json (0600) and lets a second start notify it and give way', async () => {
    const first = await startShell();
    cleanups.push(() => first.shell.close());
    const file = instanceFile(first.env);
    const rec = JSON.parse(fs.readFileSync(file, 'utf8')) as InstanceRecord;
    // toEqual covers the whole record, so an extra field would fail too. The key is random, so
    // only its form is checked: 32 bytes give 64 hex digits.
    expect(rec).toEqual({
      pid: process.pid,
      port: first.port,
      token: first.token,
      url: first.shell.url,
      key: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    // The mask drops the file type bits that stat reports along with the permissions: 0o100600
    // becomes 0o600.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(first.stdout.text).toContain(first.shell.url);
    expect(JSON.stringify(first.logger.lines)).not.toContain(first.token);

    let notified = 0;
    // The count is read without waiting, so the callback must have run by the time acquireLock
    // resolves in the second shell.
    first.shell.onSecondInstance(() => notified++);
    expect(await secondShell(first.env).acquireLock()).toBe(false);
    expect(notified).toBe(1);
    // The second start leaves the first one's lock alone.
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual(rec);

    // Closing releases the lock, and the file goes because it still holds this pid and token. The
    // cleanup closes this shell a second time, which has to be harmless.
    await first.shell.close();
    expect(fs.existsSync(file)).toBe(false);
  });

  it("prints the running app's address when it runs headless, and nothing when it shows a window", async () => {
    const headless = await startShell();
    cleanups.push(() => headless.shell.close());
    const told = textSink();
    expect(await secondShell(headless.env, told).acquireLock()).toBe(false);
    expect(told.text).toBe(`界面地址: ${headless.shell.url}\n`);

    // A window in the default browser counts as a window: it is brought forward (opened again).
    const opened: string[] = [];
    const windowed = await startShell({
      env: { ...isolatedEnv(), DISPLAY: ':0' },
      headless: false,
      browser: null,
      // The comma expression notes the call and then reports success, so no real browser is
      // started.
      openDefault: async () => (opened.push('default browser'), { opened: true }),
    });
    cleanups.push(() => windowed.shell.close());
    windowed.shell.onSecondInstance(() => windowed.shell.window.show());
    const quiet = textSink();
    expect(await secondShell(windowed.env, quiet).acquireLock()).toBe(false);
    // The answer said window: true, so the second start has no address to print.
    expect(quiet.text).toBe('');
    expect(opened).toHaveLength(1);
  });

  it('takes over a file left by a dead process or by one that does not answer', async () => {
    // spawnSync returns after the child has ended, which leaves the pid of a finished process. The
    // liveness check then fails and port 1 is not contacted.
    const dead = spawnSync(process.execPath, ['-e', '']).pid ?? 0;
    const silent = http.createServer(() => undefined); // accepts but never answers
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    cleanups.push(async () => {
      // close() waits for open connections to end, and the unanswered request may still hold one,
      // so they are cut first.
      silent.closeAllConnections();
      await new Promise<void>((r) => silent.close(() => r()));
    });
    const silentPort = (silent.address() as AddressInfo).port;
    // Both records must be well formed, down to a non-empty key; otherwise read() would discard
    // them and neither the pid check nor the timeout would be tried. The second names the live
    // parent process, so the lock goes on to the silent port and gives up when the request times
    // out.
    const stale: InstanceRecord[] = [
      { pid: dead, port: 1, token: 't', url: 'x', key: 'k' },
      { pid: process.ppid, port: silentPort, token: 't', url: 'x', key: 'k' },
    ];
    for (const rec of stale) {
      // Each record gets an environment of its own, so the lock taken in one round is not found in
      // the next.
      const env = isolatedEnv();
      const file = instanceFile(env);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, JSON.stringify(rec));
      const shell = secondShell(env);
      expect(await shell.acquireLock()).toBe(true);
      expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({ pid: process.pid, port: shell.port });
    }
  });

  it('sends the token only to a server that proves it holds the key of the instance file', async () => {
    // Whatever listens on a stale file's port now: it answers every request as the app would.
    const seen: http.IncomingHttpHeaders[] = [];
    // It answers with a well-formed but wrong proof. Its window: false would also count as a valid
    // second-instance answer, so a start that skipped the proof would print the recorded address
    // and give way.
    const impostor = http.createServer((req, res) => {
      seen.push(req.headers);
      req.resume();
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ proof: 'f'.repeat(64), window: false }));
    });
    await new Promise<void>((r) => impostor.listen(0, '127.0.0.1', r));
    cleanups.push(async () => {
      impostor.closeAllConnections();
      await new Promise<void>((r) => impostor.close(() => r()));
    });
    const port = (impostor.address() as AddressInfo).port;
    // A live instance's record, copied to another user's file: its key proves nothing elsewhere.
    const real = await startShell();
    cleanups.push(() => real.shell.close());
    const realRecord = JSON.parse(fs.readFileSync(instanceFile(real.env), 'utf8')) as InstanceRecord;
    // The first record leads to the impostor. The second leads to the real running shell, which
    // answers the challenge with its own key, so the proof does not match the altered one.
    const cases: InstanceRecord[] = [
      {
        pid: process.ppid,
        port,
        token: 'recorded-token',
        url: `http://127.0.0.1:${port}/?token=recorded-token`,
        key: 'k',
      },
      { ...realRecord, key: 'another key' },
    ];
    for (const rec of cases) {
      const env = isolatedEnv();
      const file = instanceFile(env);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, JSON.stringify(rec));
      const told = textSink();
      const shell = secondShell(env, told);
      expect(await shell.acquireLock()).toBe(true);
      expect(told.text).not.toContain(rec.url);
    }
    // Without at least one request the checks below would pass on an empty list, since every() is
    // true for no elements.
    expect(seen.length).toBeGreaterThan(0);
    expect(JSON.stringify(seen)).not.toContain('recorded-token');
    // Node lowercases the names of incoming headers, hence the lowercase lookup.
    expect(seen.every((h) => h['x-pelorin-token'] === undefined)).toBe(true);
  });

  it('does not delete a lock that another instance has taken since', async () => {
    const { shell, env } = await startShell();
    const file = instanceFile(env);
    // Both pid and token differ from the shell's own record, as if another start had replaced the
    // file while this one was running.
    const theirs = { pid: process.ppid, port: 1, token: 'other', url: 'x', key: 'k' };
    fs.writeFileSync(file, JSON.stringify(theirs));
    await shell.close();
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual(theirs);
  });
});
