/**
 * The room list of the real main process, headless, against the sandbox: a damaged list file is
 * kept aside, a page's own list is taken over once, a title of symbols only gets the folder
 * "-{id}" and its removal is recoverable, and a start refused for an expired sign-in resumes with
 * the next stored sign-in.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DeleteFolderResult, RoomStatus, ServerFrame, ShellDialog } from '../common/channel.ts';
import { roomsJson, type RoomConfig, type RoomEntry } from '../common/room.ts';
import { startApp, type AppHandle } from '../e2e/support/app.ts';
import { fixture, startSandbox, type SandboxHandle } from '../sandbox/index.ts';
import { PageClient } from './kit/page-client.ts';
import {
  LIVE_ACTIVITY,
  LIVE_PARTITION,
  startListedRoom,
  startSignedInApp,
  type SignedInApp,
} from './kit/signed-in-app.ts';
import { listImages, until } from './sync-harness.ts';

/**
 * Drives the app through its page connections and checks the outcome in what pages are told, what
 * the files on disk hold and what requests reach the sandbox. Each suite starts its own sandbox
 * and app. The tests of the signed-in suite share one session and must run in order, since they
 * build on the list left before them: live and gala taken over, symbols added and removed, live
 * started, gala paused, resumed and finally removed.
 */
const GALA = 5610;
const SYMBOLS = 5609;
const live: RoomConfig = {
  id: LIVE_ACTIVITY,
  albumIds: [LIVE_PARTITION],
  userIds: [116],
  saveType: 0,
  retouchSourceType: 1,
};
const gala: RoomConfig = { id: GALA, albumIds: [1960], userIds: [116], saveType: 0, retouchSourceType: 1 };
const symbols: RoomConfig = {
  id: SYMBOLS,
  albumIds: [1950],
  userIds: [117],
  saveType: 0,
  retouchSourceType: 1,
};

const dataFolder = (home: string) => path.join(home, '.config', 'pelorin');
/** Where the system's trash (the home's, as the freedesktop rules keep it) holds `original`. */
function trashedPlace(home: string, original: string): string {
  // The trash keeps a .trashinfo file per item whose Path= line holds the percent-encoded original
  // path; the item itself lies in files under the same name without that suffix. The search goes
  // by path because an item can get another name when its own is already taken in the trash. The
  // closing newline makes the match end there, so -5609 does not match an entry for -56091.
  const trash = path.join(home, '.local', 'share', 'Trash');
  const infos = fs.readdirSync(path.join(trash, 'info'));
  const info = infos.find((name) =>
    fs.readFileSync(path.join(trash, 'info', name), 'utf8').includes(`Path=${encodeURI(original)}\n`),
  );
  if (!info) throw new Error(`${original} is not in the trash`);
  return path.join(trash, 'files', info.replace(/\.trashinfo$/, ''));
}

/**
 * Returns a predicate, so the same check serves waitFor on a frame and filter over the frames
 * received.
 */
const isEvent = (label: string) => (f: ServerFrame) => f.kind === 'event' && f.label === label;

describe('a damaged room list file', () => {
  let sandbox: SandboxHandle;
  let app: AppHandle;
  let page: PageClient;
  // Cut off in the middle of a key, as a write broken halfway would leave it, so parsing it as
  // JSON throws.
  const damaged = '{"rooms":[{"id":5608,"albumIds":[1939],"userIds":[116],"saveType":0,"wan';

  beforeAll(async () => {
    sandbox = await startSandbox({ port: 0, quiet: true, photoCount: 2 });
    app = await startApp({
      env: sandbox.env,
      prepareHome: (home) => {
        fs.mkdirSync(dataFolder(home), { recursive: true });
        fs.writeFileSync(path.join(dataFolder(home), 'pelorin-rooms.json'), damaged);
      },
    });
    page = await PageClient.connect(app);
  }, 60000);

  afterAll(async () => {
    await page?.close();
    await app?.stop();
    await sandbox?.close();
  });

  it('is kept aside, the app starts with an empty list and the window says where the file is', async () => {
    const frame = await page.waitFor(isEvent('shell-dialog'), 10000);
    const dialog = (frame.kind === 'event' ? frame.args[0] : null) as ShellDialog;
    // The copy's name ends in digits the test cannot know beforehand, so it is found by pattern;
    // with no match copy is undefined and path.join throws, which fails the test.
    const [copy] = fs
      .readdirSync(dataFolder(app.home))
      .filter((n) => /^pelorin-rooms\.json\.damaged-\d+$/.test(n));
    expect(fs.readFileSync(path.join(dataFolder(app.home), copy!), 'utf8')).toBe(damaged);
    expect(dialog).toMatchObject({ type: 'warning', title: '相册列表文件已损坏' });
    expect(dialog.message).toContain(copy);
    expect(await page.invoke('room-list')).toEqual([]);
  });
});

