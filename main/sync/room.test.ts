/*
 * Runs `Room.init` against a real temporary folder and checks both the layout it returns and what
 * is then on the disk. Each test builds a room from an activity and a config, awaits `init`, and
 * compares paths relative to the temporary folder. The fake channel holds what the page would be
 * told, and the captured logs hold the dialogs. No room here is started or given a record, so only
 * the folder work of `init` is exercised.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RoomConfig } from '../../common/room.ts';
import { captureLogs, type LogCapture } from '../../test/kit/logs.ts';
import type { ActivityInfo, SyncEnv } from './deps.ts';
import { FakeChannel } from '../../test/kit/main-channel.ts';
import { malformed } from '../../test/kit/malformed.ts';
import { syncEnv } from '../../test/kit/sync-env.ts';
import { ALBUM_MISMATCH, INVALID_FOLDER_ID, Room } from './room.ts';

/**
 * The names exercise the reduction to folder names: `Li Lei` loses its space and gives
 * `LiLei-116`, while `★★` loses every character and gives `-1940`.
 */
const INFO: ActivityInfo = {
  id: 5608,
  title: '秋季婚礼',
  activityAlbums: [
    { id: 1939, albumName: '第一天' },
    { id: 1940, albumName: '★★' },
  ],
  photographers: [{ id: 116, nickname: 'Li Lei' }],
};

let base: string;
let channel: FakeChannel;
let logs: LogCapture;
let env: SyncEnv;

beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-room-'));
  channel = new FakeChannel();
  logs = captureLogs();
  env = syncEnv({ channel, log: logs.log });
});

afterEach(() => {
  fs.rmSync(base, { recursive: true, force: true });
});

/**
 * The spread comes last, so a test's own values replace these defaults.
 */
const config = (c: Partial<RoomConfig>): RoomConfig => ({
  id: 5608,
  albumIds: [],
  userIds: [],
  saveType: 0,
  retouchSourceType: 1,
  ...c,
});

const rel = (p: string) => path.relative(base, p);

