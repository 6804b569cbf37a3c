/**
 * The statuses of the rooms as the main process reports them: asked for when the page connects
 * (after a reload the rooms may be running already) and kept up to date from its events. The page
 * makes none of its own.
 */
import { reactive } from 'vue';
import type { RoomStatus } from '../../../common/channel.ts';
import type { ChannelClient } from '../../shell/channel.ts';
import { isRoomStatus } from './room-status.ts';

/**
 * `onChange` hears each status the main process sends as news (its events), not the ones read at
 * load: a refusal an earlier page was told of is shown in the row, not told again.
 */
export function useRoomStatus(channel: ChannelClient, onChange?: (status: RoomStatus) => void) {
  const statuses = reactive<Record<number, RoomStatus>>({});

  function take(status: unknown): status is RoomStatus {
    if (!isRoomStatus(status)) return false;
    statuses[status.activityId] = status;
    return true;
  }

  const off = channel.on('room-status', (status) => {
    if (take(status)) onChange?.(status);
  });

  /** Asks for every room's status; resolves with them (empty when the answer failed). */
  async function load(): Promise<RoomStatus[]> {
    try {
      const list = await channel.invoke('room-statuses');
      const valid = (Array.isArray(list) ? list : []).filter(isRoomStatus);
      for (const status of valid) take(status);
      return valid;
    } catch (error) {
      console.warn('work: the room statuses could not be read', error);
      return [];
    }
  }

  function statusOf(activityId: number): RoomStatus | undefined {
    return statuses[activityId];
  }

  return { statuses, load, statusOf, dispose: off };
}

export type RoomStatuses = ReturnType<typeof useRoomStatus>;