describe('the room list of a signed-in app', () => {
  let session: SignedInApp;
  let page: PageClient;
  let other: PageClient;

  beforeAll(async () => {
    session = await startSignedInApp(4, 'pelorin-app-rooms-');
    page = session.page;
    // Connected before any list is offered, so the broadcast of the takeover has to reach a page
    // that did not ask for it.
    other = await PageClient.connect(session.app);
  }, 60000);

  afterAll(async () => {
    await other?.close();
    await session?.close();
  });

  it("takes over a page's own list once, not wanted, and tells every page", async () => {
    // The offered configs carry no wanted field; the entries the app makes of them have it as
    // false.
    const taken = await page.invoke('room-list-offer', roomsJson([live, gala]));
    const expected: RoomEntry[] = [
      { ...live, wanted: false },
      { ...gala, wanted: false },
    ];
    expect(taken).toEqual(expected);
    await other.waitFor(isEvent('room-list'), 3000);
    expect(other.events('room-list')).toEqual([[expected]]);

    // The account already has a list, so this second offer is answered with the stored one and
    // symbols is not merged in. The single room-list event counted at the end shows that it was
    // not broadcast either.
    expect(await other.invoke('room-list-offer', roomsJson([symbols]))).toEqual(expected);
    expect(await page.invoke('room-list')).toEqual(expected);
    const file = path.join(dataFolder(session.app.home), 'pelorin-rooms.json');
    // The list is the signed-in account's own.
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({
      version: 2,
      rooms: [],
      accounts: { [fixture.DEMO_USER_ID]: expected },
    });
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(other.events('room-list')).toHaveLength(1);
  });

  it('starts a title of symbols only in the folder "-{id}" and removes it into the trash, delivered work included', async () => {
    await startListedRoom(page, symbols);
    await until(() => page.events('activity-started').some(([id]) => id === SYMBOLS), 15000, 'started');
    const partition = path.join(session.syncdir, `-${SYMBOLS}`, '分区目录', '默认分区-1950');
    // Waiting for photos also gives the room time to lay out its folders: writeFileSync creates no
    // parent, so upload/complete must exist before the delivered file is written.
    await until(() => listImages(partition).length > 0, 30000, 'photos in "-{id}"');
    expect(await page.invoke('room-list')).toContainEqual({ ...symbols, wanted: true });
    const delivered = path.join(partition, 'upload', 'complete', 'delivered-1.jpg');
    fs.writeFileSync(delivered, 'the retoucher’s work');

    page.send('delete-room-folder', SYMBOLS);
    const frame = await page.waitFor(isEvent('delete-room-folder-result'), 15000);
    const result = (frame.kind === 'event' ? frame.args[0] : null) as DeleteFolderResult;
    expect(result).toMatchObject({ ok: true, id: SYMBOLS });
    expect(fs.existsSync(path.join(session.syncdir, `-${SYMBOLS}`))).toBe(false);
    // The result says whether the folder went to the system trash or to a deleted folder. For the
    // latter its removedPath is used; for the trash the place has to be searched by the original
    // path.
    const keptAt =
      result.ok && result.removedTo === 'deleted-folder'
        ? result.removedPath!
        : trashedPlace(session.app.home, path.join(session.syncdir, `-${SYMBOLS}`));
    expect(result.ok && result.removedTo).toMatch(/^(trash|deleted-folder)$/);
    const movedWork = path.join(keptAt, '分区目录', '默认分区-1950', 'upload', 'complete', 'delivered-1.jpg');
    expect(fs.readFileSync(movedWork, 'utf8')).toBe('the retoucher’s work');
    expect((await page.invoke('room-list')).map((r) => r.id)).toEqual([LIVE_ACTIVITY, GALA]);
    await until(
      () => other.events('room-list').some(([rooms]) => !rooms.some((r) => r.id === SYMBOLS)),
      3000,
      'the other page hearing of the removal',
    );
  }, 90000);

  it("names a listed room's info and folders as its start laid them out, and refuses a room not listed", async () => {
    // A start names the listed room by its id; the app starts it as its list holds it.
    page.send('start-activity', LIVE_ACTIVITY);
    await until(() => page.events('activity-started').some(([id]) => id === LIVE_ACTIVITY), 15000, 'started');
    // Counted first, so that slice leaves out the requests made before this room-info call, such
    // as those of earlier starts.
    const asked = session.sandbox.control.requests({ route: 'photoActivityInfo' }).length;
    const answer = await page.invoke('room-info', LIVE_ACTIVITY);
    expect(answer).toMatchObject({ kind: 'info', info: { id: LIVE_ACTIVITY } });
    // Read where the screens read a row's activity, photographers' own names included.
    expect(session.sandbox.control.requests({ route: 'photoActivityInfo' }).slice(asked)).toMatchObject([
      { path: `/srv/photoActivity/${LIVE_ACTIVITY}` },
    ]);
    const title = answer.kind === 'info' ? answer.info.title : '';
    const folders = await page.invoke('room-folders', LIVE_ACTIVITY);
    const [activityFolder] = fs.readdirSync(session.syncdir).filter((n) => n.endsWith(`-${LIVE_ACTIVITY}`));
    // The folder name opens with the title stripped of whitespace. Four characters are compared,
    // so a title like 2024 城市马拉松 gives 2024 as the expected start.
    expect(activityFolder?.startsWith(title.replace(/\s/g, '').slice(0, 4))).toBe(true);
    const root = path.join(session.syncdir, activityFolder!, '分区目录');
    const [partition] = fs.readdirSync(root).filter((n) => n.endsWith(`-${LIVE_PARTITION}`));
    const download = path.join(root, partition!);
    // The paths nest: a partition's photos go into download, with upload inside it and complete
    // inside upload. The expected names were read from disk, so the answer must agree with what
    // the start really created.
    expect(folders).toEqual({
      activity: path.join(session.syncdir, activityFolder!),
      root,
      folders: [
        {
          id: LIVE_PARTITION,
          name: partition,
          download,
          upload: path.join(download, 'upload'),
          complete: path.join(download, 'upload', 'complete'),
        },
      ],
    });
    await until(() => listImages(download).length > 0, 30000, 'photos in the folder named');
    expect(fs.statSync(folders!.folders[0]!.complete).isDirectory()).toBe(true);

    for (const label of ['room-info', 'room-folders'] as const)
      await expect(page.invoke(label, 999)).rejects.toThrow('相册不在列表中: 999');
    const done = page.events('start-done').length;
    page.send('start-activity', 999);
    await until(() => page.events('start-done').length > done, 5000, 'the refused start done');
    expect(page.events('toast-error').at(-1)).toEqual(['相册不在列表中: 999']);
    expect((await page.invoke('room-list')).map((r) => r.id)).not.toContain(999);
  }, 60000);

  it('keeps a room refused for an expired sign-in waiting, and starts it with the next stored sign-in', async () => {
    const { sandbox } = session;
    // Expired at the service while the app still holds the token, so the app can learn of it just
    // from the service's answers.
    sandbox.control.expireToken(fixture.DEMO_USER_ID);
    const dialogsBefore = page.frames.filter(isEvent('shell-dialog')).length;
    page.send('start-activity', GALA);
    await page.waitFor(isEvent('sign-in-required'), 10000);
    // The sign-in-required event may arrive before the room's status has changed, so the status is
    // polled rather than read once.
    await until(
      async () =>
        ((await page.invoke('room-statuses')) as RoomStatus[]).some(
          (s) => s.activityId === GALA && s.state === 'paused' && s.pause === 'signed-out',
        ),
      5000,
      'the room paused for a sign-in',
    );
    // Gala has not started once so far, which also means the later wait for its activity-started
    // matches the resume and no earlier start.
    expect(page.events('activity-started').some(([id]) => id === GALA)).toBe(false);
    expect(page.frames.filter(isEvent('shell-dialog'))).toHaveLength(dialogsBefore);
    expect(await page.invoke('room-list')).toContainEqual({ ...gala, wanted: true });

    // Clears the recorded requests, so that a photoList request for gala found later was made
    // after the new sign-in.
    sandbox.control.resetReceived();
    await page.invoke('settings-set', 'userInfo', {
      id: fixture.DEMO_USER_ID,
      appToken: sandbox.control.issueToken(fixture.DEMO_USER_ID),
    });
    await until(() => page.events('activity-started').some(([id]) => id === GALA), 15000, 'resumed');
    await until(
      () => sandbox.control.requests({ route: 'photoList' }).some((r) => r.path.endsWith(`/${GALA}`)),
      15000,
      'the resumed room polling',
    );
  }, 60000);

  it('takes a deleted activity off the list by the answer code, stopping its room first', async () => {
    const { sandbox } = session;
    sandbox.control.removeActivity(GALA);
    // Asked from the other page while the first one watches, which shows that the stop and the
    // shorter list are told beyond the page that asked.
    expect(await other.invoke('room-info', GALA)).toEqual({ kind: 'gone' });
    await until(() => page.events('activity-stopped').some(([id]) => id === GALA), 5000, 'the room stopped');
    expect((await page.invoke('room-list')).map((r) => r.id)).toEqual([LIVE_ACTIVITY]);
    await until(
      () => page.events('room-list').some(([rooms]) => rooms.length === 1 && rooms[0]!.id === LIVE_ACTIVITY),
      3000,
      'every page hearing of it',
    );
    // The live room's activity is there: its info still reads, and it stays listed.
    expect(await page.invoke('room-info', LIVE_ACTIVITY)).toMatchObject({ kind: 'info' });
    expect(await page.invoke('room-list')).toHaveLength(1);
  }, 30000);
});

