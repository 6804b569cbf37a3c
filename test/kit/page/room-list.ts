/**
 * For page tests: the room list as the main process keeps it, answering the list requests on a
 * `MemoryChannel` and sending the `room-list` event to the page before each answer, as the real
 * one does. A request can be made to fail once with the main process's text, or to wait until the
 * test lets it through.
 */
import { MAX_ROOMS, type RoomConfig, type RoomEntry } from '../../../common/room.ts';
import type { MemoryChannel } from './memory-channel.ts';

type ListLabel = 'room-list-offer' | 'room-list-add' | 'room-list-change' | 'room-list-remove';

export const ROOM_LIST_FULL = `最多只能添加${MAX_ROOMS}个相册`;

export function entryOf(room: RoomConfig, wanted = false): RoomEntry {
  return { ...room, wanted };
}

export class FakeRoomList {
  entries: RoomEntry[];
  /** True once a list was kept: an offer is then refused. */
  kept: boolean;
  private readonly refusals = new Map<ListLabel, string>();
  private readonly held = new Map<ListLabel, (() => void)[]>();
  private readonly holding = new Set<ListLabel>();

  /** `initial` undefined: the main process never kept a list, so the first offer is taken. */
  constructor(
    private readonly channel: MemoryChannel,
    initial?: RoomEntry[],
  ) {
    this.entries = initial ?? [];
    this.kept = initial !== undefined;
    const answers = channel.answers;
    answers['room-list'] = () => this.copy();
    answers['room-list-offer'] = (json) =>
      this.answer('room-list-offer', () => {
        if (!this.kept) this.store(dedupe(parse(json)).map((room) => entryOf(room)));
      });
    answers['room-list-add'] = (json) =>
      this.answer('room-list-add', () => {
        const next = [...this.entries];
        for (const room of parse(json))
          if (!next.some((entry) => entry.id === room.id)) next.push(entryOf(room));
        if (next.length > MAX_ROOMS) throw new Error(ROOM_LIST_FULL);
        this.store(next);
      });
    answers['room-list-change'] = (id, selections) =>
      this.answer('room-list-change', () => {
        const index = this.entries.findIndex((entry) => entry.id === id);
        if (index < 0) throw new Error('相册不在列表中');
        const change = selections as Partial<RoomConfig>;
        this.store(
          this.entries.map((entry, i) => (i === index ? { ...entry, ...change, id: entry.id } : entry)),
        );
      });
    answers['room-list-remove'] = (id) =>
      this.answer('room-list-remove', () => this.store(this.entries.filter((entry) => entry.id !== id)));
  }

  /** The next request of this label fails with the main process's text. */
  refuseNext(label: ListLabel, text: string): void {
    this.refusals.set(label, text);
  }

  /** Requests of this label wait until `letThrough` (the change happens then, not before). */
  hold(label: ListLabel): void {
    this.holding.add(label);
  }

  letThrough(label: ListLabel): void {
    this.holding.delete(label);
    for (const go of this.held.get(label)?.splice(0) ?? []) go();
  }

  /** A change made elsewhere (another page, a start): stored and sent to the page. */
  store(next: RoomEntry[]): void {
    this.entries = next;
    this.kept = true;
    this.channel.emit('room-list', this.copy());
  }

  private copy(): RoomEntry[] {
    return this.entries.map((entry) => ({ ...entry }));
  }

  private answer(label: ListLabel, change: () => void): RoomEntry[] | Promise<RoomEntry[]> {
    const run = () => {
      const refusal = this.refusals.get(label);
      if (refusal !== undefined) {
        this.refusals.delete(label);
        throw new Error(refusal);
      }
      change();
      return this.copy();
    };
    if (!this.holding.has(label)) return run();
    return new Promise((resolve, reject) => {
      const queue = this.held.get(label) ?? [];
      queue.push(() => {
        try {
          resolve(run());
        } catch (error) {
          reject(error as Error);
        }
      });
      this.held.set(label, queue);
    });
  }
}

function parse(json: unknown): RoomConfig[] {
  return JSON.parse(String(json)) as RoomConfig[];
}

function dedupe(rooms: RoomConfig[]): RoomConfig[] {
  return rooms.filter((room, i) => rooms.findIndex((other) => other.id === room.id) === i);
}
