/*
 * Checks how a room's status is turned into words and decisions: tooltip lines, chip text, clock
 * times, the guard for statuses from the channel, and which states count as running. Texts are
 * resolved through the page's catalog, so a wrong key shows up as a wrong sentence.
 */
import { describe, expect, it } from 'vitest';
import type { RoomStatus } from '../../../common/channel.ts';
import { createCatalog } from '../../catalog/index.ts';
import {
  chipOf,
  clockTime,
  isRoomStatus,
  isRunningState,
  statusLines,
  stoppedStatus,
} from './room-status.ts';

/**
 * Built from local date parts (month 11 is December), because clockTime formats in local time; a
 * UTC instant would make 09:41:00 depend on the machine's zone.
 */
const T0 = new Date(2026, 11, 24, 9, 41, 0).getTime();
/**
 * stoppedStatus has `since` 0, which suppresses the "Since" line; T0 brings it in, and a case's
 * own fields still win.
 */
const base = (fields: Partial<RoomStatus>): RoomStatus => ({ ...stoppedStatus(5610), since: T0, ...fields });

describe('the status tooltip', () => {
  const { t } = createCatalog('en').global;
  const tr = (key: string, values?: Record<string, unknown>) => t(key, values ?? {});

  // Line order matters: reason, detail, then times. T0 + 5500 ms reads 09:41:05, as the half
  // second is cut off, not rounded up.
  it.each([
    [
      'a failed room names its reason first and its detail below',
      base({ state: 'failed', failure: 'album-mismatch', detail: '4242' }),
      ['The chosen partitions or photographers do not belong to this album', '4242', 'Since 09:41:00'],
    ],
    [
      'an offline room says when it tries again',
      base({ state: 'offline', nextTryAt: T0 + 5500 }),
      ['Cannot reach the service; next try at 09:41:05', 'Since 09:41:00'],
    ],
    [
      'a room whose uploads alone are down says downloads go on',
      base({ state: 'offline', nextTryAt: T0 + 5500, offline: 'uploads' }),
      ['Cannot upload to the service (downloads go on); next try at 09:41:05', 'Since 09:41:00'],
    ],
    [
      'a signed-out room says so',
      base({ state: 'paused', pause: 'signed-out' }),
      ['Signed out; please sign in again', 'Since 09:41:00'],
    ],
    [
      'a working room shows its last photo and export',
      base({ state: 'idle', lastDownloadAt: T0 + 60000, lastExportAt: T0 + 120000 }),
      ['Since 09:41:00', 'Last photo downloaded: 09:42:00', 'Last export accepted: 09:43:00'],
    ],
    ['a room never started says nothing', stoppedStatus(5610), []],
  ])('%s', (_what, status, lines) => {
    expect(statusLines(status, tr, 'en')).toEqual(lines);
  });

  it.each([
    ['uploads', 'Uploads offline', '上传离线重试中'],
    ['downloads', 'Downloads offline', '下载离线重试中'],
    ['both', 'Offline', '离线重试中'],
  ] as const)('names the side that is down on the chip: %s', (side, en, zh) => {
    const { key } = chipOf(base({ state: 'offline', offline: side }));
    expect([t(key), createCatalog('zh').global.t(key)]).toEqual([en, zh]);
  });

  it('writes times as hours, minutes and seconds in both languages', () => {
    expect(clockTime(T0, 'en')).toBe('09:41:00');
    expect(clockTime(T0, 'zh')).toBe('09:41:00');
  });
});

describe('the status the page takes', () => {
  // The object cases start from a well-formed status and spoil one field, so a refusal points at
  // that field alone.
  it.each([
    [base({ state: 'idle' }), true],
    [{ ...base({}), state: 'exploded' }, false],
    [{ ...base({}), activityId: '5610' }, false],
    [{ ...base({}), queued: undefined }, false],
    [null, false],
    ['idle', false],
  ])('accepts only well-formed statuses (%#)', (value, ok) => {
    expect(isRoomStatus(value)).toBe(ok);
  });

  // Offline and paused rooms count as running, since they can still be stopped; a starting room
  // does not yet.
  it.each([
    ['starting', false],
    ['syncing', true],
    ['idle', true],
    ['offline', true],
    ['paused', true],
    ['stopped', false],
    ['failed', false],
  ] as const)('counts %s as running: %s', (state, running) => {
    expect(isRunningState(state)).toBe(running);
  });
});
