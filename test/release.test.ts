/**
 * The release as a user gets it: built into a temporary folder, holding no development package,
 * started through its launcher against the sandbox, serving its page and downloading a photo.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { CHANNEL_PATH } from '../common/channel.ts';
import { startApp, type AppHandle } from '../e2e/support/app.ts';
import { fixture, startSandbox, type SandboxHandle } from '../sandbox/index.ts';
import { developmentPackages, installedPackages, makeRelease, type DistResult } from '../scripts/dist.ts';
import { listImages, until } from './sync-harness.ts';

/**
 * Builds one release with makeRelease and lets every test inspect or run that same folder, since
 * building is slow. The first tests look at files, the archive and installed packages; the nested
 * suite starts the release's own launcher against a sandbox and speaks to it over HTTP and a
 * WebSocket. Expected names and versions come from package.json and the lock file, so they follow
 * the project. The download test must set the sync folder and the user before it starts a room.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
  version: string;
  dependencies: Record<string, string>;
  devDependencies: Record<string, string>;
};
/**
 * Keyed by install path, such as `node_modules/vue`; the `dev` flag marks what only development
 * needs.
 */
const lock = (
  JSON.parse(fs.readFileSync(path.join(ROOT, 'package-lock.json'), 'utf8')) as {
    packages: Record<string, { dev?: boolean }>;
  }
).packages;

/** Every image in the folder and the folders below it. */
function imagesUnder(folder: string): string[] {
  // Calls itself for each subfolder and flattens the results, so a photo two levels down comes
  // back as one full path. A folder without images or subfolders gives an empty array.
  const below = fs
    .readdirSync(folder, { withFileTypes: true })
    .filter((e) => e.isDirectory())
    .flatMap((e) => imagesUnder(path.join(folder, e.name)));
  return [...listImages(folder).map((name) => path.join(folder, name)), ...below];
}

