/** The sandbox, the real main process against it and a page signed in with a sync folder set. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startApp, type AppHandle, type StartAppOptions } from '../../e2e/support/app.ts';
import { fixture, startSandbox, type SandboxHandle } from '../../sandbox/index.ts';
import { roomRecord, roomsJson, type RoomConfig } from '../../common/room.ts';
import { listImages, until } from '../sync-harness.ts';
import { PageClient } from './page-client.ts';

/** The fixture's live activity and the partition the real-process tests sync. */
export const LIVE_ACTIVITY = fixture.LIVE_ACTIVITY_ID;
export const LIVE_PARTITION = 1939;
/** The live activity's room as the real-process tests start it. */
export const LIVE_ROOM: RoomConfig = {
  id: LIVE_ACTIVITY,
  albumIds: [LIVE_PARTITION],
  userIds: [116, 117, 118],
  saveType: 0,
  retouchSourceType: 1,
};

export interface SignedInApp {
  sandbox: SandboxHandle;
  app: AppHandle;
  page: PageClient;
  syncdir: string;
  /** Starts the live activity's partition and resolves once the app says it started. */
  startLiveRoom(): Promise<void>;
  /** The live partition's download folder, once it holds at least `count` originals. */
  liveFolderWith(count: number): Promise<string>;
  close(): Promise<void>;
}

export interface SignedInOptions extends Pick<StartAppOptions, 'command' | 'env' | 'home' | 'args'> {
  /** The sync folder to set; a new one in the temporary folder, named by `prefix`, by default. */
  syncdir?: string;
  /** Sizes of the live activity's photos, smallest and largest. */
  photoBytes?: [number, number];
}

/** Signs the page's app in to the sandbox with `syncdir` (as the app names it) as its folder. */
export async function signIn(page: PageClient, sandbox: SandboxHandle, syncdir: string): Promise<void> {
  await page.invoke('settings-set', 'syncdir', syncdir);
  await page.invoke('settings-set', 'userInfo', {
    id: fixture.DEMO_USER_ID,
    appToken: sandbox.control.issueToken(fixture.DEMO_USER_ID),
  });
}

/**
 * Lists the room with these selections, as the page's add dialog and its selection menus do, and
 * starts it by its id; the app starts the room as its list holds it.
 */
export async function startListedRoom(page: PageClient, room: RoomConfig): Promise<void> {
  const list = await page.invoke('room-list-add', roomsJson([room]));
  const { wanted: _wanted, ...listed } = list.find((entry) => entry.id === room.id)!;
  const { id, ...selections } = roomRecord(room);
  if (JSON.stringify(roomRecord(listed)) !== JSON.stringify(roomRecord(room)))
    await page.invoke('room-list-change', id, selections);
  page.send('start-activity', id);
}

/** Starts the live activity's partition and resolves once the app says it started. */
export async function startLiveRoom(page: PageClient): Promise<void> {
  await startListedRoom(page, LIVE_ROOM);
  await until(
    () => page.events('activity-started').some(([id]) => id === LIVE_ACTIVITY),
    15000,
    'activity started',
  );
}

/** `launch` starts another program than the app's sources, such as a release's launcher. */
export async function startSignedInApp(
  photoCount: number,
  prefix: string,
  launch: SignedInOptions = {},
): Promise<SignedInApp> {
  const sandbox = await startSandbox({ port: 0, quiet: true, photoCount, photoBytes: launch.photoBytes });
  const app = await startApp({
    command: launch.command,
    args: launch.args,
    home: launch.home,
    env: { ...sandbox.env, ...launch.env },
  });
  const page = await PageClient.connect(app);
  const syncdir = launch.syncdir ?? fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  await signIn(page, sandbox, syncdir);
  return {
    sandbox,
    app,
    page,
    syncdir,
    startLiveRoom: () => startLiveRoom(page),
    async liveFolderWith(count) {
      const folder = await until(
        () => {
          const [activityFolder] = fs.readdirSync(syncdir).filter((n) => n.endsWith(`-${LIVE_ACTIVITY}`));
          if (!activityFolder) return undefined;
          const root = path.join(syncdir, activityFolder, '分区目录');
          const [partition] = fs.existsSync(root)
            ? fs.readdirSync(root).filter((n) => n.endsWith(`-${LIVE_PARTITION}`))
            : [];
          const dir = partition && path.join(root, partition);
          return dir && listImages(dir).length >= count ? dir : undefined;
        },
        20000,
        `${count} downloaded originals`,
      );
      return folder!;
    },
    async close() {
      await page.close();
      await app.stop();
      await sandbox.close();
      fs.rmSync(syncdir, { recursive: true, force: true });
    },
  };
}
