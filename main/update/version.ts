/**
 * The update rules: the lenient version comparison, the reading of the feed's `force` flag and
 * the decision between no update, an optional one and a forced one.
 */

/** What the release feed says about the newest release, as received. */
export interface ReleaseInfo {
  version?: string;
  releaseDate?: string;
  releaseNotes?: string;
  /** Kept as the feed wrote it: only true, "true", 1 and "1" mean forced. */
  force?: unknown;
  /** The oldest version that may go on running; kept as the feed wrote it. */
  minSupported?: unknown;
}

export type UpdateType = 'none' | 'optional' | 'force';

export interface UpdateDecision {
  type: UpdateType;
  /** The feed's version. */
  version: string | undefined;
}

/**
 * The first run of one to three dot-separated numbers, missing parts 0; a leading "v" and any
 * pre-release or build suffix are ignored. Undefined when the text holds no number. (The semver
 * package's `coerce` gives up on leading zeros such as 1.0.08, hence our own reading.)
 */
function lenient(value: unknown): [string, string, string] | undefined {
  if (typeof value !== 'string' && typeof value !== 'number') return undefined;
  const m = /(\d+)(?:\.(\d+))?(?:\.(\d+))?/.exec(String(value));
  if (!m) return undefined;
  const part = (digits: string | undefined) => (digits ?? '0').replace(/^0+(?=\d)/, '');
  return [part(m[1]), part(m[2]), part(m[3])];
}

/** Numeric order of two digit runs without leading zeros, of any length. */
function compareDigits(a: string, b: string): number {
  if (a.length !== b.length) return a.length - b.length;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** True when `a` is older than `b`; false when either holds no number. */
export function isVersionLt(a: unknown, b: unknown): boolean {
  const left = lenient(a);
  const right = lenient(b);
  if (!left || !right) return false;
  for (let i = 0; i < 3; i++) {
    const order = compareDigits(left[i], right[i]);
    if (order !== 0) return order < 0;
  }
  return false;
}

/** Strictly these four: "TRUE", "yes" and the like do not force anything. */
export function parseForceFlag(value: unknown): boolean {
  return value === true || value === 'true' || value === 1 || value === '1';
}

function hasMinimum(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0;
}

export function classifyUpdate(current: string, info: ReleaseInfo): UpdateDecision {
  const latest = info.version;
  if (latest === undefined || !isVersionLt(current, latest)) return { type: 'none', version: latest };
  const minimum = parseForceFlag(info.force)
    ? latest
    : hasMinimum(info.minSupported)
      ? String(info.minSupported)
      : '0.0.0';
  return { type: isVersionLt(current, minimum) ? 'force' : 'optional', version: latest };
}
