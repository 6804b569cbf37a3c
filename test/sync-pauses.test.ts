/**
 * A room waits out what it cannot fix itself: an expired sign-in (until a new one is stored) and
 * a full disk (30 s between attempts, one notice per episode). Real sandbox, records and folders.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DISK_FULL_LOG, diskFullNotice, type Room } from '../main/sync/room.ts';
import type { RoomPhase } from '../main/sync/room-record.ts';
import { PhotoFetcher } from '../main/sync/transfer.ts';
import { encodeBlockJpeg } from '../sandbox/jpeg.ts';
import { fixture } from '../sandbox/index.ts';
import {
  harness,
  listImages,
  SCALE,
  until,
  type Harness,
  type HarnessOptions,
  GALA,
  gala,
  folderOf,
} from './sync-harness.ts';

let h: Harness | undefined;
/**
 * Cleanup for what a test makes outside the harness. It runs after the harness has closed, because
 * transfers may use these objects until then; `splice(0)` empties the list for the next test.
 */
const closers: (() => void)[] = [];
async function open(opts?: HarnessOptions): Promise<Harness> {
  h = await harness(opts);
  return h;
}
afterEach(async () => {
  await h?.close();
  h = undefined;
  for (const close of closers.splice(0)) close();
});

const roomOf = (h: Harness) => h.coordinator.rooms.get(GALA) as Room;
const recordOf = (h: Harness) => h.coordinator.status.record(GALA);
/** A running room's phases (syncing, waiting, offline) as one. */
const coarse = (phase: RoomPhase) => (['syncing', 'waiting', 'offline'].includes(phase) ? 'running' : phase);
const photoIdOf = (name: string) => Number(/-(\d+)\.[^.]+$/.exec(name)![1]);

describe('a room whose sign-in expires', () => {
  it.each([
    {
      how: 'a new stored sign-in',
      resume: (h: Harness) => h.coordinator.resumeSignedIn(),
      after: ['running'],
    },
    {
      how: 'a start of the room',
      resume: (h: Harness) => h.coordinator.startOne(h.syncdir, gala()),
      // A start builds the room anew from the page's configuration.
      after: ['starting', 'running'],
    },
  ])(
    'pauses downloads and uploads with one sign-in event, and $how resumes it',
    async ({ resume, after }) => {
      const h = await open({ photoCount: 6 });
      const folder = folderOf(h, '分区目录/签到处-1960');
      await h.coordinator.startOne(h.syncdir, gala());
      await until(() => listImages(folder).length > 0, 10000, 'first photos');
      const states: string[] = [];
      // The changes from the pause on, a running room's own ones between them folded.
      h.coordinator.onPhaseChange = (id, phase) => {
        const state = `${id}:${coarse(phase)}`;
        if (states.length > 0 ? states.at(-1) !== state : coarse(phase) !== 'running') states.push(state);
      };

      h.sandbox.control.expireToken(fixture.DEMO_USER_ID);
      await until(() => recordOf(h).pause === 'signed-out', 10000, 'the paused room');
      // The page hears of it once, however many loops met it, and the room stays registered.
      expect(h.page.of('sign-in-required')).toHaveLength(1);
      expect(h.page.of('sign-in-required')[0][0]).toMatchObject({ code: 401 });
      expect(h.coordinator.rooms.has(GALA)).toBe(true);
      expect(roomOf(h).workers).toEqual([]);
      expect(h.page.of('activity-stopped')).toEqual([]);
      expect(states).toEqual([`${GALA}:paused`]);
      const status = () => h.coordinator.statuses().find((s) => s.activityId === GALA);
      expect(status()).toMatchObject({ state: 'paused', pause: 'signed-out' });

      // While paused an export waits and new photos are not fetched.
      const original = listImages(folder)[0];
      fs.writeFileSync(
        path.join(folder, 'upload', original),
        encodeBlockJpeg(16, 16, () => [10, 200, 90]),
      );
      const published = h.sandbox.control.publish(GALA, 4).map((p) => Number(p.id));
      const listsBefore = h.sandbox.control.requests({ route: 'photoList' }).length;

      h.settings.set('userInfo', { appToken: h.sandbox.control.issueToken(fixture.DEMO_USER_ID) });
      await resume(h);
      expect(h.page.of('activity-started')).toEqual([[GALA], [GALA]]);
      expect(recordOf(h).isRunning()).toBe(true);
      expect(status()?.state).not.toBe('paused');
      expect(states).toEqual([`${GALA}:paused`, ...after.map((state) => `${GALA}:${state}`)]);
      const fetched = () => {
        const all = [...listImages(folder), ...listImages(folderOf(h, '分区目录/舞台Stage-1961'))];
        return published.every((id) => all.some((n) => photoIdOf(n) === id));
      };
      await until(fetched, 10000, 'the photos published during the pause');
      await until(
        () => h.sandbox.control.uploads().some((u) => u.photoId === photoIdOf(original) && u.accepted),
        10000,
        'the export made during the pause',
      );
      expect(h.sandbox.control.requests({ route: 'photoList' }).length).toBeGreaterThan(listsBefore);
      expect(h.page.of('sign-in-required')).toHaveLength(1);
    },
  );

  it('is not resumed by a room that is running, nor does a running room restart on a start', async () => {
    const h = await open({ photoCount: 2 });
    await h.coordinator.startOne(h.syncdir, gala());
    const workers = roomOf(h).workers;
    h.coordinator.resumeSignedIn();
    await h.coordinator.startOne(h.syncdir, gala());
    expect(roomOf(h).workers).toBe(workers);
    expect(h.page.of('activity-started')).toEqual([[GALA]]);
  });
});

