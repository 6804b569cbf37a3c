/**
 * The shipped Windows archive, unzipped and run under Wine 10 in a Debian 13 root: its runtime and
 * SQLite binding load, Pelorin.exe starts the app, which opens its database, serves its page, runs
 * a room against the sandbox on this machine and uploads exports, one found by its picture with
 * the shipped decoder; ending Pelorin.exe ends the runtime. Windows programs get files for their standard streams: a pipe fails under Wine.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadPins } from '../../scripts/release/pins.ts';
import { systemRequirement } from '../../main/platform/requirements.ts';
import { startSandbox, type SandboxHandle } from '../../sandbox/index.ts';
import { signIn, startLiveRoom } from '../kit/signed-in-app.ts';
import { PageClient } from '../kit/page-client.ts';
import { until } from '../sync-harness.ts';
import { enterWineRoot, wineEnv, type WineRoot } from './chroot.ts';
import { buildRelease, exportFirstPhoto, exportsByPicture, type BuiltRelease } from './support.ts';

const pins = loadPins();
/**
 * Group 1 is the port, which the tests poll on its own; the whole match, token included, is what
 * the page client connects with.
 */
const ADDRESS = /http:\/\/127\.0\.0\.1:(\d+)\/\?token=\w+/;

/**
 * Listening on port 0 lets the system pick an unused port. The server is closed before the number
 * is returned, because the program under test has to bind that port itself.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * A refused or broken connection becomes 0, which is no HTTP status, so the waits below can poll
 * for "nobody answers" without catching errors.
 */
const answers = (port: number) =>
  fetch(`http://127.0.0.1:${port}/`).then(
    (r) => r.status,
    () => 0,
  );

/** Unix processes of Windows programs of this name under the folder's Wine root. */
function windowsProcesses(exe: string): number[] {
  return fs
    .readdirSync('/proc')
    .filter((pid) => /^\d+$/.test(pid))
    .filter((pid) => {
      // A process may end between the listing of /proc and this read; it then counts as not
      // running instead of failing the test.
      try {
        // Both sides are lowercased since Windows paths ignore case, and latin1 gives each byte a
        // character, whatever the arguments hold. A part of the command line is enough to match.
        return fs.readFileSync(`/proc/${pid}/cmdline`, 'latin1').toLowerCase().includes(exe.toLowerCase());
      } catch {
        return false;
      }
    })
    .map(Number);
}

