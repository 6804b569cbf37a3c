/**
 * The Windows release's layout run under Debian's Wine: the app starts headless, opens its
 * database and serves its page, and Pelorin.exe starts it without a console and takes the
 * runtime down with it when it is ended. The runtime is the pinned line that runs under this
 * Wine (the shipped line aborts at start there); the layout and the binding are the same.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadPins } from '../../scripts/release/pins.ts';
import { startSandbox, type SandboxHandle } from '../../sandbox/index.ts';
import { until } from '../sync-harness.ts';
import { buildRelease, type BuiltRelease } from './support.ts';

const pins = loadPins();
const ADDRESS = /http:\/\/127\.0\.0\.1:(\d+)\/\?token=\w+/;

/** Debian's wine64 package puts the loader outside PATH; the wine package adds `wine`. */
function findWine(): { wine: string; server: string } {
  for (const [wine, server] of [
    ['/usr/lib/wine/wine64', '/usr/lib/wine/wineserver64'],
    ['wine64', 'wineserver'],
    ['wine', 'wineserver'],
  ] as const) {
    if (spawnSync(wine, ['--version'], { stdio: 'ignore' }).status === 0) return { wine, server };
  }
  throw new Error('Wine is not installed: .ci/run installs it (Debian package wine64)');
}

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

const answers = (port: number) =>
  fetch(`http://127.0.0.1:${port}/`).then(
    (r) => r.status,
    () => 0,
  );

describe(`the Windows layout under Wine, with Node.js ${pins.wineRuntime.version}`, () => {
  let release: BuiltRelease;
  let wine: ReturnType<typeof findWine>;
  let prefix: string;
  let sandbox: SandboxHandle;
  let env: Record<string, string>;
  const children: ChildProcess[] = [];

  /** A Windows program under Wine in the release folder, its output in a file (Wine's pipes fail). */
  function run(program: string, args: string[]): { child: ChildProcess; output: () => string } {
    const log = path.join(prefix, `${path.basename(program)}-${children.length}.log`);
    const fd = fs.openSync(log, 'w');
    const child = spawn(wine.wine, [program, ...args], {
      cwd: release.unpacked,
      env,
      stdio: ['ignore', fd, fd],
    });
    fs.closeSync(fd);
    children.push(child);
    return { child, output: () => fs.readFileSync(log, 'utf8') };
  }

  beforeAll(async () => {
    wine = findWine();
    release = buildRelease('win-x64', { runtime: 'wine' });
    prefix = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-wine-'));
    sandbox = await startSandbox({ port: 0, quiet: true, photoCount: 4 });
    env = {
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      HOME: prefix,
      WINEPREFIX: path.join(prefix, 'wine'),
      WINEDEBUG: '-all',
      // No Mono or Gecko set-up in the fresh prefix: nothing here needs them.
      WINEDLLOVERRIDES: 'mscoree,mshtml=',
      PELORIN_CREDENTIALS: 'file',
      ...sandbox.env,
    };
    // The runtime refuses the Windows version a fresh prefix reports.
    const set = spawnSync(
      wine.wine,
      ['reg', 'add', 'HKCU\\Software\\Wine', '/v', 'Version', '/d', 'win10', '/f'],
      {
        env,
        encoding: 'utf8',
      },
    );
    if (set.status !== 0) throw new Error(`setting up the Wine prefix failed: ${set.stderr}`);
  });

  afterAll(async () => {
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
    if (wine && env) spawnSync(wine.server, ['-k'], { env, stdio: 'ignore' });
    await sandbox?.close();
    if (prefix) fs.rmSync(prefix, { recursive: true, force: true });
    release?.remove();
  });

  it('runs the runtime it carries', async () => {
    const { child, output } = run('runtime\\node.exe', ['--version']);
    await new Promise((resolve) => child.once('exit', resolve));
    expect(output().trim()).toBe(`v${pins.wineRuntime.version}`);
  });

  it('starts the app headless: it opens its database and serves its page', async () => {
    const { child, output } = run('runtime\\node.exe', [
      'dist\\app\\main\\index.js',
      '--headless',
      '--port',
      '0',
    ]);
    const address = (await until(() => ADDRESS.exec(output()), 90000, 'the page address').catch(
      (err: Error) => {
        throw new Error(`${err.message}; the app said:\n${output()}`);
      },
    ))!;
    expect(output()).toMatch(/数据库初始化成功: C:\\users\\[^\\]+\\AppData\\Roaming\\pelorin\\syncfile\.db/);
    const users = path.join(env.WINEPREFIX!, 'drive_c', 'users');
    const databases = fs
      .readdirSync(users)
      .map((user) => path.join(users, user, 'AppData', 'Roaming', 'pelorin', 'syncfile.db'))
      .filter((file) => fs.existsSync(file));
    expect(databases).toHaveLength(1);
    expect(fs.readFileSync(databases[0]!).subarray(0, 16).toString('latin1')).toBe('SQLite format 3\0');
    const page = await fetch(address[0]);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<div id="app"></div>');
    // One instance per user: the next start must not find this one and give way to it.
    const ended = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await ended;
    await until(async () => (await answers(Number(address[1]))) === 0, 20000, 'the app ended');
  });

  it('starts the app from Pelorin.exe, and ending Pelorin.exe ends the runtime', async () => {
    const port = await freePort();
    const { child } = run('Pelorin.exe', ['--headless', '--port', String(port)]);
    await until(async () => (await answers(port)) === 200, 90000, 'the page from Pelorin.exe');
    child.kill('SIGKILL');
    await until(async () => (await answers(port)) === 0, 20000, 'the runtime ended with Pelorin.exe');
  });
});
