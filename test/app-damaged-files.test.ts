/**
 * The real main process, headless, against the sandbox, on files an earlier run left damaged: it
 * starts anyway, keeps the damaged copies beside the new files and says so in the window. And a
 * start that cannot go on writes its reason to the log file and the collector before it ends.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerFrame, ShellDialog } from '../common/channel.ts';
import { roomsJson } from '../common/room.ts';
import { startApp, type AppHandle } from '../e2e/support/app.ts';
import { PageClient } from './kit/page-client.ts';
import { startSandbox, type SandboxHandle } from '../sandbox/index.ts';

/**
 * The parent of the test folder. The failed starts below run with it as working directory, so the
 * relative path main/index.ts resolves there.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * Ends in the middle of a string, so JSON.parse throws on it. The kept copy is compared with this
 * text character for character.
 */
const DAMAGED_SETTINGS = '{"syncdir":"/photos","userInfo":{"id":5,"nick';
/**
 * The 16-byte SQLite header string followed by 4080 '#' characters, 4096 bytes in total. The file
 * starts like a database but holds nonsense after that string. It is plain ASCII, so reading the
 * copy back as UTF-8 gives the same string.
 */
const DAMAGED_DATABASE = 'SQLite format 3\0'.padEnd(4096, '#');

const settingsFolder = (home: string) => path.join(home, '.config', 'pelorin');
const databaseFolder = (home: string) => path.join(home, 'pelorin');

const isDialog = (f: ServerFrame) => f.kind === 'event' && f.label === 'shell-dialog';
/**
 * Dialogs in the order their frames arrived, which the tests rely on when they index the result.
 * The null branch is not reached, because isDialog lets only event frames through; the check is
 * there to narrow the type.
 */
const shownDialogs = (page: PageClient): ShellDialog[] =>
  page.frames.filter(isDialog).map((f) => (f.kind === 'event' ? f.args[0] : null) as ShellDialog);

/** The app on a home that `prepareHome` laid down, and a page connected to it. */
async function startOn(prepareHome: (home: string) => void): Promise<{ app: AppHandle; page: PageClient }> {
  const app = await startApp({ env: sandbox.env, prepareHome });
  return { app, page: await PageClient.connect(app) };
}

/**
 * startOn reads this when it is called, from the beforeAll hooks of the describe blocks. Vitest
 * runs those after the file-level hook below has set it.
 */
let sandbox: SandboxHandle;

beforeAll(async () => {
  sandbox = await startSandbox({ port: 0, quiet: true, photoCount: 4 });
}, 30000);

afterAll(async () => {
  // Still undefined when startSandbox rejected, hence the optional call.
  await sandbox?.close();
});

