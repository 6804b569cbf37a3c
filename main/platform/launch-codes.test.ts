import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LAUNCH_CODE_TTL_MS, LaunchCodes } from './launch-codes.ts';
import { LAUNCH_FILE_NAME } from './launch-file.ts';
import { appPaths } from './paths.ts';
import { fakeDefaultBrowser } from '../../test/kit/default-browser.ts';
import { commandLineOf, presentValue, REFUSED, valuesOf } from '../../test/kit/command-lines.ts';
import { httpGet, isolatedEnv, startShell, tempDir, upgradeStatus } from '../../test/kit/shell.ts';

const cleanups: (() => Promise<void> | void)[] = [];
// Cleanups run in reverse, so a shell is closed before the folder of the browser script it started
// is removed.
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

describe('launch codes', () => {
  it('should give the token once per code, within the minute only', () => {
    let now = 1000;
    const codes = new LaunchCodes({ token: 'T', now: () => now });
    const first = codes.issue();
    const second = codes.issue();
    // Three codes are needed because a successful exchange spends one: the first tests reuse, the
    // second the last valid moment, the third the moment after.
    const late = codes.issue();
    expect(new Set([first, second, late]).size).toBe(3);
    expect(first).not.toContain('T');

    expect(codes.exchange(first)).toBe('T');
    expect(codes.exchange(first)).toBeUndefined();
    // The limit is inclusive. Codes issued at 1000 still work at 1000 + LAUNCH_CODE_TTL_MS and are
    // refused one millisecond later.
    now += LAUNCH_CODE_TTL_MS;
    expect(codes.exchange(second)).toBe('T');
    now += 1;
    expect(codes.exchange(late)).toBeUndefined();
    // The token itself is not accepted as a code, and values that are not strings are refused
    // without a throw.
    for (const other of ['', 'T', undefined, 42, ['x']]) expect(codes.exchange(other)).toBeUndefined();
  });
});

/** A stand-in browser: a real process whose command line the test reads back as /proc shows it. */
function fakeBrowser(): { program: string; pidFile: string } {
  const dir = tempDir('pelorin-browser-');
  const program = path.join(dir, 'browser');
  const pidFile = path.join(dir, 'pid');
  // The script writes its own pid and then loops, so the process is still there when its command
  // line is read.
  fs.writeFileSync(program, `#!/bin/sh\necho $$ > '${pidFile}'\nwhile :; do sleep 1; done\n`, {
    mode: 0o755,
  });
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return { program, pidFile };
}

async function commandLineAt(pidFile: string): Promise<string[]> {
  // Waits up to 5 seconds (500 times 10 ms). If the browser never starts, the read below throws
  // and the test fails there.
  for (let i = 0; i < 500 && !fs.existsSync(pidFile); i++) await new Promise((r) => setTimeout(r, 10));
  return commandLineOf(fs.readFileSync(pidFile, 'utf8').trim());
}

/** The code the launch file hands to the page, as the window's browser reads it. */
function codeInFile(file: string): string {
  // Without a match this gives an empty string, which the callers' checks for 64 hex digits turn
  // into a plain failure.
  return /#launch=([0-9a-f]+)/.exec(fs.readFileSync(file, 'utf8'))?.[1] ?? '';
}

