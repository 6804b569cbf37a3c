/**
 * One-time launch codes. The window's page gets the session's token by swapping such a code, once
 * and within a minute; a code used before, or presented late, gets nothing. A code travels only in
 * a launch file, where no other local user can read it, never on a command line.
 */
import crypto from 'node:crypto';

/** How long a code stays exchangeable after it was issued. */
export const LAUNCH_CODE_TTL_MS = 60_000;

export interface LaunchCodeOptions {
  token: string;
  now?: () => number;
  /** Called each time a code was swapped for the token. */
  onSpent?: () => void;
}

/** Codes are kept by their hash, so a lookup says nothing through its timing about a live code. */
function keyOf(code: string): string {
  return crypto.createHash('sha256').update(code).digest('hex');
}

export class LaunchCodes {
  /** Each live code's expiry, by the code's hash. */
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
    this.opts.onSpent?.();
    return this.opts.token;
  }

  private forgetExpired(): void {
    const now = this.now();
    for (const [key, expires] of this.live) if (now > expires) this.live.delete(key);
  }
}
