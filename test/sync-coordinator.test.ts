/*
 * Drives the room coordinator through starts, stops and delete commands and checks what can be
 * seen from outside: events sent to the page, requests reaching the sandbox, statuses, records and
 * files. Most tests open a harness, start a room from a configuration built by gala() and then
 * read those traces. Several interrupt a start at a chosen moment, with a 401 answer or a stop
 * from inside a spied call, to see that nothing goes on running. Where something must not happen,
 * a test often sleeps briefly first, because a count read at once could miss late work.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { folderNameError } from '../common/folder-name.ts';
import type { RoomConfig } from '../common/room.ts';
import { NO_SYNC_FOLDER } from '../main/core/settings.ts';
import { NO_ALBUMS, NO_PHOTOGRAPHERS, NO_ROOM, NO_SOURCE } from '../main/sync/coordinator.ts';
import { ALBUM_MISMATCH, Room } from '../main/sync/room.ts';
import { malformed } from './kit/malformed.ts';
import {
  GALA,
  gala as galaRoom,
  harness,
  listImages,
  sleepReal,
  until,
  type Harness,
} from './sync-harness.ts';

let h: Harness | undefined;
/**
 * Returns the harness as well as storing it: tests hold it in a local h that is never undefined,
 * while the outer h lets the hook close it.
 */
async function open(): Promise<Harness> {
  h = await harness();
  return h;
}
afterEach(async () => {
  // The spies on Room.prototype would outlast their test, so they are restored first, which also
  // lets close() run the real methods.
  vi.restoreAllMocks();
  await h?.close();
  h = undefined;
});

/** The harness's room with one partition. */
const gala = (c: Partial<RoomConfig> = {}): RoomConfig => galaRoom({ albumIds: [1960], ...c });
const infoRequests = (h: Harness) => h.sandbox.control.requests({ route: 'activityInfo' }).length;
/**
 * Keeps both labels in one list in the order sent, which separate page.of() calls would lose.
 */
const activityEvents = (h: Harness) =>
  h.page.sent.filter((e) => e.label === 'activity-started' || e.label === 'activity-stopped');