/**
 * Has the `code` and `errno` that Node gives a failed write on a full disk.
 */
function diskFullError(): NodeJS.ErrnoException {
  return Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', errno: -28 });
}

describe('a room whose disk is full', () => {
  it('tells once per episode, waits 30 s between attempts, and goes on once the disk takes files', async () => {
    const fetcher = new PhotoFetcher();
    closers.push(() => fetcher.close());
    let full = true;
    const attempts: { folder: string; at: number }[] = [];
    const h = await open({
      deps: {
        // The write of the partial file meets the full disk, as a real transfer's stream would.
        downloadFile: async (url, target) => {
          attempts.push({ folder: path.dirname(target), at: Date.now() });
          if (full) {
            fs.writeFileSync(target, '');
            throw diskFullError();
          }
          return fetcher.downloadFile(url, target);
        },
      },
    });
    const f1 = folderOf(h, '分区目录/签到处-1960');
    await h.coordinator.startOne(h.syncdir, gala());
    await until(() => recordOf(h).pause === 'disk-full', 5000, 'the disk-full state');
    const notice = diskFullNotice('企业年会GalaNight');
    expect(h.page.of('toast-error')).toEqual([[notice]]);
    const status = () => h.coordinator.statuses().find((s) => s.activityId === GALA);
    expect(status()).toMatchObject({ state: 'paused', pause: 'disk-full' });

    // Each folder tries again only after the 30 s wait (300 ms at the test clock's scale), and a
    // pool stops taking photos at the first full write, so a round is at most the slots in flight.
    const rounds = () => {
      const list: number[][] = [];
      for (const { at } of attempts.filter((a) => a.folder === f1)) {
        const last = list.at(-1);
        if (last && at - last.at(-1)! < 30000 / SCALE / 2) last.push(at);
        else list.push([at]);
      }
      return list;
    };
    await until(() => rounds().length >= 3, 5000, 'three rounds of attempts');
    for (const round of rounds()) expect(round.length).toBeLessThanOrEqual(3);
    const [r1, r2, r3] = rounds();
    expect(r2[0] - r1.at(-1)!).toBeGreaterThanOrEqual(30000 / SCALE - 10);
    expect(r3[0] - r2.at(-1)!).toBeGreaterThanOrEqual(30000 / SCALE - 10);
    expect(h.page.of('toast-error')).toEqual([[notice]]);
    expect(h.logs.entries.filter((e) => e.values[0] === DISK_FULL_LOG)).toHaveLength(1);
    expect(h.logs.entries.filter((e) => e.values[0] === '文件下载失败')).toEqual([]);
    expect(h.logs.dialogs).toEqual([]);
    // Each failed write's partial file is removed right after it.
    const partials = () =>
      [f1, folderOf(h, '分区目录/舞台Stage-1961')]
        .flatMap((f) => fs.readdirSync(f))
        .filter((n) => n.endsWith('.tmp'));
    await until(() => partials().length === 0, 2000, 'no partial file');

    full = false;
    await until(() => recordOf(h).isRunning() && !recordOf(h).pause, 5000, 'the room running again');
    expect(status()?.state).not.toBe('paused');
    await until(() => listImages(f1).length === 20, 10000, 'the photos of the first partition');

    // A new episode is told again.
    full = true;
    h.sandbox.control.publish(GALA, 2);
    await until(() => h.page.of('toast-error').length === 2, 10000, 'the second notice');
    expect(h.page.of('toast-error')).toEqual([[notice], [notice]]);
  });
});