describe.runIf(process.platform === 'linux')('the browser command line', () => {
  it('carries no code: every value on it, presented at once before the page, opens nothing', async () => {
    const browser = fakeBrowser();
    const env = { ...isolatedEnv(), DISPLAY: ':0' };
    const { shell, port, token, logger } = await startShell({
      env,
      headless: false,
      browser: browser.program,
      serviceHost: 'http://127.0.0.1:9',
    });
    cleanups.push(() => shell.close());
    const origin = `http://127.0.0.1:${port}`;

    shell.openWindow();
    // The wait also orders the test: the browser runs only once its launch file is written, so the
    // file can be read from here on.
    const argv = await commandLineAt(browser.pidFile);
    const profile = path.join(appPaths(env).userData, 'browser');
    const file = path.join(profile, LAUNCH_FILE_NAME);
    expect(argv).toContain(`--app=file://${file}`);
    // A code is 64 hex digits, so looking for a run of 32 would catch even half of one.
    expect(argv.join(' ')).not.toMatch(/[0-9a-f]{32}/);
    // The values are presented together while the code is still unused, so a refusal cannot come
    // from the code having been spent.
    const results = await Promise.all(
      valuesOf([argv]).map(async (v) => [v, await presentValue(port, v)] as const),
    );
    // Passing the value as the message makes a failure name the argument that was accepted.
    for (const [v, got] of results) expect(got, v).toEqual(REFUSED);

    // The code lies in the private profile, for the window's browser alone.
    expect(fs.statSync(profile).mode & 0o777).toBe(0o700);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const code = codeInFile(file);
    expect(code).toMatch(/^[0-9a-f]{64}$/);
    // It is still good after all those tries: the page's own swap gives the token, once.
    const page = await httpGet(port, '/__launch', { Origin: origin, 'X-Pelorin-Launch': code }, 'POST');
    expect(page.status).toBe(200);
    expect(page.headers['cache-control']).toBe('no-store');
    expect(JSON.parse(page.body)).toEqual({ token });
    // The file is gone as soon as the swap has been answered; nothing waits for it here.
    expect(fs.existsSync(file)).toBe(false);
    // Status 101 means the upgrade was accepted, which shows that the swapped token really opens
    // the channel.
    expect(await upgradeStatus(port, { origin, path: `/channel?token=${token}` })).toBe(101);
    // The same code, now spent, is refused like any other value.
    expect(await presentValue(port, code)).toEqual(REFUSED);
    expect(JSON.stringify(logger.lines)).not.toContain(code);
  });

  it("refuses the file's code when it comes late, or from outside our page, and removes the file at close", async () => {
    let now = 0;
    const browser = fakeBrowser();
    const env = { ...isolatedEnv(), DISPLAY: ':0' };
    const { shell, port, token } = await startShell({
      env,
      headless: false,
      browser: browser.program,
      // The shell takes its time from this variable, so the code can expire without a real wait.
      now: () => now,
    });
    cleanups.push(() => shell.close());
    shell.openWindow();
    await commandLineAt(browser.pidFile);
    const file = path.join(appPaths(env).userData, 'browser', LAUNCH_FILE_NAME);
    const code = codeInFile(file);

    const launch = (headers: Record<string, string>, method = 'POST') =>
      httpGet(port, '/__launch', headers, method);
    // These tries come before the clock moves, so age is not what refuses them. The first has no
    // Origin, the second a foreign one, and the third has the right one but the wrong method,
    // hence 405 instead of 403.
    expect((await launch({ 'X-Pelorin-Launch': code })).status).toBe(403);
    expect((await launch({ Origin: 'http://evil.example', 'X-Pelorin-Launch': code })).status).toBe(403);
    expect(
      (await launch({ Origin: `http://127.0.0.1:${port}`, 'X-Pelorin-Launch': code }, 'GET')).status,
    ).toBe(405);

    // One millisecond past the limit, now with the right origin and method.
    now += LAUNCH_CODE_TTL_MS + 1;
    const late = await launch({ Origin: `http://127.0.0.1:${port}`, 'X-Pelorin-Launch': code });
    expect(late.status).toBe(403);
    expect(late.body).not.toContain(token);
    // No swap succeeded in this test, so the file has to be gone by the end of close() at the
    // latest.
    await shell.close();
    expect(fs.existsSync(file)).toBe(false);
  });

  it('puts no code on any command line when no launch file can be written: it runs headless and says why', async () => {
    const browser = fakeBrowser();
    const web = fakeDefaultBrowser();
    cleanups.push(() => web.close());
    // Both kinds of browser are on offer, so running headless cannot be explained by a missing
    // one.
    const env: Record<string, string | undefined> = { ...isolatedEnv(), ...web.env };
    const userData = appPaths(env).userData;
    fs.mkdirSync(userData, { recursive: true });
    // Plain files where the launch files' folders belong: neither file can be written.
    fs.writeFileSync(path.join(userData, 'browser'), '');
    fs.writeFileSync(path.join(env.HOME!, 'pelorin'), '');
    const { shell, stdout } = await startShell({
      env,
      headless: false,
      browser: browser.program,
    });
    cleanups.push(() => shell.close());
    shell.openWindow();
    // The fallback comes some time after openWindow returns, so the flag is polled for up to 2
    // seconds.
    for (let i = 0; i < 200 && !shell.headless; i++) await new Promise((r) => setTimeout(r, 10));
    expect(shell.headless).toBe(true);
    expect(fs.existsSync(browser.pidFile)).toBe(false);
    expect(web.pid()).toBeUndefined();
    expect(stdout.text).toContain('无法写入启动文件');
    expect(stdout.text).toContain(shell.url);
  });
});

describe.runIf(process.platform === 'linux')('without a Chromium-family browser', () => {
  it('hands the default browser a private launch file in the data folder, whose code opens the page once', async () => {
    const web = fakeDefaultBrowser();
    cleanups.push(() => web.close());
    const env = { ...isolatedEnv(), ...web.env };
    // With browser: null the shell has no Chromium-family program and must go through the system's
    // default browser.
    const { shell, port, token, logger } = await startShell({ env, headless: false, browser: null });
    cleanups.push(() => shell.close());
    // Opening in the default browser counts as showing a window, so the shell does not start out
    // headless.
    expect(shell.headless).toBe(false);
    shell.openWindow();
    for (let i = 0; i < 300 && !web.args(); i++) await new Promise((r) => setTimeout(r, 10));
    // A visible folder of the home folder, as a confined browser can read, but private.
    const folder = path.join(env.HOME!, 'pelorin', 'launch');
    const file = path.join(folder, LAUNCH_FILE_NAME);
    // The comparison is exact: the file's address is the only thing that tells the browser about
    // the app.
    expect(web.args()).toEqual(['--new-window', `file://${file}`]);
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const code = codeInFile(file);
    expect(code).toMatch(/^[0-9a-f]{64}$/);
    expect(JSON.stringify(logger.lines)).not.toContain(code);
    const origin = `http://127.0.0.1:${port}`;
    // A function, so that the identical request can be sent twice: the first gets the token and
    // the second 403.
    const swap = () => httpGet(port, '/__launch', { Origin: origin, 'X-Pelorin-Launch': code }, 'POST');
    expect(JSON.parse((await swap()).body)).toEqual({ token });
    expect((await swap()).status).toBe(403);
    expect(fs.existsSync(file)).toBe(false);
  });

  it('runs headless with the address printed when the system names no default browser', async () => {
    // PATH holds just an empty folder, so no system tool that could name a default browser is
    // found through it. DISPLAY is set, so a missing display is not the reason for running
    // headless.
    const { shell, stdout } = await startShell({
      env: { ...isolatedEnv(), DISPLAY: ':0', PATH: tempDir('pelorin-empty-path-') },
      headless: false,
      browser: null,
    });
    cleanups.push(() => shell.close());
    shell.openWindow();
    for (let i = 0; i < 300 && !shell.headless; i++) await new Promise((r) => setTimeout(r, 10));
    expect(shell.headless).toBe(true);
    expect(stdout.text).toContain('未找到系统默认浏览器');
    expect(stdout.text).toContain(shell.url);
  });
});
