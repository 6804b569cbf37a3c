/*
 * Exercises one-time codes at two levels: on a bare LaunchCodes with a clock moved by hand, then
 * through a running shell that starts a fake browser. In the second case the code is read from
 * that process's command line in /proc and sent back in real HTTP and upgrade requests. Each fake
 * browser folder and shell registers its own removal in a shared list, which is emptied after the
 * test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LAUNCH_CODE_TTL_MS, LaunchCodes } from './launch-codes.ts';
import { httpGet, isolatedEnv, startShell, tempDir, upgradeStatus } from '../../test/kit/shell.ts';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Reverse order closes the shell before deleting the folder its browser program lies in;
  // splice(0) empties the list, so no cleanup runs again after a later test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

describe('launch codes', () => {
  it('should give the token once per code, within the minute only', () => {
    // With the clock at 1000, all three codes expire at 61000.
    let now = 1000;
    const codes = new LaunchCodes({ token: 'T', now: () => now });
    const first = codes.issue();
    const second = codes.issue();
    const late = codes.issue();
    expect(new Set([first, second, late]).size).toBe(3);
    expect(first).not.toContain('T');

    expect(codes.exchange(first)).toBe('T');
    expect(codes.exchange(first)).toBeUndefined();
    // Now 61000, exactly the expiry: exchange refuses only when now is greater, so the second code
    // still works. One more millisecond, 61001, is too late for the third.
    now += LAUNCH_CODE_TTL_MS;
    expect(codes.exchange(second)).toBe('T');
    now += 1;
    expect(codes.exchange(late)).toBeUndefined();
    // The empty string and the non-strings are turned away before hashing; 'T' is hashed but
    // matches no entry, so the token itself does not pass for a code.
    for (const other of ['', 'T', undefined, 42, ['x']]) expect(codes.exchange(other)).toBeUndefined();
  });
});

/** A stand-in browser: a real process whose command line the test reads back as /proc shows it. */
function fakeBrowser(): { program: string; pidFile: string } {
  const dir = tempDir('pelorin-browser-');
  const program = path.join(dir, 'browser');
  const pidFile = path.join(dir, 'pid');
  // The script writes its own process id and then loops, because its /proc entry can be read only
  // while the process lives.
  fs.writeFileSync(program, `#!/bin/sh\necho $$ > '${pidFile}'\nwhile :; do sleep 1; done\n`, {
    mode: 0o755,
  });
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return { program, pidFile };
}

async function commandLineOf(pidFile: string): Promise<string[]> {
  // Waits up to 500 × 10 ms, about five seconds. If the file never appears, the read below throws
  // and the test fails.
  for (let i = 0; i < 500 && !fs.existsSync(pidFile); i++) await new Promise((r) => setTimeout(r, 10));
  const pid = fs.readFileSync(pidFile, 'utf8').trim();
  // Arguments in cmdline are each ended by a NUL byte, so the split leaves an empty last piece
  // that the filter drops.
  return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
}

/** What another local user can try with a value read off the command line, as a token. */
async function attempts(port: number, value: string) {
  // The origin is one the server accepts, so a 401 on the upgrade comes from the token check and
  // not from the origin check, which answers 403.
  const origin = `http://127.0.0.1:${port}`;
  return {
    channel: await upgradeStatus(port, { origin, path: `/channel?token=${encodeURIComponent(value)}` }),
    forwarder: (await httpGet(port, '/svc/srv/x', { 'X-Pelorin-Token': value })).status,
  };
}

describe.runIf(process.platform === 'linux')('the browser command line', () => {
  it('carries a one-time code, not the token, and nothing on it opens the channel, nor the code once the page used it', async () => {
    const browser = fakeBrowser();
    // A serviceHost is needed here: without one the server answers /svc/ with 404, and the
    // forwarder's 401 could not be observed.
    const { shell, port, token } = await startShell({
      env: { ...isolatedEnv(), DISPLAY: ':0' },
      headless: false,
      browser: browser.program,
      serviceHost: 'http://127.0.0.1:9',
    });
    cleanups.push(() => shell.close());
    const origin = `http://127.0.0.1:${port}`;

    shell.openWindow();
    const argv = await commandLineOf(browser.pidFile);
    expect(argv.join(' ')).not.toContain(token);
    const app = argv.find((a) => a.startsWith('--app='))!;
    const code = new URL(app.slice('--app='.length)).searchParams.get('launch')!;
    expect(code).toMatch(/^[0-9a-f]{64}$/);
    // Every value on the line, tried as a token, opens nothing.
    const values = argv.flatMap((a) => a.split(/[=?&,]/)).filter((v) => v.length > 0);
    // The code is among these values too. Trying it as a token does not spend it, since the server
    // exchanges codes only at /__launch, so the swap below still succeeds.
    for (const v of values) {
      const got = await attempts(port, v);
      expect(got.channel, v).toBe(401);
      expect(got.forwarder, v).toBe(401);
    }

    // The page swaps the code: that alone gives the token, which opens the channel.
    const page = await httpGet(port, '/__launch', { Origin: origin, 'X-Pelorin-Launch': code }, 'POST');
    expect(page.status).toBe(200);
    expect(page.headers['cache-control']).toBe('no-store');
    expect(JSON.parse(page.body)).toEqual({ token });
    expect(await upgradeStatus(port, { origin, path: `/channel?token=${token}` })).toBe(101);
    // Read afterwards, the code is spent.
    expect(await attempts(port, code)).toEqual({ channel: 401, forwarder: 401 });
    expect(
      (await httpGet(port, '/__launch', { Origin: origin, 'X-Pelorin-Launch': code }, 'POST')).status,
    ).toBe(403);
  });

  it('refuses the code read off the line when it comes late, or from outside our page', async () => {
    let now = 0;
    const browser = fakeBrowser();
    const { shell, port, token } = await startShell({
      env: { ...isolatedEnv(), DISPLAY: ':0' },
      headless: false,
      browser: browser.program,
      now: () => now,
    });
    cleanups.push(() => shell.close());
    shell.openWindow();
    const app = (await commandLineOf(browser.pidFile)).find((a) => a.startsWith('--app='))!;
    const code = new URL(app.slice('--app='.length)).searchParams.get('launch')!;

    const launch = (headers: Record<string, string>, method = 'POST') =>
      httpGet(port, '/__launch', headers, method);
    // The server checks method and origin before it calls exchange, so these three refusals leave
    // the code unspent. The late attempt below therefore fails because of its age, not because the
    // code was used.
    expect((await launch({ 'X-Pelorin-Launch': code })).status).toBe(403);
    expect((await launch({ Origin: 'http://evil.example', 'X-Pelorin-Launch': code })).status).toBe(403);
    expect(
      (await launch({ Origin: `http://127.0.0.1:${port}`, 'X-Pelorin-Launch': code }, 'GET')).status,
    ).toBe(405);

    // Issued at 0, the code expires at 60000; the clock now reads 60001.
    now += LAUNCH_CODE_TTL_MS + 1;
    const late = await launch({ Origin: `http://127.0.0.1:${port}`, 'X-Pelorin-Launch': code });
    expect(late.status).toBe(403);
    expect(late.body).not.toContain(token);
  });
});
