/**
 * One-time launch codes. Every local user can read a program's command line, so the address the
 * browser is opened on carries no lasting secret: only a code that the page swaps, once and within
 * a minute, for the session's token. A code used before, or presented late, gets nothing.
 */
import crypto from 'node:crypto';

/** How long a code stays exchangeable after it was issued. */
export const LAUNCH_CODE_TTL_MS = 60_000;

export interface LaunchCodeOptions {
  token: string;
  now?: () => number;
}

/** Codes are kept by their hash, so a lookup says nothing through its timing about a live code. */
function keyOf(code: string): string {
  return crypto.createHash('sha256').update(code).digest('hex');
}

export class LaunchCodes {
  /** Hash of each live code with its expiry. */
  private readonly live = new Map<string, number>();
  private readonly now: () => number;

  constructor(private readonly opts: LaunchCodeOptions) {
    this.now = opts.now ?? Date.now;
  }

  /** A new code for one browser start. */
  issue(): string {
    this.forgetExpired();
    const code = crypto.randomBytes(32).toString('hex');
    this.live.set(keyOf(code), this.now() + LAUNCH_CODE_TTL_MS);
    return code;
  }

  /** The token for a live code, which is spent by this; undefined for any other value. */
  exchange(code: unknown): string | undefined {
    if (typeof code !== 'string' || code === '') return undefined;
    const key = keyOf(code);
    const expires = this.live.get(key);
    this.live.delete(key);
    if (expires === undefined || this.now() > expires) return undefined;
    return this.opts.token;
  }

  private forgetExpired(): void {
    const now = this.now();
    for (const [key, expires] of this.live) if (now > expires) this.live.delete(key);
  }
}
