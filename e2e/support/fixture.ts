/**
 * What the browser tests share of the sandbox's fixture, and where they put their pictures.
 */
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The gala activity with one partition and two photographers chosen, all its selections set. */
export const GALA = { id: 5610, albumIds: [1960], userIds: [116, 10023], saveType: 0, retouchSourceType: 1 };

/** Where the gala's chosen partition lies under a sync folder: its originals, `upload` inside. */
export const galaPartition = (sync: string): string =>
  path.join(sync, '企业年会GalaNight-5610', '分区目录', '签到处-1960');

/** Pictures of a run (dialogs, menus, failures): a scratch folder outside the repository. */
export const SHOTS = path.join(os.tmpdir(), 'pelorin-shots');

/**
 * The README's pictures of the work page: rewritten in docs/screens only by `npm run screens`, so a
 * test run changes no tracked file; otherwise they go with the run's other pictures.
 */
export const SCREENS =
  process.env.PELORIN_SCREENS === '1'
    ? fileURLToPath(new URL('../../docs/screens', import.meta.url))
    : path.join(SHOTS, 'screens');
