/**
 * The page's queue of remove-file questions: one is shown at a time, the next after it is answered.
 * An answer can be given for every waiting question of the same room at once.
 */
import { computed, ref, type ComputedRef, type Ref } from 'vue';
import type { RemoveFileRecord, SendMessages } from '../../../common/channel.ts';

export type RemoveAnswer = 'delete' | 'ignore' | 'dismiss';

const LABELS = {
  delete: 'remove-file-delete',
  ignore: 'remove-file-ignore',
  dismiss: 'remove-file-dismiss',
} as const satisfies Record<RemoveAnswer, keyof SendMessages>;

export type SendAnswer = (label: (typeof LABELS)[RemoveAnswer], record: RemoveFileRecord) => void;

/** The two roots the main process lays a room's download folders out in. */
const ROOM_PATTERN = /^(.*?)[\\/](?:分区目录|摄影师目录)[\\/]/;

/** The activity folder an export lies in (the part before its partition or photographer root). */
export function roomOf(filePath: string): string {
  const m = ROOM_PATTERN.exec(filePath);
  return m ? m[1] : filePath.replace(/[\\/][^\\/]*$/, '');
}

function isRecord(value: unknown): value is RemoveFileRecord {
  const r = value as Partial<RemoveFileRecord> | null | undefined;
  return !!r && typeof r.filePath === 'string' && r.filePath !== '';
}

export interface RemoveFileQueue {
  items: Ref<RemoveFileRecord[]>;
  /** The question on screen. */
  current: ComputedRef<RemoveFileRecord | undefined>;
  /** Questions waiting behind it. */
  waiting: ComputedRef<number>;
  /** Of those, the ones about files of the same room. */
  sameRoomWaiting: ComputedRef<number>;
  push(record: unknown): void;
  /** Answers the question on screen, and with `forRoom` every waiting one of its room too. */
  answer(kind: RemoveAnswer, forRoom?: boolean): void;
  /** Drops the question about this record's file: it was answered (here or in another page). */
  drop(record: unknown): void;
}

export function useRemoveFileQueue(send: SendAnswer): RemoveFileQueue {
  const items = ref<RemoveFileRecord[]>([]);
  const current = computed(() => items.value[0]);
  const waiting = computed(() => Math.max(0, items.value.length - 1));
  const sameRoomWaiting = computed(() => {
    const first = current.value;
    if (!first) return 0;
    const room = roomOf(first.filePath);
    return items.value.slice(1).filter((r) => roomOf(r.filePath) === room).length;
  });

  function push(record: unknown): void {
    if (!isRecord(record)) return;
    // The same file asked about again while its question waits: one box is enough.
    if (items.value.some((r) => r.filePath === record.filePath)) return;
    items.value = [...items.value, record];
  }

  function answer(kind: RemoveAnswer, forRoom = false): void {
    const first = items.value[0];
    if (!first) return;
    const room = roomOf(first.filePath);
    // Closing the box answers only the question on screen.
    const chosen =
      forRoom && kind !== 'dismiss' ? items.value.filter((r) => roomOf(r.filePath) === room) : [first];
    items.value = items.value.filter((r) => !chosen.includes(r));
    for (const record of chosen) send(LABELS[kind], record);
  }

  function drop(record: unknown): void {
    if (!isRecord(record)) return;
    items.value = items.value.filter((r) => r.filePath !== record.filePath);
  }

  return { items, current, waiting, sameRoomWaiting, push, answer, drop };
}
