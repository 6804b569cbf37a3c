/**
 * One-time launch codes. The window's page gets the session's token by swapping such a code, once
 * and within a minute; a code used before, or presented late, gets nothing. A code normally
 * travels in the window's launch file, where no other local user can read it. Where no file can
 * serve (the system's default browser is handed an address), the code sits on a command line for
 * a moment: such a code is also spent by the first page that connects, so it can open the way for
 * the window's first connection and for nothing after it.
 */
import crypto from 'node:crypto';

/** How long a code stays exchangeable after it was issued. */
export const LAUNCH_CODE_TTL_MS = 60_000;

export interface LaunchCodeOptions {
  token: string;
  now?: () => number;
  /** Called with the code's kind each time a code was swapped for the token. */
  onSpent?: (kind: LaunchCodeKind) => void;
}

/** file: kept in the launch file; address: carried in an address given to another program. */
export type LaunchCodeKind = 'file' | 'address';

interface LiveCode {
  expires: number;
  kind: LaunchCodeKind;
}

/** Codes are kept by their hash, so a lookup says nothing through its timing about a live code. */
function keyOf(code: string): string {
  return crypto.createHash('sha256').update(code).digest('hex');
}

export class LaunchCodes {
  private readonly live = new Map<string, LiveCode>();
  private readonly now: () => number;

  constructor(private readonly opts: LaunchCodeOptions) {
    this.now = opts.now ?? Date.now;
  }

  /** A new code for one browser start. */
  issue(kind: LaunchCodeKind = 'file'): string {
    this.forgetExpired();
    const code = crypto.randomBytes(32).toString('hex');
    this.live.set(keyOf(code), { expires: this.now() + LAUNCH_CODE_TTL_MS, kind });
    return code;
  }

  /** The token for a live code, which is spent by this; undefined for any other value. */
  exchange(code: unknown): string | undefined {
    if (typeof code !== 'string' || code === '') return undefined;
    const key = keyOf(code);
    const live = this.live.get(key);
    this.live.delete(key);
    if (live === undefined || this.now() > live.expires) return undefined;
    this.opts.onSpent?.(live.kind);
    return this.opts.token;
  }

  /** A page connected: codes that travelled in an address have served their one window. */
  pageConnected(): void {
    for (const [key, live] of this.live) if (live.kind === 'address') this.live.delete(key);
  }

  private forgetExpired(): void {
    const now = this.now();
    for (const [key, live] of this.live) if (now > live.expires) this.live.delete(key);
  }
}