describe('the release', () => {
  let out: string;
  let release: DistResult;

  beforeAll(() => {
    out = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-dist-'));
    release = makeRelease(out, () => {});
  }, 170000);

  afterAll(() => {
    // `out` is still undefined if creating the folder failed, and rmSync would then throw and hide
    // the first error.
    if (out) fs.rmSync(out, { recursive: true, force: true });
  });

  it('is a folder and an archive of it, with the launchers, the icon, the desktop entry and a README', () => {
    expect(release.folder).toBe(path.join(out, `pelorin-${pkg.version}`));
    // Compared as a whole list, so a leftover working file beside the folder and its archive fails
    // the test too.
    expect(fs.readdirSync(out).sort()).toEqual([`pelorin-${pkg.version}`, `pelorin-${pkg.version}.tar.gz`]);
    const listing = spawnSync('tar', ['-tzf', release.archive], { encoding: 'utf8' }).stdout.split('\n');
    expect(listing).toContain(`pelorin-${pkg.version}/bin/pelorin`);
    expect(listing).toContain(`pelorin-${pkg.version}/dist/app/main/index.js`);
    expect(listing).toContain(`pelorin-${pkg.version}/dist/renderer/index.html`);
    for (const file of ['bin/pelorin', 'install-desktop-entry.sh']) {
      // 0o111 picks the three execute bits: mode 0o755 leaves 0o111, while 0o644 leaves 0 and
      // fails.
      expect(fs.statSync(path.join(release.folder, file)).mode & 0o111).toBeTruthy();
    }
    // The pattern demands CRLF line ends around the command, and `%*` so that the launcher's
    // arguments are passed on.
    expect(fs.readFileSync(path.join(release.folder, 'bin', 'pelorin.cmd'), 'utf8')).toMatch(
      /\r\nnode "%RELEASE%\\dist\\app\\main\\index\.js" %\*\r\n/,
    );
    expect(fs.existsSync(path.join(release.folder, 'share', 'icons', 'pelorin-512.png'))).toBe(true);
    expect(fs.readFileSync(path.join(release.folder, 'share', 'pelorin.desktop'), 'utf8')).toContain(
      'Icon=pelorin',
    );
    const readme = fs.readFileSync(path.join(release.folder, 'README.txt'), 'utf8');
    expect(readme.startsWith(`Pelorin ${pkg.version}\n`)).toBe(true);
    expect(readme).toContain('Node.js 20.19–20.x, 22.13–22.x, 24.x, 25.x, 26.x on PATH');
  });

  it('holds the run-time libraries and no development package', () => {
    const installed = installedPackages(release.folder);
    // The lock file tells which packages are for development, so one pulled in indirectly is
    // caught as well; the names listed below are a direct check beside it.
    expect(developmentPackages(release.folder, lock)).toEqual([]);
    for (const name of Object.keys(pkg.dependencies)) expect(installed).toContain(`node_modules/${name}`);
    for (const name of ['typescript', 'tsx', 'vite', 'vitest', 'vue', 'element-plus']) {
      expect(installed).not.toContain(`node_modules/${name}`);
    }
    const shipped = JSON.parse(fs.readFileSync(path.join(release.folder, 'package.json'), 'utf8')) as Record<
      string,
      unknown
    >;
    // The shipped package.json must not offer scripts or development dependencies, whose tools are
    // not in the release.
    expect(shipped.devDependencies).toBeUndefined();
    expect(shipped.scripts).toBeUndefined();
    // Nothing of the sources: the app is compiled JavaScript only.
    const compiled = fs.readdirSync(path.join(release.folder, 'dist', 'app'), {
      recursive: true,
    }) as string[];
    expect(compiled.filter((f) => f.endsWith('.ts'))).toEqual([]);
    expect(compiled.some((f) => f.endsWith('.test.js'))).toBe(false);
  });

  describe('started by its launcher against the sandbox', () => {
    let sandbox: SandboxHandle;
    let app: AppHandle;
    let syncdir: string;

    beforeAll(async () => {
      sandbox = await startSandbox({ port: 0, quiet: true, photoCount: 12 });
      // Runs the packaged launcher in place of the default command. The current Node's folder goes
      // first on PATH, so another installed version cannot be picked up.
      app = await startApp({
        command: ['/bin/sh', path.join(release.folder, 'bin', 'pelorin'), '--headless'],
        env: {
          ...sandbox.env,
          // The launcher starts the Node on PATH: this one.
          PATH: `${path.dirname(process.execPath)}${path.delimiter}${process.env.PATH ?? ''}`,
        },
      });
      syncdir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-release-sync-'));
    }, 60000);

    afterAll(async () => {
      // The optional calls cover a beforeAll that failed halfway. The app stops before the sandbox
      // it talks to, and the folder goes last, when nothing writes to it any more.
      await app?.stop();
      await sandbox?.close();
      if (syncdir) fs.rmSync(syncdir, { recursive: true, force: true });
    });

    it('serves its page with the application icon', async () => {
      const page = await fetch(`http://127.0.0.1:${app.port}/`);
      expect(page.status).toBe(200);
      const html = await page.text();
      expect(html).toContain('<div id="app"></div>');
      // Takes the icon's address from the page itself, without the leading `./`, so the test does
      // not depend on the file name the build chose.
      const icon = /<link rel="icon" type="image\/svg\+xml" href="\.\/([^"]+)"/.exec(html)?.[1];
      expect(icon).toBeDefined();
      const served = await fetch(`http://127.0.0.1:${app.port}/${icon}`);
      expect(served.headers.get('content-type')).toBe('image/svg+xml');
      expect(await served.text()).toBe(
        fs.readFileSync(path.join(ROOT, 'assets', 'icon', 'pelorin.svg'), 'utf8'),
      );
    });

    it('runs a room that downloads a photo', async () => {
      await app.invoke('settings-set', 'syncdir', syncdir);
      await app.invoke('settings-set', 'userInfo', {
        id: fixture.DEMO_USER_ID,
        appToken: sandbox.control.issueToken(fixture.DEMO_USER_ID),
      });
      const page = new URL(app.url);
      // The token and origin both come from the URL the app announced, so the socket presents
      // itself as the app's own page would.
      const socket = new WebSocket(
        `ws://${page.host}${CHANNEL_PATH}?token=${page.searchParams.get('token')}`,
        {
          origin: page.origin,
        },
      );
      // Sending on a ws socket that is still connecting throws, so the test waits for `open`, and
      // a refused connection rejects instead of hanging.
      await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
      try {
        const room = {
          id: fixture.LIVE_ACTIVITY_ID,
          albumIds: [1939],
          userIds: [116, 117, 118],
          saveType: 0,
          retouchSourceType: 1,
        };
        // The room is encoded twice on purpose: the frame is JSON, and its single argument is
        // itself a JSON string.
        socket.send(JSON.stringify({ kind: 'send', label: 'start-activity', args: [JSON.stringify(room)] }));
        // The first element is undefined as long as no image has arrived. On a timeout the app's
        // output is added to the error, as the cause lies in that other process.
        const photo = await until(() => imagesUnder(syncdir)[0], 40000, 'a downloaded photo').catch(
          (err: Error) => {
            throw new Error(`${err.message}; the app said:\n${app.output()}`);
          },
        );
        expect(fs.statSync(photo).size).toBeGreaterThan(0);
        // The name must end in a hyphen, digits and a JPEG extension in either case: `a-12.JPG`
        // fits, `a.jpg` does not.
        expect(path.basename(photo)).toMatch(/-\d+\.jpe?g$/i);
      } finally {
        // Closed even when a check above fails, so the connection does not outlive the test.
        socket.close();
      }
    }, 60000);
  });
});
