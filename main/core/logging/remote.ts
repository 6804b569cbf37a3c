/**
 * The collector output: one POST per warn or error message, not awaited, no batching, no retry.
 * Its own failures are reported through `localWarn`, which writes to the console and the file
 * only, and this transport refuses every line marked local-only, so a failing collector can
 * never feed itself.
 */
import http from 'node:http';
import https from 'node:https';
import { errorText } from '../../../common/error-text.ts';
import { exchange, type Pools } from '../fast-http.ts';
import { LOCAL_ONLY, TIME, levelPriority, valuesOf, type LogInfo } from './levels.ts';
import { redactingReplacer } from './format.ts';
import { Transport } from './transport-base.ts';

export const TEXT_REMOTE_FAILED = 'remote log send failed:';
/** Records are cut to this many UTF-16 code units. */
export const MAX_RECORD_CHARS = 4000;
const REQUEST_TIMEOUT_MS = 15000;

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
  /** Requests still on their way, so that an exit can wait for them. */
  private readonly inFlight = new Set<Promise<void>>();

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
    const { enabled, url, headers } = this.config;
    const level = this.config.level || 'info';
    if (!enabled || levelPriority(info.level) > levelPriority(level)) return;
    const body = recordBody(buildRecord(info, this.ctx));
    if (!enabled || !url) return;
    // The body is already the final text (possibly cut mid-value): it is sent as it stands.
    const sent = exchange(
      url,
      {
        method: 'POST',
        headers: { ...headers, 'Content-Type': 'application/json' },
        body,
        timeoutMs: REQUEST_TIMEOUT_MS,
      },
      this.poolsOf(),
    )
      .then(
        (res) => {
          if (res.status < 200 || res.status >= 300)
            this.warn([TEXT_REMOTE_FAILED, res.status, res.statusText]);
        },
        (err: unknown) => this.warn([TEXT_REMOTE_FAILED, errorText(err)]),
      )
      .finally(() => this.inFlight.delete(sent));
    this.inFlight.add(sent);
  }

  /** Waits until the records sent so far have arrived or failed, at most `timeoutMs`. */
  async drain(timeoutMs: number): Promise<void> {
    if (this.inFlight.size === 0) return;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, timeoutMs)));
    await Promise.race([Promise.allSettled([...this.inFlight]), late]);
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
