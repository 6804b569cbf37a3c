/** The base of a room's two workers, and the small pool the downloader runs its tasks in. */
import type { RoomConfig } from '../../common/room.ts';
import { sleep as realSleep } from '../../common/sleep.ts';
import { event } from '../core/event.ts';
import type { Report, SyncClock, SyncEnv } from './deps.ts';
import type { Dirs } from './layout.ts';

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

export class worker extends event {
  stoped = true;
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
    this.stoped = true;
  }

  isStoped(): boolean {
    return this.stoped;
  }
}

export type Task = () => Promise<unknown>;

/**
 * Runs a fixed list of tasks with at most `limit` in progress. There is no completion notice:
 * the user polls `wait` until all slots are free or the pool has stopped.
 */
export class quitTask {
  readonly tasks: Task[];
  readonly callback: () => void;
  readonly waitLoop: number;
  stoped = false;
  readonly threadpool: boolean[];
  private readonly sleep: SyncClock['sleep'];

  constructor(
    tasks: Task[],
    limit: number,
    callback: () => void = () => undefined,
    waitLoop = 200,
    sleep: SyncClock['sleep'] = (ms) => realSleep(ms),
  ) {
    this.tasks = tasks;
    this.callback = callback;
    this.waitLoop = waitLoop;
    this.sleep = sleep;
    this.threadpool = Array.from({ length: Math.max(0, limit) }, () => false);
    this.threadpool.forEach((busy, index) => {
      if (!busy) void this.slot(index);
    });
  }

  private async slot(index: number): Promise<void> {
    this.threadpool[index] = true;
    while (!this.stoped) {
      const task = this.tasks.shift();
      if (!task) break;
      try {
        if (await task()) this.callback();
      } catch (err) {
        // A failing task stops the whole pool; it goes to stderr, not to the log.
        this.stoped = true;
        console.error(err);
      }
    }
    this.threadpool[index] = false;
  }

  stop(): void {
    this.stoped = true;
  }

  /** After `waitLoop` ms: [all slots free, pool stopped]. */
  async wait(): Promise<[boolean, boolean]> {
    await this.sleep(this.waitLoop);
    return [this.threadpool.every((busy) => !busy), this.stoped];
  }
}
