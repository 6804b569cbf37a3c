/*
 * Drives a `Downloader` over one real temp folder, with scripted photo list answers, a stubbed
 * transfer and, unless a test passes its own, a clock that reports each wait. `run` builds and
 * starts the worker, and list requests and waits land in one shared timeline in the order they
 * happen. Once the script is used up, the next list request stops the worker, which is what
 * `settled` waits for. The tests then read the timeline through `gaps`, or look at the folder, the
 * logs and the record calls. The folder and the log capture are made anew for each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { APIError } from '../service/http.ts';
import { captureLogs, type LogCapture } from '../../test/kit/logs.ts';
import type { CallResult, PhotoListItem } from '../service/index.ts';
import { FakeClock } from '../../test/kit/clock.ts';
import { syncEnv } from '../../test/kit/sync-env.ts';
import type { SyncDownloadRecords, SyncEnv } from './deps.ts';
import { Downloader } from './downloader.ts';

let dir: string;
let logs: LogCapture;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-downloader-'));
  logs = captureLogs();
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/** `stop`: the worker is stopped while the request is out, and the answer lists these photos. */
type Answer = PhotoListItem[] | 'transport' | 'refused' | { stop: PhotoListItem[] };

/**
 * A downloader of one folder whose photo list answers follow `script`; every wait is recorded
 * between the list requests, so the pass cadence can be read off the timeline.
 */
function run(
  script: Answer[],
  folder = path.join(dir, 'p-1'),
  onSleep: () => void = () => undefined,
  clock?: SyncEnv['clock'],
  downloads?: Partial<SyncDownloadRecords>,
) {
  const timeline: (number | 'list')[] = [];
  const env = syncEnv({
    log: logs.log,
    downloads,
    services: {
      getPhotoList: async (): Promise<CallResult<PhotoListItem[]>> => {
        timeline.push('list');
        const answer = script.shift();
        // Without this stop the folder loop would poll forever. The request is already in the
        // timeline, so a run that used up its script ends in 'list'.
        if (answer === undefined) {
          w.stop();
          return { ok: true, status: 200, statusText: 'OK', data: { code: 0, data: [] } };
        }
        // A transport failure comes back as a result and a refusal is thrown, so the two take
        // different branches of the folder loop, though both wait 5000 and then 500 ms.
        if (answer === 'transport') return { ok: false, transportError: true };
        if (answer === 'refused') throw new APIError('拒绝', '/photoListNext');
        // The string answers must be handled before this line, because `in` throws on a string; a
        // plain photo array has no `stop` and falls through.
        if ('stop' in answer) {
          w.stop();
          return { ok: true, status: 200, statusText: 'OK', data: { code: 0, data: answer.stop } };
        }
        return { ok: true, status: 200, statusText: 'OK', data: { code: 0, data: answer } };
      },
    },
    clock:
      clock ??
      new FakeClock({
        auto: true,
        // Only the default clock feeds waits into the timeline; with a clock passed in, it holds
        // list requests alone.
        onSleep: (ms) => {
          timeline.push(ms);
          onSleep();
        },
      }),
    downloadFile: async (_url: string, target: string) => {
      // One byte is written and 1 is returned: the downloader compares the size on disk with this
      // count and fails the photo when they differ.
      await fs.promises.writeFile(target, 'x');
      return 1;
    },
  });
  const w = new Downloader(
    {
      dirs: { room: dir, download: [{ id: 1, name: 'p-1', path: folder }], upload: [], complete: [] },
      sconfig: { id: 5608, albumIds: [1], userIds: [2], saveType: 0, retouchSourceType: 1 },
    },
    env,
  );
  w.start();
  return { timeline, done: () => w.isStopped(), stop: () => w.stop() };
}

/** The waits before the first list request and after each one. */
function gaps(timeline: (number | 'list')[]): number[][] {
  // Starts with one open group, so waits before the first request have a place: list, 10000, list,
  // 2000, 500, list gives [[], [10000], [2000, 500], []].
  const out: number[][] = [[]];
  for (const step of timeline) {
    if (step === 'list') out.push([]);
    else out[out.length - 1].push(step);
  }
  return out;
}

async function settled(r: ReturnType<typeof run>): Promise<void> {
  await new Promise<void>((resolve) => {
    // `setImmediate` lets real file work proceed between checks.
    const poll = () => (r.done() && r.timeline.at(-1) === 'list' ? resolve() : setImmediate(poll));
    poll();
  });
}

/**
 * The id becomes part of the local name, so photo 1, listed as `p1.jpg`, is stored as `p1-1.jpg`.
 */
const photo = (id: number): PhotoListItem => ({
  id,
  photoName: `p${id}.jpg`,
  photoPath: `http://127.0.0.1/${id}.jpg`,
  albumId: 1,
});

