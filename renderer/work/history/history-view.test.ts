/*
 * Checks the pure functions behind the history page with hand-made entries: how changes merge into
 * the shown lists, which phase offers which action, and how a file path becomes a folder or a
 * picture address. No channel or component is needed, since input and result are plain values.
 */
import { describe, expect, it } from 'vitest';
import type { PhotoEntry } from '../../../common/channel.ts';
import { exportEntry } from '../../../test/kit/page/history.ts';
import {
  canAskAgain,
  canRetryNow,
  folderOf,
  merge,
  pictureUrl,
  SHOWN_ENTRIES,
  takeWhole,
  waitingCount,
} from './history-view.ts';

const photo = (key: string, since: number): PhotoEntry => ({
  key,
  photoId: 9,
  fileName: `${key}.jpg`,
  filePath: `/p/${key}.jpg`,
  phase: 'written',
  since,
  at: since,
});

describe('what the page shows of a room history', () => {
  it('should keep entries newest first by when they were seen, a change replacing its older self in place', () => {
    const shown = takeWhole({
      activityId: 1,
      exports: [exportEntry('b', { since: 20 }), exportEntry('a', { since: 10 })],
      photos: [photo('p1', 5)],
    });
    // Entry `a` changes at 99 but keeps `since` 10, so it stays below `b` (20) while `c` (30) goes
    // on top.
    const next = merge(shown, {
      exports: [
        exportEntry('a', { since: 10, at: 99, phase: 'waiting', nextTryAt: 120 }),
        exportEntry('c', { since: 30 }),
      ],
      photos: [],
    });
    expect(next.exports.map((e) => [e.key, e.phase])).toEqual([
      ['c', 'queued'],
      ['b', 'queued'],
      ['a', 'waiting'],
    ]);
    // Compared by identity: an empty change list gives back the same array, not a copy.
    expect(next.photos).toBe(shown.photos);
    expect(waitingCount(next)).toBe(1);
  });

  it('should keep no more entries than the main process does', () => {
    // Five too many, p0 to p204: sorting by `since` puts p204 first, and the cut drops the oldest,
    // p0 to p4.
    const many = Array.from({ length: SHOWN_ENTRIES + 5 }, (_, i) => photo(`p${i}`, i));
    const shown = merge(takeWhole({ activityId: 1, exports: [], photos: [] }), { exports: [], photos: many });
    expect(shown.photos).toHaveLength(SHOWN_ENTRIES);
    expect(shown.photos[0].key).toBe(`p${SHOWN_ENTRIES + 4}`);
  });

  it.each([
    ['waiting', true, false],
    ['kept', false, true],
    ['refused', false, false],
    ['asked', false, false],
    ['done', false, false],
    ['sending', false, false],
  ] as const)('should offer for a %s export: retry %s, ask again %s', (phase, retry, ask) => {
    expect(canRetryNow(exportEntry('x', { phase }))).toBe(retry);
    expect(canAskAgain(exportEntry('x', { phase }))).toBe(ask);
  });

  // For `C:\x.jpg` the cut at 2 would leave `C:`, so the separator is kept; a bare name has no
  // separator and comes back whole.
  it.each([
    ['/sync/a/upload/x.jpg', '/sync/a/upload'],
    ['C:\\sync\\a\\upload\\x.jpg', 'C:\\sync\\a\\upload'],
    ['C:\\x.jpg', 'C:\\'],
    ['/x.jpg', '/'],
    ['x.jpg', 'x.jpg'],
  ])('should find the folder of %s', (file, folder) => {
    expect(folderOf(file)).toBe(folder);
  });

  it('should escape the path and the token in a picture address', () => {
    // The base address just makes the relative one parseable. Unescaped, the `&` would split the
    // path into further parameters and the `#` would end the query.
    const url = new URL(pictureUrl('/sync/年会 &a=1/x#1.jpg', 'to&ken'), 'http://127.0.0.1');
    expect(url.pathname).toBe('/__picture');
    expect(url.searchParams.get('path')).toBe('/sync/年会 &a=1/x#1.jpg');
    expect(url.searchParams.get('token')).toBe('to&ken');
    expect([...url.searchParams.keys()]).toEqual(['path', 'token']);
  });
});
