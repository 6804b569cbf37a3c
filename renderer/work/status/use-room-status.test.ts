/*
 * Follows the page's statuses from their two sources, the answer to a request and the later
 * events, both of which pass the same guard into one record by activity id. An in-memory channel
 * plays the main process and counts listeners.
 */
import { describe, expect, it } from 'vitest';
import type { RoomStatus } from '../../../common/channel.ts';
import { MemoryChannel } from '../../../test/kit/page/memory-channel.ts';
import { useRoomStatus } from './use-room-status.ts';

const status = (
  activityId: number,
  state: RoomStatus['state'],
  fields: Partial<RoomStatus> = {},
): RoomStatus => ({
  activityId,
  state,
  queued: 0,
  uploading: 0,
  failed: 0,
  since: 1,
  ...fields,
});

describe("the rooms' statuses on the page", () => {
  it('should take the answer of the request and then the events, skipping malformed ones', async () => {
    const channel = new MemoryChannel({
      'room-statuses': () => [status(1, 'idle'), { activityId: 2, state: 'nonsense' }, status(3, 'failed')],
    });
    const rooms = useRoomStatus(channel);
    const loaded = await rooms.load();
    // The entry for 2 has an unknown state, so it is missing from both the result and the record;
    // its neighbours keep their order.
    expect(loaded.map((s) => s.activityId)).toEqual([1, 3]);
    expect(rooms.statusOf(2)).toBeUndefined();
    channel.emit('room-status', status(1, 'offline', { nextTryAt: 9 }));
    expect(rooms.statusOf(1)).toMatchObject({ state: 'offline', nextTryAt: 9 });
    rooms.dispose();
    expect(channel.listeners('room-status')).toBe(0);
  });

  it('should answer nothing, not fail, when the request fails', async () => {
    const channel = new MemoryChannel({
      'room-statuses': () => {
        // load catches this, logs a warning and resolves with an empty list, so callers need no
        // error path.
        throw new Error('gone');
      },
    });
    expect(await useRoomStatus(channel).load()).toEqual([]);
  });

  it('should hand the statuses of the events to the listener, not the ones read at load', async () => {
    const heard: number[] = [];
    const channel = new MemoryChannel({
      'room-statuses': () => [status(1, 'failed', { failure: 'space-full' })],
    });
    const rooms = useRoomStatus(channel, (s) => heard.push(s.activityId));
    await rooms.load();
    channel.emit('room-status', status(5, 'failed', { failure: 'space-full' }));
    // Room 1 came from load and is stored without being announced; room 5 came as an event and is
    // both stored and announced.
    expect(heard).toEqual([5]);
    expect(rooms.statusOf(1)?.state).toBe('failed');
    expect(rooms.statusOf(5)).toMatchObject({ state: 'failed', failure: 'space-full' });
  });
});
