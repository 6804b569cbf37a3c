/**
 * Building only what changed: the fingerprint of a target's sources, and when a build counts as
 * up to date, on a project laid out in a temporary folder.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { USAGE } from '../main/cli.ts';
import { fingerprint, isUpToDate, withBuildLock } from '../scripts/build.ts';

/**
 * The repository root, one level above this folder. The npm start cases run in it, and the npm run
 * app cases copy the real scripts out of it.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));

describe('building only what changed', () => {
  let root: string;

  // Each case starts from the same fresh project.
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-build-'));
    // A small project with sources of the page, of the app and of both, plus a test. It has no
    // package-lock.json, so the lock file case below adds one, and its mere appearance has to
    // count as a change.
    const files: Record<string, string> = {
      'renderer/main.ts': 'page',
      'renderer/shell/view.vue': '<template />',
      'common/channel.ts': 'shared',
      'main/index.ts': 'main',
      'main/index.test.ts': 'a test',
      'vite.config.ts': 'config',
      'tsconfig.main.json': '{}',
    };
    for (const [rel, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
      fs.writeFileSync(path.join(root, rel), text);
    }
  });

  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  /** Pretends the target was built from the sources as they are now. */
  function markBuilt(target: 'page' | 'app'): void {
    // An empty output file is enough here: the cases below tell a finished build by the output
    // existing and by the recorded fingerprint matching the sources.
    const output = target === 'page' ? 'dist/renderer/index.html' : 'dist/app/main/index.js';
    fs.mkdirSync(path.dirname(path.join(root, output)), { recursive: true });
    fs.writeFileSync(path.join(root, output), '');
    fs.writeFileSync(path.join(root, 'dist', `.${target}-sources`), fingerprint(target, root));
  }

  // Each row gives a change to the project and which targets must then be stale. An edit of
  // common/channel.ts, for one, gives true for both, because the page and the app are both made
  // from it.
  it.each<[string, (root: string) => void, { page: boolean; app: boolean }]>([
    [
      'an edit of a page file',
      (r) => fs.writeFileSync(path.join(r, 'renderer/main.ts'), 'page 2'),
      { page: true, app: false },
    ],
    [
      'a new page file',
      (r) => fs.writeFileSync(path.join(r, 'renderer/new.ts'), ''),
      { page: true, app: false },
    ],
    [
      'a deleted page file',
      (r) => fs.rmSync(path.join(r, 'renderer/shell/view.vue')),
      { page: true, app: false },
    ],
    [
      'a renamed main file',
      (r) => fs.renameSync(path.join(r, 'main/index.ts'), path.join(r, 'main/start.ts')),
      { page: false, app: true },
    ],
    [
      'an edit of a shared file',
      (r) => fs.writeFileSync(path.join(r, 'common/channel.ts'), 'shared 2'),
      { page: true, app: true },
    ],
    [
      'a changed lock file',
      (r) => fs.writeFileSync(path.join(r, 'package-lock.json'), '{}'),
      { page: true, app: true },
    ],
    [
      'an edit of a test only',
      (r) => fs.writeFileSync(path.join(r, 'main/index.test.ts'), 'another test'),
      { page: false, app: false },
    ],
    [
      'a touch that changes no content',
      (r) => fs.utimesSync(path.join(r, 'main/index.ts'), new Date(), new Date()),
      { page: false, app: false },
    ],
  ])('rebuilds after %s exactly the targets made from it', (_name, change, rebuild) => {
    markBuilt('page');
    markBuilt('app');
    // Without this check a row that expects a rebuild could pass merely because the target was
    // never up to date.
    expect([isUpToDate('page', root), isUpToDate('app', root)]).toEqual([true, true]);
    change(root);
    expect({ page: !isUpToDate('page', root), app: !isUpToDate('app', root) }).toEqual(rebuild);
  });

  it('should build again when the output is gone or no build finished', () => {
    // Each half removes one of the two things a finished build leaves: first the output with its
    // fingerprint still there, then the fingerprint with its output still there.
    markBuilt('app');
    fs.rmSync(path.join(root, 'dist/app/main/index.js'));
    expect(isUpToDate('app', root)).toBe(false);
    markBuilt('page');
    fs.rmSync(path.join(root, 'dist/.page-sources'));
    expect(isUpToDate('page', root)).toBe(false);
  });
});