describe('the main process on damaged files', () => {
  let app: AppHandle;
  let page: PageClient;

  beforeAll(async () => {
    // Both files are damaged for the same start, so one run has to recover from the two of them
    // and report both.
    ({ app, page } = await startOn((home) => {
      fs.mkdirSync(settingsFolder(home), { recursive: true });
      fs.writeFileSync(path.join(settingsFolder(home), 'pelorin-config.json'), DAMAGED_SETTINGS);
      fs.mkdirSync(databaseFolder(home), { recursive: true });
      fs.writeFileSync(path.join(databaseFolder(home), 'syncfile.db'), DAMAGED_DATABASE);
    }));
  }, 60000);

  afterAll(async () => {
    await page?.close();
    await app?.stop();
  });

  it('starts on new files, keeps the damaged ones and tells the window where they are', async () => {
    // One dialog is not enough: with a single one in page.frames the test is 1 >= 2 and the wait
    // goes on, for at most 10 seconds. Reading the dialogs after the first would make the
    // comparison below depend on timing.
    await page.waitFor((f) => isDialog(f) && page.frames.filter(isDialog).length >= 2, 10000);
    const dialogs = shownDialogs(page);

    // The digits after "damaged-" are not known beforehand, so the copy is found by pattern.
    // Without a match settingsCopy is undefined and path.join throws, which fails the test.
    const [settingsCopy] = fs
      .readdirSync(settingsFolder(app.home))
      .filter((n) => /^pelorin-config\.json\.damaged-\d+$/.test(n));
    const [databaseCopy] = fs
      .readdirSync(databaseFolder(app.home))
      .filter((n) => /^syncfile\.db\.damaged-\d+$/.test(n));
    expect(fs.readFileSync(path.join(settingsFolder(app.home), settingsCopy!), 'utf8')).toBe(
      DAMAGED_SETTINGS,
    );
    expect(fs.readFileSync(path.join(databaseFolder(app.home), databaseCopy!), 'utf8')).toBe(
      DAMAGED_DATABASE,
    );

    // The order counts: the settings dialog comes before the database one, and the two message
    // checks below index by it.
    expect(dialogs.map((d) => [d.type, d.title])).toEqual([
      ['warning', '设置文件已损坏'],
      ['warning', '传输记录数据库已损坏'],
    ]);
    expect(dialogs[0].message).toContain(path.join(settingsFolder(app.home), settingsCopy!));
    expect(dialogs[1].message).toContain(path.join(databaseFolder(app.home), databaseCopy!));

    // The new files work: defaults in the settings, an empty records database that answers.
    expect(await app.readSettings()).toEqual({
      skipDownloaded: false,
      skippedUpdateVersion: '',
      userInfo: {},
    });
    // Puts room 5608 on the list, the key under which the counts are expected further down.
    await page.invoke(
      'room-list-add',
      roomsJson([{ id: 5608, albumIds: [], userIds: [], saveType: 0, retouchSourceType: 1 }]),
    );
    // The answer comes back as a separate event and not as the result of a call, so it is awaited
    // by its label.
    page.send('transfer-counts');
    const counts = await page.waitFor(
      (f) => f.kind === 'event' && f.label === 'transfer-counts-result',
      5000,
    );
    // Zero in both directions shows that nothing of the damaged database was taken over as a
    // record.
    expect(counts).toMatchObject({ args: [{ 5608: { down: 0, up: 0 } }] });
  });
});

describe('the main process on a folder, a byte order mark and interrupted rewrites among its files', () => {
  let app: AppHandle;
  let page: PageClient;

  beforeAll(async () => {
    ({ app, page } = await startOn((home) => {
      const folder = settingsFolder(home);
      // A folder stands where the rooms file belongs. Its child "inside" lets the test prove that
      // the folder was moved aside with its content and not recreated empty.
      fs.mkdirSync(path.join(folder, 'pelorin-rooms.json', 'inside'), { recursive: true });
      // An editor that saved the settings with a byte order mark.
      fs.writeFileSync(
        path.join(folder, 'pelorin-config.json'),
        '\uFEFF{"syncdir":"/photos/2027","skipDownloaded":true,"userInfo":{}}',
      );
      // Names of the form NAME.json.DIGITS with half-written JSON inside. They must be gone after
      // the start without causing a dialog.
      for (const name of ['pelorin-rooms.json.3141592653', 'pelorin-config.json.27182818']) {
        fs.writeFileSync(path.join(folder, name), '{"half');
      }
    }));
  }, 60000);

  afterAll(async () => {
    await page?.close();
    await app?.stop();
  });

  it('starts, reads the settings, keeps the folder aside and sweeps the temporaries', async () => {
    await page.waitFor(isDialog, 10000);
    const dialogs = shownDialogs(page);
    const folder = settingsFolder(app.home);
    const [kept] = fs.readdirSync(folder).filter((n) => /^pelorin-rooms\.json\.damaged-\d+$/.test(n));
    expect(fs.readdirSync(path.join(folder, kept!))).toEqual(['inside']);
    // Exactly one dialog: neither the byte order mark nor the two temporaries may be reported as
    // damage.
    expect(dialogs.map((d) => [d.type, d.title])).toEqual([['warning', '相册列表文件已损坏']]);
    expect(dialogs[0].message).toContain(path.join(folder, kept!));

    // JSON.parse rejects a leading U+FEFF, so getting the stored values back shows that the mark
    // was dropped before parsing and the defaults were not used.
    expect(await page.invoke('settings-get', 'syncdir')).toBe('/photos/2027');
    expect(await page.invoke('settings-get', 'skipDownloaded')).toBe(true);
    // Matches the temporaries but not the kept folder, whose name has "damaged-" between ".json."
    // and the digits.
    expect(fs.readdirSync(folder).filter((n) => /\.json\.\d+$/.test(n))).toEqual([]);
    expect(fs.readdirSync(folder).filter((n) => n.startsWith('pelorin-config.json.damaged'))).toEqual([]);
  });
});