describe(`the shipped Windows archive under Wine 10, with Node.js ${pins.runtime.version}`, () => {
  let release: BuiltRelease;
  let work: string;
  let root: WineRoot;
  let sandbox: SandboxHandle;
  let env: Record<string, string>;
  // What run() started, in order: afterAll kills and awaits these, and the length numbers the log
  // files.
  const children: ChildProcess[] = [];

  /** A Windows program of the release under Wine, its output in a file. */
  function run(
    program: string,
    args: string[],
    extra: Record<string, string> = {},
    folder = release.unpacked,
  ): { child: ChildProcess; output: () => string } {
    // The number keeps repeated runs of one program apart: the set-up writes wineboot-0.log, then
    // winecfg-1.log. On Unix a backslash is no separator, so basename leaves 'runtime\node.exe'
    // whole.
    const log = path.join(work, `${path.basename(program)}-${children.length}.log`);
    const fd = fs.openSync(log, 'w');
    // `extra` is spread last, so a test can override a variable of the shared environment for one
    // run.
    const child = spawn(
      'chroot',
      root.wineCommand(root.inside(folder), { ...env, ...extra }, program, args),
      {
        stdio: ['ignore', fd, fd],
      },
    );
    // The child holds its own copy of the descriptor, so closing this one loses no output.
    fs.closeSync(fd);
    children.push(child);
    // The file is read anew at each call, so a wait can poll it while the program still writes.
    // Standard output and error are mixed in it.
    return { child, output: () => fs.readFileSync(log, 'utf8') };
  }

  // The exit event fires once, so a child that has already ended is answered from its fields;
  // listening then would wait forever. A child ended by a signal gives null, not a number.
  const ended = (child: ChildProcess) =>
    child.exitCode !== null || child.signalCode !== null
      ? Promise.resolve(child.exitCode)
      : new Promise<number | null>((resolve) => child.once('exit', resolve));

  beforeAll(async () => {
    release = buildRelease('win-x64');
    // The archive was unpacked into a folder of the build's own temporary one.
    work = path.dirname(path.dirname(release.unpacked));
    for (const dir of ['home', 'sync']) fs.mkdirSync(path.join(work, dir));
    root = enterWineRoot(work, { log: console.log });
    // At least two photos are needed: exportFirstPhoto takes the first one found and
    // exportsByPicture the second.
    sandbox = await startSandbox({ port: 0, quiet: true, photoCount: 4 });
    env = {
      ...wineEnv(root, work),
      PELORIN_CREDENTIALS: 'file',
      ...sandbox.env,
    };
    // One after the other: wineboot creates the prefix whose Windows version winecfg then sets.
    for (const [program, args] of [
      ['wineboot', ['--init']],
      ['winecfg', ['/v', 'win10']],
    ] as const) {
      const { child, output } = run(program, [...args]);
      const status = await ended(child);
      if (status !== 0) throw new Error(`${program} ${args.join(' ')} failed (${status}):\n${output()}`);
    }
  }, 900000);

  afterAll(async () => {
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
    // The programs must be gone before the root they run in is closed and their files are deleted.
    await Promise.all(children.map(ended));
    // The optional calls matter when beforeAll failed halfway and left some of these unset.
    root?.close();
    await sandbox?.close();
    // This deletes the build's temporary folder, and with it `work`: the prefix, the logs and the
    // copies the tests made.
    release?.remove();
  });

  it('runs the runtime it carries', async () => {
    const { child, output } = run('runtime\\node.exe', ['--version']);
    expect(await ended(child)).toBe(0);
    expect(output().trim()).toBe(`v${pins.runtime.version}`);
  });

  it('keeps the user’s NODE_* settings away from its runtime, from Pelorin.exe and from a folder with “)”', async () => {
    // The module does not exist, so a runtime that obeyed this setting would fail at start instead
    // of printing its version.
    const hook = { NODE_OPTIONS: '--require Z:\\nonexistent\\hook.cjs' };
    const fromExe = run('Pelorin.exe', ['--version'], hook);
    expect(await ended(fromExe.child)).toBe(0);
    expect(fromExe.output()).toContain(`Node.js ${pins.runtime.version}`);
    // The command-line launcher from a folder whose name holds a space and parentheses.
    const odd = path.join(work, 'pelorin (1)');
    fs.cpSync(release.unpacked, odd, { recursive: true });
    const fromCmd = run('cmd', ['/c', 'pelorin.cmd', '--version'], hook, path.join(odd, 'bin'));
    // Compared as a pair, so a failure shows the output beside the exit code. The output is read
    // after the wait, once it is complete.
    expect([await ended(fromCmd.child), fromCmd.output()]).toEqual([
      0,
      expect.stringContaining(`Node.js ${pins.runtime.version}`),
    ]);
  });

  it('with a damaged SQLite binding, Pelorin.exe ends with the plain reason left in the data folder', async () => {
    const damaged = path.join(work, 'damaged');
    // A copy is damaged, since the later tests still start the release itself.
    fs.cpSync(release.unpacked, damaged, { recursive: true });
    const binding = `node_modules/${pins.sqlite.name}/prebuilds/win32-x64/node.abi${pins.runtime.abi}.node`;
    fs.writeFileSync(path.join(damaged, binding), 'not a library');
    // Wine's trace of its dialogs shows the message box being made (no display shows it here).
    const { child, output } = run(
      'Pelorin.exe',
      ['--headless', '--port', '0'],
      { WINEDEBUG: '+dialog' },
      damaged,
    );
    expect(await ended(child)).toBe(1);
    expect(output()).toContain('Using message box font');
    const users = path.join(work, 'wine', 'drive_c', 'users');
    // Not each user folder need hold the file. If none does, `reason` is undefined and the next
    // check fails.
    const [reason] = fs
      .readdirSync(users)
      .map((user) => path.join(users, user, 'AppData', 'Roaming', 'pelorin', 'start-failure.txt'))
      .filter((file) => fs.existsSync(file))
      .map((file) => fs.readFileSync(file, 'utf8'));
    expect(reason).toContain(systemRequirement('win32', 'en'));
    expect(reason).toMatch(/The details are in the log: C:\\users\\.+\.log/);
    // A line such as "    at load (file.js:1)" would match: neither the message nor the log may
    // show a stack trace.
    expect(`${reason}${output()}`).not.toMatch(/^\s+at /m);
  });

  it('starts from Pelorin.exe, runs a room, takes exports, decodes their pictures, and ends the runtime when ended', async () => {
    const { child, output } = run('Pelorin.exe', ['--headless', '--port', '0']);
    const address = (await until(() => ADDRESS.exec(output()), 120000, 'the page address').catch(
      (err: Error) => {
        throw new Error(`${err.message}; the app said:\n${output()}`);
      },
    ))!;
    const port = Number(address[1]);
    // This also proves that the search finds the runtime while it runs; without it, the wait for
    // none at the end could pass for a wrong name.
    expect(windowsProcesses('runtime\\node.exe').length).toBeGreaterThan(0);

    // The database, opened with the binding the archive carries: after the address is told, since
    // the single-instance lock is taken before any file is read.
    const opened = /数据库初始化成功: C:\\users\\[^\\]+\\AppData\\Roaming\\pelorin\\syncfile\.db/;
    // A timeout is swallowed here so that the next line fails instead, showing the whole output.
    await until(() => opened.test(output()), 30000, 'the database opened').catch(() => {});
    expect(output()).toMatch(opened);
    const users = path.join(work, 'wine', 'drive_c', 'users');
    const databases = fs
      .readdirSync(users)
      .map((user) => path.join(users, user, 'AppData', 'Roaming', 'pelorin', 'syncfile.db'))
      .filter((file) => fs.existsSync(file));
    expect(databases).toHaveLength(1);
    // The header is 15 characters and a closing zero byte, 16 in all.
    expect(fs.readFileSync(databases[0]!).subarray(0, 16).toString('latin1')).toBe('SQLite format 3\0');

    const page = await fetch(address[0]);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<div id="app"></div>');

    const client = await PageClient.connect({ url: address[0] });
    try {
      const syncdir = path.join(work, 'sync');
      // The app gets the folder as a Windows path, while the export helpers below use the same
      // folder by its Unix path.
      await signIn(client, sandbox, root.windowsPath(syncdir));
      await startLiveRoom(client);
      await exportFirstPhoto(syncdir, sandbox, output);
      await exportsByPicture(syncdir, sandbox, client, output);
    } catch (err) {
      throw new Error(`${(err as Error).message}; the app said:\n${output()}`);
    } finally {
      await client.close();
    }

    // SIGKILL cannot be caught, so the killed process gets no chance to shut anything down itself.
    child.kill('SIGKILL');
    await ended(child);
    // Both are awaited, as a process can stop answering on its port before it is gone.
    await until(async () => (await answers(port)) === 0, 20000, 'the runtime ended with Pelorin.exe');
    await until(() => windowsProcesses('runtime\\node.exe').length === 0, 20000, 'no node.exe left');
  }, 300000);

  it('ends the runtime’s own processes with Pelorin.exe, and lets what it opened for the user live on', async () => {
    // The runtime's own child and one started detached, as an opener starts the user's browser;
    // each answers on its port, and ends when asked.
    const jobs = path.join(work, 'jobs');
    fs.cpSync(release.unpacked, jobs, { recursive: true });
    // With `-e`, argv[1] is the first argument after the script, here the port. The reply is sent
    // before /end makes the process exit.
    const server = `require('http').createServer((q, s) => { s.end('up'); if (q.url === '/end') process.exit(0); }).listen(Number(process.argv[1]), '127.0.0.1')`;
    // The copy's main script is replaced, so the launcher starts this one in the app's place. The
    // interval keeps the runtime alive until it is ended from outside.
    fs.writeFileSync(
      path.join(jobs, 'dist', 'app', 'main', 'index.js'),
      [
        "import { spawn } from 'node:child_process';",
        `const server = ${JSON.stringify(server)};`,
        'const [opened, own] = process.argv.slice(2);',
        "spawn(process.execPath, ['-e', server, opened], { detached: true, stdio: 'ignore' }).unref();",
        "spawn(process.execPath, ['-e', server, own], { stdio: 'ignore' });",
        'setInterval(() => {}, 1000);',
        '',
      ].join('\n'),
    );
    const [opened, own] = [await freePort(), await freePort()];
    const { child } = run('Pelorin.exe', [String(opened), String(own)], {}, jobs);
    // Both must have answered before the kill, or a later silence could mean a process that had
    // not started.
    await until(async () => (await answers(opened)) === 200 && (await answers(own)) === 200, 60000, 'both');
    child.kill('SIGKILL');
    await ended(child);
    await until(async () => (await answers(own)) === 0, 20000, 'the runtime’s own process ended');
    // Asked once the runtime's own process is gone, so the clean-up has demonstrably reached the
    // children by now.
    expect(await answers(opened)).toBe(200);
    // The detached process is not in `children`, so afterAll would not end it; the test has to.
    await fetch(`http://127.0.0.1:${opened}/end`);
    await until(async () => (await answers(opened)) === 0, 20000, 'the opened process ended when asked');
  }, 120000);
});
