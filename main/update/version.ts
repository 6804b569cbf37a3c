/**
 * The update rules: the lenient version comparison, the reading of the feed's `force` flag and
 * the decision between no update, an optional one and a forced one.
 */
import semver from 'semver';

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
 * pre-release or build suffix are ignored. Undefined when the text holds no number.
 */
function lenient(value: unknown): semver.SemVer | undefined {
  if (typeof value !== 'string' && typeof value !== 'number') return undefined;
  return semver.coerce(String(value)) ?? undefined;
}

/** True when `a` is older than `b`; false when either holds no number. */
export function isVersionLt(a: unknown, b: unknown): boolean {
  const left = lenient(a);
  const right = lenient(b);
  if (!left || !right) return false;
  return semver.lt(left, right);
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
