/*
 * Drives the summary over an array of rooms that the test keeps and changes in place, and collects
 * each write as one array of values. The first test goes through the timer under a fake clock, the
 * second calls tick directly, and both compare the lines that came out.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ProgressSummary,
  SUMMARY_INTERVAL_MS,
  TEXT_ROOM_PROGRESS,
  type RoomProgress,
} from './progress-summary.ts';

// Gives the real clock back even when an expectation fails halfway.
afterEach(() => vi.useRealTimers());

function summary(rooms: RoomProgress[]) {
  const lines: unknown[][] = [];
  const s = new ProgressSummary({ rooms: () => rooms, write: (...v) => lines.push(v) });
  return { s, lines };
}

describe('the sync summary', () => {
  it('writes one line per room per minute: its totals when first seen, then what the minute changed', () => {
    vi.useFakeTimers();
    const gala: RoomProgress = { id: 5610, title: '年会', downloaded: 40, uploaded: 2 };
    const fair: RoomProgress = { id: 5611, title: '展会', downloaded: 0, uploaded: 0 };
    const rooms = [gala, fair];
    const { s, lines } = summary(rooms);
    s.start();
    vi.advanceTimersByTime(SUMMARY_INTERVAL_MS);
    expect(lines).toEqual([
      [TEXT_ROOM_PROGRESS, '年会 (5610) 已下载 40 张，已上传 2 张'],
      [TEXT_ROOM_PROGRESS, '展会 (5611) 已下载 0 张，已上传 0 张'],
    ]);
    // Hundreds of photos in a minute are still one line.
    gala.downloaded += 300;
    // The summary holds its own copy of the counts at the last line, so changing the room here
    // shows as a difference: 340 - 40 = 300 and 7 - 2 = 5.
    gala.uploaded += 5;
    vi.advanceTimersByTime(SUMMARY_INTERVAL_MS);
    expect(lines.slice(2)).toEqual([
      [TEXT_ROOM_PROGRESS, '年会 (5610) 本分钟下载 300 张、上传 5 张，已下载 340 张，已上传 7 张'],
    ]);
    // A quiet minute says nothing.
    vi.advanceTimersByTime(SUMMARY_INTERVAL_MS);
    expect(lines).toHaveLength(3);
    s.stop();
  });

  it('forgets a room that stopped, and starts again from its totals when it runs again', () => {
    const rooms: RoomProgress[] = [{ id: 1, title: 'a', downloaded: 1, uploaded: 0 }];
    const { s, lines } = summary(rooms);
    s.tick();
    const room = rooms.pop()!;
    // The room is absent here, so its counts are dropped and the next line has totals, not a
    // difference of 4.
    s.tick();
    room.downloaded = 5;
    rooms.push(room);
    s.tick();
    expect(lines.map((l) => l[1])).toEqual([
      'a (1) 已下载 1 张，已上传 0 张',
      'a (1) 已下载 5 张，已上传 0 张',
    ]);
  });
});