describe('Room.init', () => {
  it.each([
    {
      what: 'per partition',
      c: config({ albumIds: [1939] }),
      download: '秋季婚礼-5608/分区目录/第一天-1939',
    },
    {
      what: 'per photographer',
      c: config({ saveType: 1, userIds: [116] }),
      download: '秋季婚礼-5608/摄影师目录/LiLei-116',
    },
    {
      what: 'a partition name of dropped characters only',
      c: config({ albumIds: [malformed<number>('1940')] }),
      download: '秋季婚礼-5608/分区目录/-1940',
    },
  ])('lays out the folders $what', async ({ c, download }) => {
    const room = new Room(INFO, c, base, env);
    const dirs = await room.init();
    // A name that leaves only "-{id}" is still a usable folder: no "title not supported" dialog.
    expect(logs.dialogs).toEqual([]);
    expect(dirs.download.map((d) => rel(d.path))).toEqual([download]);
    expect(dirs.upload.map((d) => rel(d.path))).toEqual([`${download}/upload`]);
    expect(dirs.complete.map((d) => rel(d.path))).toEqual([`${download}/upload/complete`]);
    expect(fs.statSync(path.join(base, download, 'upload', 'complete')).isDirectory()).toBe(true);
    // The room folder is the parent of the download folder, so it depends on the save type:
    // `秋季婚礼-5608/分区目录` for 0, `秋季婚礼-5608/摄影师目录` for 1.
    expect(rel(dirs.room)).toBe(path.dirname(download));
    // Both roots exist whatever the save type; the other one stays empty.
    const other = c.saveType ? '分区目录' : '摄影师目录';
    // `readdirSync` throws on a missing folder, so this line proves that the other root exists as
    // well as that it is empty.
    expect(fs.readdirSync(path.join(base, '秋季婚礼-5608', other))).toEqual([]);
  });

  it('cuts a 90-character title and a 100-character partition name to names the disk takes, ids kept', async () => {
    const info: ActivityInfo = {
      id: 5608,
      title: '城'.repeat(90),
      activityAlbums: [{ id: 1939, albumName: `${'区'.repeat(99)}A` }],
      photographers: [],
    };
    const dirs = await new Room(info, config({ albumIds: [1939] }), base, env).init();
    // Each of these characters takes 3 bytes in UTF-8, so 83 of them plus the 5 bytes of `-5608`
    // make 254. One more would make 257, above the 255 bytes many file systems allow for a name.
    const download = `${'城'.repeat(83)}-5608/分区目录/${'区'.repeat(83)}-1939`;
    expect(dirs.download.map((d) => rel(d.path))).toEqual([download]);
    expect(fs.statSync(path.join(base, download, 'upload', 'complete')).isDirectory()).toBe(true);
    expect(logs.dialogs).toEqual([]);
  });

  it('fails on a partition the activity lacks with one toast, keeping folders made before it', async () => {
    // The order of the ids matters: the folder of 1939 is made before 777 is found to be missing.
    const room = new Room(INFO, config({ albumIds: [1939, 777] }), base, env);
    await expect(room.init()).rejects.toThrow(ALBUM_MISMATCH);
    // Comparing the whole list proves there was a single message. `init` reports the mismatch and
    // then rethrows it.
    expect(channel.sent).toEqual([{ label: 'toast-error', args: [ALBUM_MISMATCH] }]);
    expect(fs.existsSync(path.join(base, '秋季婚礼-5608/分区目录/第一天-1939'))).toBe(true);
    // `init` sets `dirs` as its last step, so after a failure `start` would still refuse to run.
    expect(room.dirs).toBeUndefined();
  });

  it('reuses existing folders and their files unchanged', async () => {
    const photo = path.join(base, '秋季婚礼-5608/分区目录/第一天-1939/a-40413.jpg');
    fs.mkdirSync(path.dirname(photo), { recursive: true });
    fs.writeFileSync(photo, 'x');
    await new Room(INFO, config({ albumIds: [1939] }), base, env).init();
    expect(fs.readFileSync(photo, 'utf8')).toBe('x');
  });

  it.each([
    { what: 'a climbing partition id of the service', saveType: 0, id: '1/../../outside' },
    { what: 'a negative photographer id', saveType: 1, id: -116 },
    { what: 'a fractional partition id', saveType: 0, id: 1939.5 },
    { what: 'a zero photographer id', saveType: 1, id: 0 },
  ])('refuses $what before it reaches a folder name', async ({ saveType, id }) => {
    // The bad id stands in the activity as well as in the config, so the refusal comes from the id
    // itself and not from a partition the activity lacks.
    const info: ActivityInfo = {
      ...INFO,
      activityAlbums: [{ id: id as number, albumName: 'x' }],
      photographers: [{ id: id as number, nickname: 'y' }],
    };
    const c = config({ saveType, albumIds: [id as number], userIds: [id as number] });
    await expect(new Room(info, c, base, env).init()).rejects.toThrow(INVALID_FOLDER_ID);
    // The two roots and their parent are made before any entry's id is looked at, so those three
    // names may exist. Anything else in the recursive listing would be a folder built from the bad
    // id.
    const made: string[] = fs.readdirSync(base, { recursive: true }) as string[];
    expect(
      made.filter((p) => !['秋季婚礼-5608', '分区目录', '摄影师目录'].includes(path.basename(p))),
    ).toEqual([]);
    expect(fs.existsSync(path.join(base, '..', 'outside'))).toBe(false);
  });

  it('refuses an activity id that is not a positive integer before touching the disk', async () => {
    const room = new Room(
      { ...INFO, id: malformed<number>('../x') },
      config({ albumIds: [1939] }),
      base,
      env,
    );
    // `toThrow` with a string looks for a substring, so the rejected id that `init` appends to the
    // message does not matter.
    await expect(room.init()).rejects.toThrow('无效的相册ID');
    expect(fs.readdirSync(base)).toEqual([]);
  });
});
