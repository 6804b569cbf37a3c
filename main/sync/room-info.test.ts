/*
 * Checks two things a room needs before it can sync: the folder paths made from an activity's
 * title, id and chosen albums or photographers, and the outcome of reading the activity's info.
 * The folder cases vary the shared `INFO` and compare complete paths. The reading cases inject a
 * `getInfo` that answers or rejects, then look at the result, the sign-in requests and the number
 * of warnings. The last test joins both through `folderLayout`.
 */
import { describe, expect, it } from 'vitest';
import type { ActivityInfo } from '../../common/activity.ts';
import { captureLogs } from '../../test/kit/logs.ts';
import { APIError, AuthError } from '../service/http.ts';
import { folderLayout, readRoomInfo, roomFolders } from './room-info.ts';

const INFO: ActivityInfo = {
  id: 5608,
  title: '2024 城市马拉松',
  photographers: [
    { id: 116, nickname: '阿光' },
    { id: 117, nickname: '小北' },
  ],
  activityAlbums: [
    { id: 1939, albumName: '起点' },
    { id: 1940, albumName: '终点/领奖' },
  ],
};

/**
 * The code is set on the error after construction, since the constructor calls here pass only a
 * message and a path; 401 also changes the class to `AuthError`.
 */
const refused = (code: number, msg: string): APIError => {
  const error = code === 401 ? new AuthError(msg, '/5608') : new APIError(msg, '/5608');
  error.answerCode = code;
  return error;
};

describe('room folders', () => {
  // Columns are case name, sync folder, title, id, `saveType` and expected root. `saveType` 0 ends
  // in `分区目录`, 1 in `摄影师目录`. In the long title, 83 characters of three UTF-8 bytes plus `-5608`
  // make 254 bytes; one more character would pass the 255 bytes that common file systems allow for
  // a name.
  const cases: [string, string, string, number, number, string][] = [
    ['by partition', '/home/u/sync', '2024 城市马拉松', 5608, 0, '/home/u/sync/2024城市马拉松-5608/分区目录'],
    [
      'by photographer',
      '/home/u/sync/',
      '企业年会 Gala',
      5610,
      1,
      '/home/u/sync/企业年会Gala-5610/摄影师目录',
    ],
    ['the root folder', '/', 'x', 1, 0, '/x-1/分区目录'],
    // A name the file system takes: a title too long is cut, one of symbols only leaves the id.
    ['a 90-character title', '/s', '城'.repeat(90), 5608, 0, `/s/${'城'.repeat(83)}-5608/分区目录`],
    ['a title of symbols only', '/s', '★☆★', 5609, 0, '/s/-5609/分区目录'],
  ];
  it.each(cases)('%s', (_name, syncdir, title, id, saveType, root) => {
    const folders = roomFolders(syncdir, { ...INFO, id, title }, { id, saveType, albumIds: [], userIds: [] });
    expect(folders.root).toBe(root);
    // The activity folder is the root without its last segment.
    expect(folders.activity).toBe(root.replace(/\/[^/]+$/, ''));
    expect(folders.folders).toEqual([]);
  });

  it('names each chosen folder with its upload and complete folders, in the order chosen', () => {
    // The albums are chosen in the reverse of their order in `INFO`, so the result shows which
    // order counts. The photographer id must have no effect with `saveType` 0. The slash in
    // `终点/领奖` has to go, or the name would add a folder level.
    const folders = roomFolders('/s', INFO, {
      id: 5608,
      saveType: 0,
      albumIds: [1940, 1939],
      userIds: [116],
    });
    const root = '/s/2024城市马拉松-5608/分区目录';
    expect(folders.folders).toEqual([
      {
        id: 1940,
        name: '终点领奖-1940',
        download: `${root}/终点领奖-1940`,
        upload: `${root}/终点领奖-1940/upload`,
        complete: `${root}/终点领奖-1940/upload/complete`,
      },
      {
        id: 1939,
        name: '起点-1939',
        download: `${root}/起点-1939`,
        upload: `${root}/起点-1939/upload`,
        complete: `${root}/起点-1939/upload/complete`,
      },
    ]);
  });

  it('names no chosen folder while a choice is one the activity does not have', () => {
    // Photographer 116 exists and 999 does not; the known one must not be named alone, though the
    // root still is.
    const folders = roomFolders('/s', INFO, { id: 5608, saveType: 1, albumIds: [], userIds: [116, 999] });
    expect(folders.root).toBe('/s/2024城市马拉松-5608/摄影师目录');
    expect(folders.folders).toEqual([]);
  });
});

describe('reading a room info', () => {
  const read = async (getInfo: () => Promise<ActivityInfo>) => {
    const logs = captureLogs();
    const signIns: string[] = [];
    const answer = await readRoomInfo(
      { getInfo, log: logs.log, signInRequired: (err) => void signIns.push(err.message) },
      5608,
    );
    return { answer, signIns, warnings: logs.entries.filter((e) => e.level === 'warn').length };
  };

  // Columns are case name, `getInfo`, expected answer, sign-in messages and warning count. Each
  // rejection sits inside a function so that it arises only when its case runs, not as an
  // unhandled rejection while the table is built. An expired sign-in and a plain refusal both
  // answer `none`; they differ in whether the sign-in callback or a warning reports them.
  it.each([
    ['the info', async () => INFO, { kind: 'info', info: INFO }, [], 0],
    // The code decides, whatever the text says.
    ['gone by its code', () => Promise.reject(refused(404, '相册不存在')), { kind: 'gone' }, [], 0],
    [
      'a gone text with another code',
      () => Promise.reject(refused(500, '直播间不存在')),
      { kind: 'none' },
      [],
      1,
    ],
    [
      'a refusal without a code',
      () => Promise.reject(new APIError('请求失败', '/5608')),
      { kind: 'none' },
      [],
      1,
    ],
    ['an expired sign-in', () => Promise.reject(refused(401, '请先登录')), { kind: 'none' }, ['请先登录'], 0],
  ] as const)('%s', async (_name, getInfo, expected, signIns, warnings) => {
    const outcome = await read(getInfo);
    expect(outcome.answer).toEqual(expected);
    expect(outcome.signIns).toEqual(signIns);
    expect(outcome.warnings).toBe(warnings);
  });

  it('names the folders from the last info read, and reads one only when there is none', async () => {
    let reads = 0;
    const deps = {
      getInfo: async () => {
        reads++;
        return INFO;
      },
      log: captureLogs().log,
      signInRequired: () => undefined,
      // Only room 5610 has an earlier info, with a title unlike the one `getInfo` gives, so the
      // folder name shows which source was used.
      lastInfo: (id: number) => (id === 5610 ? { ...INFO, id: 5610, title: '企业年会' } : undefined),
    };
    const room = { id: 5610, saveType: 0, albumIds: [], userIds: [] };
    expect((await folderLayout(deps, room, '/s'))?.activity).toBe('/s/企业年会-5610');
    expect(reads).toBe(0);
    expect((await folderLayout(deps, { ...room, id: 5608 }, '/s'))?.activity).toBe('/s/2024城市马拉松-5608');
    expect(reads).toBe(1);
    // The info of this room is at hand, so these nulls come from the sync folder: it must be an
    // absolute path, neither empty nor relative.
    expect(await folderLayout(deps, room, '')).toBeNull();
    expect(await folderLayout(deps, room, 'relative/sync')).toBeNull();
  });
});