/** Makes the file immutable where the file system allows it; false where it does not. */
function makeImmutable(file: string, on: boolean): boolean {
  // chattr fails without the needed privilege, on file systems that lack the flag, or where the
  // program is not installed; execFileSync throws in each case and the caller gets false.
  try {
    execFileSync('chattr', [on ? '+i' : '-i', file], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe('a stop while the room list file cannot be written', () => {
  let session: SignedInApp;
  let file: string;
  let immutable = false;

  beforeAll(async () => {
    session = await startSignedInApp(2, 'pelorin-app-immutable-list-');
    file = path.join(dataFolder(session.app.home), 'pelorin-rooms.json');
  }, 60000);

  afterAll(async () => {
    // An immutable file can be neither changed nor deleted, even by root, so the flag is cleared
    // before the session closes.
    if (immutable) makeImmutable(file, false);
    await session?.close();
  });

  it('stops the room and tells the user that the next start will not know of it', async (ctx) => {
    const { page } = session;
    await session.startLiveRoom();
    // Set after the room has started, because that start must still be saved as wanted; the stop
    // is then the change that cannot be written.
    immutable = makeImmutable(file, true);
    if (!immutable) return ctx.skip();
    const stored = fs.readFileSync(file, 'utf8');

    page.send('stop-activity', LIVE_ACTIVITY);
    await until(() => page.events('stop-done').length === 1, 5000, 'stop done');
    expect(page.events('activity-stopped')).toEqual([[LIVE_ACTIVITY]]);
    const [[toast]] = page.events('toast-error') as [string][];
    // EPERM is what Linux returns for a write to an immutable file; finding it in the toast shows
    // that the message carries the real cause of the failed save.
    expect(toast).toMatch(/^已停止，但相册列表无法保存，下次启动时该相册会再次运行：.*EPERM/);
    // The page's list shows the room stopped for this run; the file still holds it wanted.
    const lists = page.events('room-list') as [RoomEntry[]][];
    expect(lists.at(-1)![0].find((r) => r.id === LIVE_ACTIVITY)?.wanted).toBe(false);
    expect(fs.readFileSync(file, 'utf8')).toBe(stored);
    expect(await page.invoke('room-statuses')).toMatchObject([
      { activityId: LIVE_ACTIVITY, state: 'stopped' },
    ]);
  }, 60000);
});