describe('downloader pass cadence', () => {
  it('waits 10 s after an empty answer, 2.5 s after a batch and 5.5 s after a failure', async () => {
    const r = run([[], [photo(1), photo(2)], 'refused', 'transport', []]);
    await settled(r);
    // The slice drops the empty group that follows the last request, the one that stopped the
    // worker.
    expect(gaps(r.timeline).slice(0, 6)).toEqual([
      [],
      [10000],
      [2000, 500],
      [5000, 500],
      [5000, 500],
      [10000],
    ]);
    expect(fs.readdirSync(path.join(dir, 'p-1')).sort()).toEqual(['p1-1.jpg', 'p2-2.jpg']);
  });

  it('starts no photo of a list that was answered after a stop', async () => {
    const r = run([[photo(1)], { stop: [photo(2), photo(3)] }]);
    await settled(r);
    expect(fs.readdirSync(path.join(dir, 'p-1'))).toEqual(['p1-1.jpg']);
    expect(r.timeline.filter((t) => t === 'list')).toHaveLength(2);
  });

  it('waits 5 s, without the extra 500 ms, when the folder cannot be created', async () => {
    const blocker = path.join(dir, 'blocker');
    fs.writeFileSync(blocker, 'a file where the folder should be');
    // The first wait removes the blocking file, so the second pass can create the folder. The
    // failed pass never reached a list request, which puts its 5000 in the group before the first
    // one.
    const r = run([], path.join(blocker, 'p-1'), () => fs.rmSync(blocker, { force: true }));
    await settled(r);
    expect(gaps(r.timeline)).toEqual([[5000], []]);
    expect(
      logs.entries.some((e) => e.level === 'warn' && e.values[0] === '下载目录不存在且创建失败，稍后重试:'),
    ).toBe(true);
  });

  it('logs a failure that repeats on every pass once per episode, and a new episode again', async () => {
    // The empty answer in the middle is a pass that succeeds and so ends the episode: five
    // failures, two log entries.
    const r = run(['refused', 'refused', 'refused', [], 'refused', 'refused']);
    await settled(r);
    // Every pass still waits out its failure; only the log (and its dialog) is not repeated.
    expect(gaps(r.timeline).filter((g) => g.join() === [5000, 500].join())).toHaveLength(5);
    expect(logs.entries.filter((e) => e.level === 'error')).toHaveLength(2);
    expect(logs.dialogs).toHaveLength(2);
  });
});

describe('downloader pauses', () => {
  const until = async (test: () => boolean): Promise<void> => {
    while (!test()) await new Promise((r) => setImmediate(r));
  };

  // The remainder runs to the next whole second since the pause began: 3400 ms rounds up to 4000,
  // leaving 600. At 7000 nothing is left, so the pause ends without a second wait.
  it.each([
    [3400, 600],
    [999, 1],
    [7000, 0],
  ])(
    'should end a 10 s pause stopped %i ms in after %i ms more, at its next whole second',
    async (at, rest) => {
      // Time moves only by hand here.
      const h = new FakeClock();
      const r = run([[]], path.join(dir, 'p-1'), undefined, h);
      await until(() => h.waits.length === 1);
      expect(h.waits[0].ms).toBe(10000);
      h.advance(at);
      r.stop();
      if (rest > 0) {
        await until(() => h.waits.length === 2);
        expect(h.waits[1].ms).toBe(rest);
        h.advance(rest);
        // Ending the remainder is what aborts the ten-second timer, checked below.
        h.waits[1].end();
      }
      // The full-length timer is released, and no further list request follows the stop.
      await until(() => h.waits[0].aborted);
      expect(r.timeline.filter((s) => s === 'list')).toHaveLength(1);
    },
  );
});

describe('downloader on names and records it has seen', () => {
  it('tells once of a photo whose name is no image, however often it is listed, and fetches nothing', async () => {
    // The name is refused before any path is built from it, and the failure is logged under the
    // photo's id, so three listings share one episode.
    const bad = { ...photo(7), photoName: '/etc/passwd' };
    const r = run([[bad], [bad], [bad]]);
    await settled(r);
    expect(logs.dialogs).toHaveLength(1);
    expect(String(logs.dialogs[0]!.detail ?? logs.dialogs[0]!.message)).toContain('照片文件名不是图片文件名');
    // The folder was made; no file came into it.
    expect(fs.readdirSync(path.join(dir, 'p-1'))).toEqual([]);
  });

  it('writes the record of a photo found in its folder once, not on every pass that lists it', async () => {
    const folder = path.join(dir, 'p-1');
    fs.mkdirSync(folder);
    // Differs from the 'x' the stubbed transfer writes, so the content check at the end shows that
    // the file was not fetched again.
    fs.writeFileSync(path.join(folder, 'p1-1.jpg'), 'whole');
    const completed = new Set<number>();
    const writes: number[] = [];
    // Listed although present: the service and the folder disagree, as with a name the scan skips.
    const r = run([[photo(1)], [photo(1)], [photo(1)]], folder, undefined, undefined, {
      isFileDownloaded: (id) => completed.has(id),
      addDownloadRecord: (record) => {
        writes.push(record.fileId);
        // Feeds `isFileDownloaded`, so later passes see the photo as recorded and skip the write.
        if (record.status === 'completed') completed.add(record.fileId);
        return true;
      },
    });
    await settled(r);
    expect(writes).toEqual([1]);
    expect(fs.readFileSync(path.join(folder, 'p1-1.jpg'), 'utf8')).toBe('whole');
  });
});

describe('downloader when the database refuses a completed record', () => {
  it('keeps the whole photo and writes its record again before the next pass', async () => {
    const folder = path.join(dir, 'p-1');
    let refuse = true;
    const completed: number[] = [];
    // The second, empty answer gives the worker another pass, at whose start the owed record is
    // written again.
    const r = run([[photo(1)], []], folder, undefined, undefined, {
      updateDownloadRecord: (id, updates) => {
        if (updates.status !== 'completed') return true;
        // Refuses only the first completed update; the downloader then keeps the id and size in
        // memory until a later write is taken.
        if (refuse) {
          refuse = false;
          return false;
        }
        completed.push(id);
        return true;
      },
    });
    await settled(r);
    expect(fs.readFileSync(path.join(folder, 'p1-1.jpg'), 'utf8')).toBe('x');
    expect(completed).toEqual([1]);
  });
});
