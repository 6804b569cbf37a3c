/**
 * The real main process killed while it syncs and started again on the same home with no page:
 * the room the user wants running polls again, catches up with the photos published meanwhile
 * and uploads the export dropped meanwhile, once; the room the user stopped stays stopped.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RoomStatus } from '../common/channel.ts';
import type { RoomConfig } from '../common/room.ts';
import type { SandboxHandle } from '../sandbox/index.ts';
import { keptHome, type KeptHome } from './kit/kept-home.ts';
import { PageClient } from './kit/page-client.ts';
import { LIVE_ACTIVITY, LIVE_PARTITION, LIVE_ROOM, startListedRoom } from './kit/signed-in-app.ts';
import { listImages, until } from './sync-harness.ts';

const GALA = 5610;
const live = LIVE_ROOM;
const gala: RoomConfig = { id: GALA, albumIds: [1960], userIds: [116], saveType: 0, retouchSourceType: 1 };

/** The photo list requests of one activity, as the sandbox received them. */
const pollsOf = (sandbox: SandboxHandle, id: number) =>
  sandbox.control.requests({ route: 'photoList' }).filter((r) => r.path.endsWith(`/${id}`));

describe('the main process started again after a kill', () => {
  let kept: KeptHome;

  beforeAll(async () => {
    kept = await keptHome('pelorin-rooms-restart-', 6);
  }, 30000);
  afterAll(async () => {
    await kept?.close();
  });

  it('resumes the wanted room with no page and leaves the stopped one stopped', async () => {
    const { sandbox, syncdir } = kept;
    const first = await kept.start();
    const page = await kept.signedInPage(first);
    await startListedRoom(page, live);
    await startListedRoom(page, gala);
    await until(() => page.events('activity-started').length === 2, 20000, 'both rooms started');
    page.send('stop-activity', GALA);
    await until(() => page.events('activity-stopped').some(([id]) => id === GALA), 10000, 'gala stopped');

    const [liveFolderName] = fs.readdirSync(syncdir).filter((n) => n.endsWith(`-${LIVE_ACTIVITY}`));
    const partitions = path.join(syncdir, liveFolderName!, '分区目录');
    const [partitionName] = fs.readdirSync(partitions).filter((n) => n.endsWith(`-${LIVE_PARTITION}`));
    const folder = path.join(partitions, partitionName!);
    await until(() => listImages(folder).length === 2, 30000, 'the partition downloaded');
    expect(await page.invoke('room-list')).toEqual([
      { ...live, wanted: true },
      { ...gala, wanted: false },
    ]);

    await page.close();
    await first.kill();

    // While the app is down: new photos are published and the retoucher exports one.
    const published = sandbox.control.publish(LIVE_ACTIVITY, 6).filter((p) => p.albumId === LIVE_PARTITION);
    expect(published.length).toBe(2);
    const [original, other] = listImages(folder) as [string, string];
    const photoId = Number(/-(\d+)\.[^.]+$/.exec(original)![1]);
    // The "retouched" export: a whole JPEG, other than the photo's own bytes.
    const exportBytes = fs.readFileSync(path.join(folder, other));
    fs.writeFileSync(path.join(folder, 'upload', original), exportBytes);
    sandbox.control.resetReceived();

    const second = await kept.start();
    await until(() => pollsOf(sandbox, LIVE_ACTIVITY).length > 0, 20000, 'the wanted room polling');
    for (const photo of published) {
      await until(
        () => listImages(folder).some((name) => new RegExp(`-${photo.id}\\.[^.]+$`).test(name)),
        30000,
        `photo ${photo.id} published while the app was down`,
      );
    }
    const upload = (await until(
      () => sandbox.control.uploads().find((u) => u.photoId === photoId),
      30000,
      'the export dropped while the app was down',
    ))!;
    expect(upload.accepted).toBe(true);
    expect(Buffer.compare(upload.bytes, exportBytes)).toBe(0);
    await until(() => fs.existsSync(path.join(folder, 'upload', 'complete', original)), 15000, 'filed');

    // A page connecting now hears once how many rooms resumed, and sees the same list.
    const later = await PageClient.connect(second);
    await later.waitFor((f) => f.kind === 'event' && f.label === 'rooms-resumed', 5000);
    expect(later.events('rooms-resumed')).toEqual([[1]]);
    const statuses = (await later.invoke('room-statuses')) as RoomStatus[];
    expect(statuses.map((s) => s.activityId)).toEqual([LIVE_ACTIVITY]);
    expect(['syncing', 'idle']).toContain(statuses[0]!.state);
    expect(await later.invoke('room-list')).toEqual([
      { ...live, wanted: true },
      { ...gala, wanted: false },
    ]);
    // More polls of the wanted room went by: still one upload, and nothing for the stopped room.
    const polled = pollsOf(sandbox, LIVE_ACTIVITY).length;
    await until(() => pollsOf(sandbox, LIVE_ACTIVITY).length > polled + 1, 20000, 'two more polls');
    expect(sandbox.control.uploads().filter((u) => u.photoId === photoId)).toHaveLength(1);
    expect(pollsOf(sandbox, GALA)).toEqual([]);
    expect(
      sandbox.control.requests({ route: 'activityInfo' }).filter((r) => r.path.endsWith(`/${GALA}`)),
    ).toEqual([]);
    const another = await PageClient.connect(second);
    await another.invoke('room-list');
    expect(another.events('rooms-resumed')).toEqual([]);
    await another.close();
    await later.close();
  }, 180000);
});