describe('pelorin.start', () => {
  it.each([
    { what: 'no configuration', c: null, syncdir: 'x', toast: NO_ROOM },
    { what: 'no partitions', c: { ...gala(), albumIds: undefined }, syncdir: 'x', toast: NO_ALBUMS },
    { what: 'no photographers', c: { ...gala(), userIds: undefined }, syncdir: 'x', toast: NO_PHOTOGRAPHERS },
    { what: 'retouch source 0', c: gala({ retouchSourceType: 0 }), syncdir: 'x', toast: NO_SOURCE },
    { what: 'no sync folder', c: gala(), syncdir: '', toast: NO_SYNC_FOLDER },
  ])('refuses $what with one toast and no service call', async ({ c, syncdir, toast }) => {
    const h = await open();
    // The table is built before a harness exists, so 'x' stands for its sync folder, while '' is
    // passed on unchanged to provoke the refusal. The cast lets null and incomplete configurations
    // past the type check.
    await h.coordinator.start(syncdir === 'x' ? h.syncdir : syncdir, c as RoomConfig);
    expect(h.page.of('toast-error')).toEqual([[toast]]);
    expect(infoRequests(h)).toBe(0);
    expect(h.coordinator.rooms.size).toBe(0);
  });

  it('makes one room of two quick starts of the same activity', async () => {
    const h = await open();
    // Both starts are issued before either has an answer. A single info request shows that the
    // second is dropped before it asks the service, not merely when the room is registered.
    await Promise.all([h.coordinator.startOne(h.syncdir, gala()), h.coordinator.startOne(h.syncdir, gala())]);
    expect(infoRequests(h)).toBe(1);
    expect(h.page.of('activity-started')).toEqual([[GALA]]);
    expect([...h.coordinator.rooms.keys()]).toEqual([GALA]);
    // A later start of a running activity is ignored too.
    await h.coordinator.startOne(h.syncdir, gala());
    expect(h.page.of('activity-started')).toEqual([[GALA]]);
  });

  it('starts only the complete configurations of a start-all list, silently skipping the rest', async () => {
    const h = await open();
    // The second entry has an empty userIds and the third a retouchSourceType of 9, so only the
    // first is started. Unlike start(), the list command sends no toast for what it skips.
    await h.coordinator.startAll(h.syncdir, [
      gala(),
      { ...gala({ id: 5614 }), userIds: [] },
      gala({ id: 5608, retouchSourceType: 9 }),
    ]);
    expect(h.page.of('activity-started')).toEqual([[GALA]]);
    expect(h.page.of('toast-error')).toEqual([]);
  });

  it('starts an activity whose title leaves no folder name in the folder "-{id}", with no dialog', async () => {
    const h = await open();
    await h.coordinator.startOne(h.syncdir, {
      id: 5609,
      albumIds: [1950],
      userIds: [117],
      saveType: 0,
      retouchSourceType: 1,
    });
    expect(activityEvents(h)).toEqual([{ label: 'activity-started', args: [5609] }]);
    // Only dialogs carrying the folder-name error count here; an unrelated dialog would not fail
    // the test.
    expect(h.logs.dialogs.filter((d) => `${d.title}${d.message}`.includes(folderNameError('★☆★')))).toEqual(
      [],
    );
    expect(fs.readdirSync(h.syncdir)).toEqual(['-5609']);
    expect(fs.readdirSync(path.join(h.syncdir, '-5609', '分区目录'))).toHaveLength(1);
  });

  it('gives up a room naming a partition the activity lacks: one toast, no workers', async () => {
    const h = await open();
    // Partition 1960 exists and 4242 does not, so one unknown id is enough to give up the whole
    // room.
    await h.coordinator.startOne(h.syncdir, gala({ albumIds: [1960, 4242] }));
    expect(h.page.of('toast-error')).toEqual([[ALBUM_MISMATCH]]);
    // The room had been registered, so its removal is announced.
    expect(activityEvents(h)).toEqual([{ label: 'activity-stopped', args: [GALA] }]);
    expect(h.coordinator.rooms.size).toBe(0);
    expect(h.logs.entries.some((e) => e.level === 'error' && e.values[0] === `${GALA} start-error`)).toBe(
      true,
    );
    // The workers would ask for photos in the background, so the empty request list means
    // something only after a pause.
    await sleepReal(100);
    expect(h.sandbox.control.requests({ route: 'photoList' })).toEqual([]);
    // The folder of the valid partition was made before the room was given up, and it is left in
    // place.
    expect(fs.existsSync(path.join(h.syncdir, '企业年会GalaNight-5610/分区目录/签到处-1960'))).toBe(true);
  });

  it('waits paused for a sign-in when the activity info answers 401, and starts with the next one', async () => {
    const h = await open();
    h.sandbox.control.inject({ route: 'activityInfo', code: 401, msg: '请先登录', once: true });
    await h.coordinator.startOne(h.syncdir, gala());
    // A start waiting for a sign-in is active without being in rooms, so code that looks only at
    // rooms would miss it.
    expect(h.coordinator.rooms.size).toBe(0);
    expect(h.coordinator.isActive(GALA)).toBe(true);
    // The sign-in request is the only message: a 401 brings no error toast, no stop event, and, as
    // checked next, no error entry or dialog.
    expect(h.page.messages).toEqual([
      { label: 'sign-in-required', args: [{ message: '请先登录', code: 401 }] },
    ]);
    expect(h.logs.entries.filter((e) => e.level === 'error')).toEqual([]);
    expect(h.logs.dialogs).toEqual([]);
    expect(h.coordinator.statuses()).toMatchObject([
      { activityId: GALA, state: 'paused', pause: 'signed-out' },
    ]);
    // Not awaited here, so the start is observed by polling for its event.
    h.coordinator.resumeSignedIn();
    await until(() => h.page.of('activity-started').length === 1, 5000, 'the room started');
    // Which of the two states shows depends on whether a pass is running at this instant.
    expect(['syncing', 'idle']).toContain(h.coordinator.statuses()[0]?.state);
    expect(h.coordinator.isStarted(GALA)).toBe(true);
  });

  it('forgets a start waiting for a sign-in when the room is stopped', async () => {
    const h = await open();
    h.sandbox.control.inject({ route: 'activityInfo', code: 401, msg: '请先登录', once: true });
    await h.coordinator.startOne(h.syncdir, gala());
    // There is no room to stop, only a waiting start, yet the stop is announced to the page all
    // the same.
    await h.coordinator.stopOne(GALA);
    expect(h.coordinator.isActive(GALA)).toBe(false);
    expect(h.page.of('activity-stopped')).toEqual([[GALA]]);
    h.coordinator.resumeSignedIn();
    await sleepReal(100);
    // The one request is the start that got the 401; resuming has asked for nothing.
    expect(infoRequests(h)).toBe(1);
    expect(h.page.of('activity-started')).toEqual([]);
  });

  it('forgets a start waiting for a sign-in when its folder is removed', async () => {
    const h = await open();
    h.sandbox.control.inject({ route: 'activityInfo', code: 401, msg: '请先登录', once: true });
    await h.coordinator.startOne(h.syncdir, gala());
    // Removing the folder must drop the waiting start too, or the next sign-in would start a room
    // whose folder the user has just removed.
    await h.coordinator.deleteRoomFolder(h.syncdir, gala());
    expect(h.coordinator.isActive(GALA)).toBe(false);
    h.coordinator.resumeSignedIn();
    await sleepReal(100);
    expect(h.page.of('activity-started')).toEqual([]);
  });

  it('starts nothing when a stop arrives while the activity info is read', async () => {
    const h = await open();
    // The real function is kept before the spy replaces it; calling it through the services object
    // inside the mock would call the mock again.
    const info = h.deps.services.activityInfo;
    vi.spyOn(h.deps.services, 'activityInfo').mockImplementation(async (id) => {
      // The stop finishes before the info arrives, so the start gets a valid answer for an
      // activity that is no longer wanted and must notice that after its wait.
      await h.coordinator.stopOne(GALA);
      return info(id);
    });
    await h.coordinator.startOne(h.syncdir, gala());
    expect(h.coordinator.isActive(GALA)).toBe(false);
    expect(h.page.of('activity-started')).toEqual([]);
    expect(h.coordinator.statuses()).toMatchObject([{ activityId: GALA, state: 'stopped' }]);
  });

  it('starts no workers when a stop arrives while the room makes its folders', async () => {
    const h = await open();
    const init = Room.prototype.init;
    // A plain function, not an arrow, so that this is the room and the real init can be called on
    // it.
    vi.spyOn(Room.prototype, 'init').mockImplementation(async function (this: Room) {
      // The stop is complete before the real init runs, so the start must check once more after
      // init and before it launches workers.
      await h.coordinator.stopOne(GALA);
      return init.call(this);
    });
    await h.coordinator.startOne(h.syncdir, gala());
    expect(h.page.of('activity-stopped')).toEqual([[GALA]]);
    expect(h.page.of('activity-started')).toEqual([]);
    await sleepReal(100);
    expect(h.sandbox.control.requests({ route: 'photoList' })).toEqual([]);
  });
});

