/** The rooms the memory benchmarks run: 20 activities of 3 partition folders of 5 photos each. */
import fs from 'node:fs';
import path from 'node:path';
import { MAX_ROOMS, roomsJson, type RoomConfig } from '../common/room.ts';
import type { RoomStatus } from '../common/payloads.ts';
import type { AppHandle } from '../e2e/support/app.ts';
import type { SandboxHandle } from '../sandbox/index.ts';
import { DEMO_USER_ID, type FixtureActivity } from '../sandbox/fixture.ts';
import { PageClient } from '../test/kit/page-client.ts';

export const ROOMS = MAX_ROOMS;
export const FOLDERS = 3;
export const PHOTOS_PER_FOLDER = 5;
export const PHOTOGRAPHERS = [116, 117, 118];

/** The fixture has too few activities for 20 rooms: these are added before the sandbox starts. */
export function benchActivities(photosPerFolder = PHOTOS_PER_FOLDER): FixtureActivity[] {
  return Array.from({ length: ROOMS }, (_, i) => ({
    id: 5700 + i,
    title: `压力测试 ${i + 1}`,
    userId: DEMO_USER_ID,
    members: [...PHOTOGRAPHERS],
    partitions: Array.from({ length: FOLDERS }, (_, k) => ({
      id: 3000 + i * FOLDERS + k,
      albumName: `分区${k + 1}`,
    })),
    photographers: PHOTOGRAPHERS.map((id) => ({ id, remarkName: '' })),
    photos: FOLDERS * photosPerFolder,
    startHours: -1,
    endHours: 10,
    capacity: -1,
  }));
}

export const benchRooms = (): RoomConfig[] =>
  benchActivities().map((a) => ({
    id: a.id,
    albumIds: a.partitions.map((p) => p.id),
    userIds: PHOTOGRAPHERS,
    saveType: 0,
    retouchSourceType: 1,
  }));

export function rssBytes(pid: number): number {
  const m = /^VmRSS:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!m) throw new Error(`no VmRSS for ${pid}`);
  return Number(m[1]) * 1024;
}

export interface SignedIn {
  /** The main process itself (a launcher may stand between it and the handle's child). */
  pid: number;
  page: PageClient;
  syncdir: string;
  token: string;
}

/** Signs the app in to the sandbox with a sync folder in its home, through a page of its own. */
export async function signIn(app: AppHandle, sandbox: SandboxHandle): Promise<SignedIn> {
  const instance = JSON.parse(
    fs.readFileSync(path.join(app.home, '.config', 'pelorin', 'instance.json'), 'utf8'),
  ) as { pid: number; token: string };
  const page = await PageClient.connect({ port: app.port, token: instance.token });
  const expectOk = async (label: string, ...args: unknown[]) => {
    const r = await page.request(label, ...args);
    if (r.kind !== 'result' || !r.ok) throw new Error(`${label} failed: ${JSON.stringify(r)}`);
  };
  const syncdir = path.join(app.home, 'sync');
  fs.mkdirSync(syncdir);
  await expectOk('settings-set', 'syncdir', syncdir);
  const token = sandbox.control.issueToken(DEMO_USER_ID);
  await expectOk('settings-set', 'userInfo', { id: DEMO_USER_ID, nickname: 'bench', appToken: token });
  return { pid: instance.pid, page, syncdir, token };
}

const MS_PER_ROOM_PHOTO = 100;

/** Starts the rooms after the first `from` and waits until every running one has its photos. */
export async function startRooms(
  page: PageClient,
  rooms: RoomConfig[],
  from: number,
  to: number,
  photosPerFolder = PHOTOS_PER_FOLDER,
): Promise<void> {
  const starting = rooms.slice(from, to);
  await page.invoke('room-list-add', roomsJson(starting));
  for (const room of starting) page.send('start-activity', room.id);
  const running = rooms.slice(0, to);
  const expected = FOLDERS * photosPerFolder;
  const counts = new Map<number, number>();
  // Rooms download side by side, each some 20 photos a second on loopback: 100 ms a photo of one
  // room leaves room for a busy machine.
  const deadline = performance.now() + 90000 + expected * MS_PER_ROOM_PHOTO;
  for (;;) {
    for (const [id, count] of page.events('download-count') as [number, number][]) counts.set(id, count);
    const failed = (page.events('room-status') as [RoomStatus][]).filter(([s]) => s.state === 'failed');
    if (failed.length)
      throw new Error(
        `rooms failed to start: ${JSON.stringify(failed.map(([s]) => [s.activityId, s.failure, s.detail]))}`,
      );
    const up = page.events('activity-started').length;
    if (up === to && running.every((r) => counts.get(r.id) === expected)) break;
    if (performance.now() > deadline)
      throw new Error(`downloads did not settle: ${up} started, counts ${JSON.stringify([...counts])}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  const errors = page.events('toast-error');
  if (errors.length) throw new Error(`error toasts: ${JSON.stringify(errors)}`);
}