describe('a start that cannot go on', () => {
  // In each row arrange sets up the obstacle and may return a function that removes it again. The
  // first row resolves to undefined, as its file goes away with the home folder.
  it.each([
    {
      cause: 'the records cannot be opened',
      // A plain file where the database folder must go.
      arrange: async (home: string) => void fs.writeFileSync(databaseFolder(home), 'not a folder'),
      said: '无法打开传输记录数据库，程序退出',
      lines: ['数据库初始化失败:', '下载记录管理器初始化失败:'],
    },
    {
      cause: 'another program holds the page port',
      // Listening on port 0 makes the system pick a free port. Holding it open while the app is
      // told to use the same number makes the app's own listen fail.
      arrange: async (_home: string, env: Record<string, string>) => {
        const holder = net.createServer();
        await new Promise<void>((r) => holder.listen(0, '127.0.0.1', r));
        env.PELORIN_UI_PORT = String((holder.address() as net.AddressInfo).port);
        return () => new Promise<void>((r) => holder.close(() => r()));
      },
      said: '启动失败',
      lines: ['启动失败:'],
    },
  ])(
    'writes its reason to the log file and the collector before the process ends when $cause',
    async ({ arrange, said, lines }) => {
      const home = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-failed-start-'));
      const env: Record<string, string> = {};
      // The two configuration folder variables are left out so that the child does not inherit
      // this machine's; the log is looked for below HOME.
      for (const [k, v] of Object.entries(process.env))
        if (v !== undefined && k !== 'APPDATA' && k !== 'XDG_CONFIG_HOME') env[k] = v;
      // Later sources win in Object.assign, so these values replace both the inherited ones and
      // the sandbox's.
      Object.assign(env, sandbox.env, {
        // The start line of a failed start follows the system's language.
        LANG: 'zh_CN.UTF-8',
        LC_ALL: '',
        HOME: home,
        PELORIN_UI_PORT: '0',
        PELORIN_CREDENTIALS: 'file',
        PELORIN_HEADLESS: '1',
      });
      // Has to come after the assignment above: the second row overwrites PELORIN_UI_PORT, which
      // would otherwise go back to '0' and the start would meet no conflict.
      const release = await arrange(home, env);
      try {
        // The sandbox is shared with the other tests, so earlier log records are dropped before
        // this start sends its own.
        sandbox.control.resetReceived();
        const child = spawn(process.execPath, ['--import', 'tsx', 'main/index.ts', '--headless'], {
          cwd: ROOT,
          env,
          stdio: ['ignore', 'ignore', 'pipe'],
        });
        let stderr = '';
        // Decoding on the stream keeps a Chinese character whole when its bytes are split over two
        // chunks.
        child.stderr.setEncoding('utf8').on('data', (c: string) => (stderr += c));
        // The code is null when a signal ended the process, so the check for 1 also rules out a
        // kill.
        const code = await new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c)));
        expect(code).toBe(1);
        expect(stderr).toContain(said);

        // Everything was out before the process ended: nothing is waited for here.
        const logDir = path.join(settingsFolder(home), 'logs');
        const [logFile] = fs.readdirSync(logDir);
        const text = fs.readFileSync(path.join(logDir, logFile!), 'utf8');
        const sent = sandbox.control.logs().map((r) => r.record?.message);
        // The two checks differ in strictness. The file text needs the line somewhere after
        // "[error] ", while toContain on an array compares whole elements, so a collected message
        // must equal the line exactly, colon included.
        for (const line of lines) {
          expect(text).toContain(`[error] ${line}`);
          expect(sent).toContain(line);
        }
      } finally {
        await release?.();
        fs.rmSync(home, { recursive: true, force: true });
      }
    },
    60000,
  );
});
