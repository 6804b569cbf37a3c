/**
 * The collector output: one POST per warn or error message (the collector takes one record per
 * request), not awaited, no retry. Records wait in a queue of fixed length and leave it one at a
 * time, at most one request every few seconds, so that a flood of warnings neither floods the
 * collector nor piles up requests while it is silent; the oldest are dropped first, and their
 * count goes out as a record of its own. Its own failures are reported through `localWarn`,
 * which writes to the console and the file only, and this transport refuses every line marked
 * local-only, so a failing collector can never feed itself.
 */
import http from 'node:http';
import https from 'node:https';
import { errorText } from '../../../common/error-text.ts';
import { exchange, type Pools } from '../fast-http.ts';
import { LOCAL_ONLY, TIME, VALUES, levelPriority, valuesOf, type LogInfo } from './levels.ts';
import { redactingReplacer } from './format.ts';
import { Transport } from './transport-base.ts';

export const TEXT_REMOTE_FAILED = 'remote log send failed:';
/** Records are cut to this many UTF-16 code units. */
export const MAX_RECORD_CHARS = 4000;
const REQUEST_TIMEOUT_MS = 15000;
/** Records waiting for their turn; beyond it the oldest are dropped. */
export const REMOTE_QUEUE_LENGTH = 100;
/** The shortest time between the starts of two requests. */
export const REMOTE_INTERVAL_MS = 3000;
export const TEXT_REMOTE_DROPPED = 'remote log records dropped:';

export interface RemoteConfig {
  enabled: boolean;
  url: string;
  headers?: Record<string, string>;
  /** Least severe level that is sent; empty means "info". */
  level: string;
}

export interface RemoteContext {
  deviceId: string;
  version: string;
  now: () => number;
  /** Writes a warn line to the local outputs only. */
  localWarn: (values: unknown[]) => void;
}

const PLACED = new Set(['level', 'date', 'data', 'deviceId', 'type', 'version', 'time', 'message']);

function errorRecordText(err: Error): string {
  return `${err.name}: ${err.message}\n${err.stack}`;
}

/** The collector record of one message; the fixed members first so the cut keeps them. */
export function buildRecord(
  info: LogInfo,
  ctx: Pick<RemoteContext, 'deviceId' | 'version' | 'now'>,
): Record<string, unknown> {
  const values = valuesOf(info);
  const data = Array.isArray(values)
    ? values.map((v) => (v instanceof Error ? errorRecordText(v) : v))
    : values;
  const time = new Date(typeof info[TIME] === 'number' ? info[TIME] : ctx.now()).toISOString();
  const record: Record<string, unknown> = {
    level: info.level,
    date: typeof info.date === 'string' ? info.date : time,
    data,
    deviceId: ctx.deviceId,
    type: info.level,
    version: ctx.version,
    time,
    message: Array.isArray(data) ? data[0] : data,
  };
  for (const [key, value] of Object.entries(info)) {
    if (!PLACED.has(key)) record[key] = value;
  }
  return record;
}

/** JSON text of the record, cut to its first 4000 code units, even inside a value. */
export function recordBody(record: Record<string, unknown>): string {
  return JSON.stringify(record, redactingReplacer).slice(0, MAX_RECORD_CHARS);
}

export class RemoteTransport extends Transport {
  /** Made with the first record sent: most starts send none. */
  private pools: Pools | undefined;
  /** Record texts waiting for their turn, oldest first. */
  private readonly queue: string[] = [];
  /** Records dropped from the queue since the last count was sent. */
  private dropped = 0;
  /** The one request on its way: the next waits for it, and an exit can wait for it. */
  private inFlight: Promise<void> | undefined;
  private lastStart = -Infinity;
  private timer: NodeJS.Timeout | undefined;
  /** While an exit drains the queue, its records leave without waiting for their turn. */
  private draining = false;

  constructor(
    private readonly config: RemoteConfig,
    private readonly ctx: RemoteContext,
  ) {
    super();
  }

  private poolsOf(): Pools {
    return (this.pools ??= {
      http: new http.Agent({ keepAlive: true }),
      https: new https.Agent({ keepAlive: true }),
    });
  }

  override log(info: LogInfo, next: () => void): void {
    try {
      this.send(info);
    } catch (err) {
      this.warn([TEXT_REMOTE_FAILED, errorText(err)]);
    }
    next();
  }

  private send(info: LogInfo): void {
    if (info[LOCAL_ONLY]) return;
    const { enabled, url } = this.config;
    const level = this.config.level || 'info';
    if (!enabled || levelPriority(info.level) > levelPriority(level)) return;
    const body = recordBody(buildRecord(info, this.ctx));
    if (!enabled || !url) return;
    this.queue.push(body);
    if (this.queue.length > REMOTE_QUEUE_LENGTH) {
      this.queue.shift();
      this.dropped += 1;
    }
    this.pump();
  }

  /** Starts the next request when none is on its way and its turn has come. */
  private pump(): void {
    if (this.inFlight || this.timer) return;
    if (this.queue.length === 0 && this.dropped === 0) return;
    const wait = this.draining ? 0 : this.lastStart + REMOTE_INTERVAL_MS - performance.now();
    if (wait > 0) {
      this.timer = setTimeout(() => {
        this.timer = undefined;
        this.pump();
      }, wait);
      this.timer.unref();
      return;
    }
    this.lastStart = performance.now();
    this.inFlight = this.post(this.nextBody()).finally(() => {
      this.inFlight = undefined;
      this.pump();
    });
  }

  /** The count of dropped records goes first, as a record of the collector's usual form. */
  private nextBody(): string {
    if (this.dropped === 0) return this.queue.shift()!;
    const values = [TEXT_REMOTE_DROPPED, this.dropped];
    this.dropped = 0;
    this.warn(values);
    return recordBody(buildRecord({ level: 'warn', message: values[0], [VALUES]: values }, this.ctx));
  }

  private post(body: string): Promise<void> {
    const { url, headers } = this.config;
    // The body is already the final text (possibly cut mid-value): it is sent as it stands.
    return exchange(
      url,
      {
        method: 'POST',
        headers: { ...headers, 'Content-Type': 'application/json' },
        body,
        timeoutMs: REQUEST_TIMEOUT_MS,
      },
      this.poolsOf(),
    ).then(
      (res) => {
        if (res.status < 200 || res.status >= 300)
          this.warn([TEXT_REMOTE_FAILED, res.status, res.statusText]);
      },
      (err: unknown) => this.warn([TEXT_REMOTE_FAILED, errorText(err)]),
    );
  }

  /**
   * Sends what still waits, one request after the other without waiting for turns (the last
   * lines before an exit carry its reason), until the queue is empty or `timeoutMs` has passed.
   */
  async drain(timeoutMs: number): Promise<void> {
    this.draining = true;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.pump();
    let timer: NodeJS.Timeout | undefined;
    let late = false;
    const lateness = new Promise<void>(
      (resolve) =>
        (timer = setTimeout(() => {
          late = true;
          resolve();
        }, timeoutMs)),
    );
    while (this.inFlight && !late) await Promise.race([this.inFlight, lateness]);
    clearTimeout(timer);
  }

  private warn(values: unknown[]): void {
    try {
      this.ctx.localWarn(values);
    } catch {
      // Nothing else may be done here: any further report could loop back into this output.
    }
  }
}
