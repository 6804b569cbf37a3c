/** The base of a room's two workers: the room's folders, configuration and way to the page. */
import type { RoomConfig } from '../../common/room.ts';
import { EventSender } from '../core/event.ts';
import type { Report, SyncEnv } from './deps.ts';
import type { Dirs } from './layout.ts';
import { RoomHistories, type RoomHistory } from './room-history.ts';

/** What a room hands to each of its workers. */
export interface WorkerContext {
  dirs: Dirs;
  sconfig: RoomConfig;
  report?: Report;
  /** A transfer met a full or read-only disk. */
  diskFull?: (err: unknown) => void;
  /** A transfer was written to disk again. */
  diskWritable?: () => void;
}

export const NOT_IMPLEMENTED = 'worker.start() not implemented';

export class Worker extends EventSender {
  /** From `start` until `stop`; a stopped worker is not started again, the room builds new ones. */
  running = false;
  readonly dirs: Dirs;
  readonly sconfig: RoomConfig;
  readonly report: Report;
  protected readonly env: SyncEnv;

  constructor(context: WorkerContext, env: SyncEnv) {
    super(env.ctx);
    this.env = env;
    this.dirs = context.dirs;
    this.sconfig = context.sconfig;
    this.report = context.report ?? (() => undefined);
  }

  start(): void {
    throw new Error(NOT_IMPLEMENTED);
  }

  stop(): void {
    this.running = false;
  }

  isStopped(): boolean {
    return !this.running;
  }

  /** The room's history, shared by its workers and kept across its starts. */
  protected roomHistory(): RoomHistory {
    const histories = this.env.answers?.histories ?? new RoomHistories();
    return histories.forRoom(this.sconfig.id, this.env.clock, (changes) =>
      this.report('room-history-changed', changes),
    );
  }
}