describe('pelorin.stopAll', () => {
  it('stops the rooms in ascending order of activity id', async () => {
    const h = await open();
    // Started as 5610 and then 5608, so the expected stop order of 5608 before 5610 can come only
    // from sorting by id, not from the order of starting.
    await h.coordinator.startOne(h.syncdir, gala());
    await h.coordinator.startOne(h.syncdir, {
      id: 5608,
      albumIds: [1939],
      userIds: [116],
      saveType: 0,
      retouchSourceType: 1,
    });
    await h.coordinator.stopAll();
    expect(h.page.of('activity-stopped')).toEqual([[5608], [GALA]]);
    expect(h.coordinator.rooms.size).toBe(0);
  });
});

describe('delete commands', () => {
  it('deletes the downloaded images of a running activity, keeping exports and partial files', async () => {
    const h = await open();
    await h.coordinator.startOne(h.syncdir, gala());
    const folder = path.join(h.syncdir, '企业年会GalaNight-5610/分区目录/签到处-1960');
    await until(() => listImages(folder).length >= 5, 8000, 'downloads');
    await h.coordinator.stopOne(GALA);
    // A stop lets running transfers finish, so the images are counted only after these have had
    // time to land.
    await sleepReal(100);
    const images = listImages(folder).length;
    // None of these may be deleted: two lie in the upload subfolders, and the other two sit beside
    // the photos but end in .psd and .tmp.
    const keep = ['upload/r-1.jpg', 'upload/complete/r-2.jpg', 'notes.psd', 'x-1.jpg.tmp'];
    for (const k of keep) fs.writeFileSync(path.join(folder, k), 'k');
    await h.coordinator.startOne(h.syncdir, gala());
    // Drops the events of the two starts and the first stop, so the list below holds only what the
    // delete command sends.
    h.page.sent.length = 0;

    const result = await h.coordinator.deleteRoomDownloads(h.syncdir, gala());
    expect(result).toEqual({ id: GALA, deletedCount: images });
    // The room is stopped before the count is reset to 0; in the other order a running room could
    // still report a higher count afterwards.
    expect(h.page.messages).toEqual([
      { label: 'activity-stopped', args: [GALA] },
      { label: 'download-count', args: [GALA, 0] },
    ]);
    expect(listImages(folder)).toEqual([]);
    for (const k of keep) expect(fs.existsSync(path.join(folder, k))).toBe(true);
    expect(h.records.downloadRecords.getDownloadStats(GALA).completed).toBe(0);
    expect(h.coordinator.rooms.size).toBe(0);
  });

  it('deletes the activity folder and all records, also when the folder does not exist', async () => {
    const h = await open();
    // Adds one download and one upload record, so each delete should report 1 and 1. It is called
    // again before the second delete because the first has removed both.
    const seed = () => {
      h.records.downloadRecords.addDownloadRecord({
        fileId: 1,
        fileName: 'a.jpg',
        filePath: '/a',
        fileUrl: 'u',
        activityId: GALA,
        status: 'completed',
      });
      h.records.uploadRecords.addUploadRecord({
        fileId: 1,
        fileName: 'a.jpg',
        filePath: '/a',
        activityId: GALA,
      });
    };
    seed();
    // No folder exists yet, so the records go and the result has no removedTo.
    expect(await h.coordinator.deleteRoomFolder(h.syncdir, gala())).toEqual({
      id: GALA,
      dbDeletedCount: 1,
      uploadDbDeletedCount: 1,
    });

    const folder = path.join(h.syncdir, '企业年会GalaNight-5610');
    fs.mkdirSync(path.join(folder, '分区目录/x/upload/complete'), { recursive: true });
    fs.writeFileSync(path.join(folder, '分区目录/x/upload/complete/a.jpg'), 'a');
    // A neighbour in the same sync folder, there to show that only the activity's own folder is
    // moved.
    const sibling = path.join(h.syncdir, 'other-1');
    fs.mkdirSync(sibling);
    seed();
    expect(await h.coordinator.deleteRoomFolder(h.syncdir, gala())).toEqual({
      id: GALA,
      dbDeletedCount: 1,
      uploadDbDeletedCount: 1,
      removedTo: 'trash',
    });
    expect(fs.existsSync(folder)).toBe(false);
    expect(fs.existsSync(sibling)).toBe(true);
    // The delivered work went to the trash with its folder, not away for good.
    const [trashed] = fs.readdirSync(h.trash);
    expect(fs.readFileSync(path.join(h.trash, trashed!, '分区目录/x/upload/complete/a.jpg'), 'utf8')).toBe(
      'a',
    );
  });

  it("moves the activity folder into the sync folder's deleted folder, under a free name, when no trash takes it", async () => {
    // This harness is held only in a local variable, out of the hook's reach, which is why the
    // test closes it in its own finally block. The rejecting trashFile forces the fallback to the
    // deleted folder.
    const h = await harness({ deps: { trashFile: async () => Promise.reject(new Error('no trash here')) } });
    const folder = path.join(h.syncdir, '企业年会GalaNight-5610');
    // Rebuilds the same activity folder with a different text each time, so the two removed copies
    // can be told apart.
    const lay = (text: string) => {
      fs.mkdirSync(path.join(folder, 'upload/complete'), { recursive: true });
      fs.writeFileSync(path.join(folder, 'upload/complete/a.jpg'), text);
    };
    try {
      lay('first');
      const first = await h.coordinator.deleteRoomFolder(h.syncdir, gala());
      lay('second');
      const second = await h.coordinator.deleteRoomFolder(h.syncdir, gala());
      const deleted = path.join(h.syncdir, 'deleted');
      expect([first, second]).toMatchObject([
        { removedTo: 'deleted-folder', removedPath: path.join(deleted, '企业年会GalaNight-5610') },
        { removedTo: 'deleted-folder', removedPath: path.join(deleted, '企业年会GalaNight-5610 (2)') },
      ]);
      // Reading both copies back shows that the second removal neither overwrote nor merged into
      // the first.
      for (const [result, text] of [
        [first, 'first'],
        [second, 'second'],
      ] as const) {
        expect(fs.readFileSync(path.join(result.removedPath!, 'upload/complete/a.jpg'), 'utf8')).toBe(text);
      }
      expect(fs.existsSync(folder)).toBe(false);
    } finally {
      await h.close();
    }
  });

  it('deletes the downloads, then removes the folder "-{id}", of a title with no folder-name characters', async () => {
    const h = await open();
    const room = { id: 5609, albumIds: [1950], userIds: [117], saveType: 0, retouchSourceType: 1 };
    const partition = path.join(h.syncdir, '-5609', '分区目录', '默认分区-1950');
    fs.mkdirSync(partition, { recursive: true });
    fs.writeFileSync(path.join(partition, 'a-1.jpg'), 'photo');
    expect(await h.coordinator.deleteRoomDownloads(h.syncdir, room)).toEqual({ id: 5609, deletedCount: 1 });
    expect(listImages(partition)).toEqual([]);
    expect(await h.coordinator.deleteRoomFolder(h.syncdir, room)).toMatchObject({ removedTo: 'trash' });
    // An empty sync folder also shows that no deleted folder was made, since the trash took the
    // folder.
    expect(fs.readdirSync(h.syncdir)).toEqual([]);
  });

  it.each([{ id: '../..' }, { id: -1 }, { id: '5610/../..' }])(
    'refuses an activity id $id before any file is touched',
    async ({ id }) => {
      const h = await open();
      fs.mkdirSync(path.join(h.syncdir, 'keep'));
      // The id becomes part of a folder name, and one such as '5610/../..' would lead out of the
      // activity's folder, so it has to be refused before a path is used. malformed() gets the
      // wrong types past the compiler.
      const bad = { ...gala(), id: malformed<number>(id) };
      await expect(h.coordinator.deleteRoomFolder(h.syncdir, bad)).rejects.toThrow('无效的相册ID');
      await expect(h.coordinator.deleteRoomDownloads(h.syncdir, bad)).rejects.toThrow('无效的相册ID');
      expect(fs.readdirSync(h.syncdir)).toEqual(['keep']);
    },
  );

  it('removes the records of an activity whose title leaves no folder name, with no folder and no dialog', async () => {
    const h = await open();
    const SYMBOLS = 5609;
    fs.mkdirSync(path.join(h.syncdir, 'keep-1'));
    h.records.uploadRecords.addUploadRecord({
      fileId: 9,
      fileName: 'b.jpg',
      filePath: '/b',
      activityId: SYMBOLS,
    });
    const room = { ...gala(), id: SYMBOLS, albumIds: [1950], userIds: [117] };
    // Only an upload record was added, hence 0 and 1, and without a folder there is no removedTo.
    expect(await h.coordinator.deleteRoomFolder(h.syncdir, room)).toEqual({
      id: SYMBOLS,
      dbDeletedCount: 0,
      uploadDbDeletedCount: 1,
    });
    expect(fs.readdirSync(h.syncdir)).toEqual(['keep-1']);
    expect(h.logs.dialogs).toEqual([]);
  });

  it('fails without a sync folder', async () => {
    const h = await open();
    // The delete commands reject with this message, whereas start() shows it as a toast.
    await expect(h.coordinator.deleteRoomDownloads('', gala())).rejects.toThrow(NO_SYNC_FOLDER);
    await expect(h.coordinator.deleteRoomFolder('', gala())).rejects.toThrow(NO_SYNC_FOLDER);
  });
});