describe('the build lock', () => {
  it('takes over a lock whose process is gone, and is released after the build, failed or not', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-lock-'));
    const lock = path.join(root, 'dist', '.build-lock');
    try {
      // spawnSync returns only after the child has ended, so the pid it printed is that of a
      // process that is gone.
      const gone = spawnSync(process.execPath, ['-p', 'process.pid'], { encoding: 'utf8' }).stdout.trim();
      fs.mkdirSync(path.dirname(lock));
      fs.writeFileSync(lock, gone);
      // The callback reads the lock while it is held: it must name this process instead of the
      // dead one. The callback's result comes back through withBuildLock.
      expect(withBuildLock(root, () => fs.readFileSync(lock, 'utf8'))).toBe(String(process.pid));
      expect(fs.existsSync(lock)).toBe(false);
      // A failing build must pass its own error on to the caller and still leave no lock behind,
      // or the next build would find one.
      expect(() =>
        withBuildLock(root, () => {
          throw new Error('the build failed');
        }),
      ).toThrow('the build failed');
      expect(fs.existsSync(lock)).toBe(false);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('npm run app', () => {
  let root: string;

  // A project with both targets built, a stand-in app that prints its arguments and its process,
  // and a stand-in build that says it ran and builds the app.
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-app-'));
    for (const file of ['scripts/app.mjs', 'scripts/build-check.mjs']) {
      fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
      fs.copyFileSync(path.join(ROOT, file), path.join(root, file));
    }
    // Package imports are looked up from the script's own folder upwards, so the copies need a
    // node_modules beside them.
    fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(root, 'node_modules'));
    const app = 'console.log(JSON.stringify({ args: process.argv.slice(2), pid: process.pid }))';
    fs.writeFileSync(
      path.join(root, 'scripts/build.ts'),
      [
        "import fs from 'node:fs';",
        "import { fingerprint } from './build-check.mjs';",
        "console.log('built');",
        "fs.mkdirSync('dist/app/main', { recursive: true });",
        `fs.writeFileSync('dist/app/main/index.js', ${JSON.stringify(app)});`,
        "fs.writeFileSync('dist/.app-sources', fingerprint('app'));",
        '',
      ].join('\n'),
    );
    fs.mkdirSync(path.join(root, 'main'));
    fs.writeFileSync(path.join(root, 'main/index.ts'), 'main');
    fs.mkdirSync(path.join(root, 'dist/app/main'), { recursive: true });
    fs.mkdirSync(path.join(root, 'dist/renderer'), { recursive: true });
    fs.writeFileSync(path.join(root, 'dist/app/main/index.js'), app);
    fs.writeFileSync(path.join(root, 'dist/renderer/index.html'), '');
    // This comes after main/index.ts is written, because the fingerprint is taken from the sources
    // as they stand at that moment.
    for (const target of ['page', 'app'] as const)
      fs.writeFileSync(path.join(root, 'dist', `.${target}-sources`), fingerprint(target, root));
  });

  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  it.each([
    ['nothing changed', () => undefined, false],
    ['an app source changed', (r: string) => fs.writeFileSync(path.join(r, 'main/index.ts'), 'edit'), true],
  ])('when %s, builds only then and runs the app in its own process', (_name, change, builds) => {
    change(root);
    const run = spawnSync(process.execPath, ['scripts/app.mjs', '--headless', '--lang', 'en'], {
      cwd: root,
      encoding: 'utf8',
    });
    expect(run.status).toBe(0);
    const lines = run.stdout.trim().split('\n');
    // Everything before the app's JSON line comes from the build: with a rebuild the lines are
    // "built" and the JSON, leaving ["built"]; without one only the JSON is there, leaving an
    // empty list.
    expect(lines.slice(0, -1)).toEqual(builds ? ['built'] : []);
    const app = JSON.parse(lines[lines.length - 1]) as { args: string[]; pid: number };
    expect(app.args).toEqual(['--headless', '--lang', 'en']);
    // Equal pids show that the launcher loads the app into its own process instead of starting a
    // child for it.
    expect(app.pid).toBe(run.pid);
    expect(isUpToDate('app', root)).toBe(true);
  });
});

describe('npm start', () => {
  const start = (args: string[], env: Record<string, string> = {}) =>
    spawn(process.execPath, ['--import', 'tsx', 'scripts/start.ts', ...args], {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });

  it('answers --help and refuses a bad option before it builds or starts anything', () => {
    // If the script went on to start something and did not end, the timeout would kill it and the
    // status would be null, failing the test instead of hanging it.
    const run = (...args: string[]) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'scripts/start.ts', ...args], {
        cwd: ROOT,
        encoding: 'utf8',
        timeout: 20000,
        env: { ...process.env, LC_ALL: 'zh_CN.UTF-8' },
      });
    const help = run('--help');
    expect([help.status, help.stdout]).toEqual([0, `${USAGE}\n`]);
    const bad = run('--port', '70000');
    expect(bad.status).toBe(2);
    expect(bad.stderr).toContain('端口必须是 0 到 65535 之间的整数：70000');
    expect(bad.stdout).toBe('');
  });

  it('puts the sandbox on SANDBOX_PORT and passes its options on to the app', async () => {
    // The checks below use three ports of this range: base, base + 2 for the release feed and base
    // + 4.
    const base = await freeRange(5);
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-start-'));
    const child = start(['--headless', '--port', '0'], {
      // The start lines below are the Chinese ones: they follow the system's language.
      LANG: 'zh_CN.UTF-8',
      LC_ALL: '',
      LC_MESSAGES: '',
      SANDBOX_PORT: String(base),
      HOME: home,
      PELORIN_CREDENTIALS: 'file',
    });
    let output = '';
    // Registered before the listener that searches for the address: listeners run in the order
    // they were added, so output already holds the newest chunk when it is searched.
    child.stdout.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr.on('data', (c: Buffer) => (output += c.toString()));
    try {
      const address = await new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no page address within 60 s:\n${output}`)), 60000);
        child.stdout.on('data', () => {
          const found =
            /无界面模式（--headless）：请在浏览器中打开 (http:\/\/127\.0\.0\.1:\d+\/\?token=\w+)/.exec(
              output,
            );
          if (found) {
            clearTimeout(timer);
            resolve(found[1]!);
          }
        });
        // An early end fails at once with the output so far. Once the address is found this does
        // nothing, as a settled promise ignores later calls, so the exit in the cleanup is
        // harmless.
        child.once('exit', (code) => reject(new Error(`npm start ended (${code}):\n${output}`)));
      });
      // --port 0: a free port, not the fixed default.
      expect(new URL(address).port).not.toBe('17385');
      expect(output).toContain(`http://127.0.0.1:${base + 4}/`);
      const feed = await fetch(`http://127.0.0.1:${base + 2}/pelorin/release/latest-linux.yml`);
      expect(feed.status).toBe(200);
      expect((await fetch(address)).status).toBe(200);

      // A second npm start meanwhile says that both run, and where, and ends well.
      const second = start(['--headless'], {
        SANDBOX_PORT: String(base),
        HOME: home,
        PELORIN_CREDENTIALS: 'file',
      });
      let said = '';
      second.stdout.on('data', (c: Buffer) => (said += c.toString()));
      second.stderr.on('data', (c: Buffer) => (said += c.toString()));
      const status = await new Promise((resolve) => second.once('exit', resolve));
      expect([status, said]).toEqual([0, expect.stringContaining(`already runs: http://127.0.0.1:${base} `)]);
      // The port is the one the first app really got under --port 0, so the second start has to
      // learn it from the running app.
      expect(said).toContain(`http://127.0.0.1:${new URL(address).port}/`);
      // With the m flag, ^ matches at every line start, so a stack trace line anywhere in the
      // output fails this.
      expect(said).not.toMatch(/EADDRINUSE|^\s+at /m);
    } finally {
      // The exit listener is added before the signal so the event cannot be missed, and the home
      // folder is removed only once the process has ended.
      const ended = new Promise((r) => child.once('exit', r));
      child.kill('SIGINT');
      await ended;
      fs.rmSync(home, { recursive: true, force: true });
    }
  }, 90000);
});

/** A base port with the given number of free ports from it on. */
async function freeRange(count: number): Promise<number> {
  for (let attempt = 0; attempt < 20; attempt++) {
    // A base from 20000 to 59999. With a count of 5 the highest port tried is 60003, below the
    // limit of 65535.
    const base = 20000 + Math.floor(Math.random() * 40000);
    const servers: net.Server[] = [];
    try {
      for (let i = 0; i < count; i++) {
        const server = net.createServer();
        await new Promise<void>((resolve, reject) =>
          server.once('error', reject).listen(base + i, '127.0.0.1', resolve),
        );
        // Only servers that are listening get into the list, so the one that failed is never
        // closed below.
        servers.push(server);
      }
      return base;
    } catch {
      // Taken: try another range.
    } finally {
      // This runs before the return above takes effect, so the caller gets the base only after all
      // the ports are released again.
      await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
    }
  }
  throw new Error('no free port range found');
}
