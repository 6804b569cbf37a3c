/**
 * Waits until an export is written to its end: size and time unchanged, its first bytes its
 * type's, and a JPEG or PNG ending in its end mark. A writer that pauses mid-file leaves no end
 * mark for a while; a file still without one after its grace (`UNMARKED_GRACE_CHECKS` unchanged
 * looks, or last written longer ago than those looks take) is incomplete and never sent.
 */
import fs from 'node:fs';
import path from 'node:path';
import { errorText } from '../../common/error-text.ts';
import { loopfile } from '../core/files.ts';
import type { Logger } from '../core/logging/index.ts';
import type { SyncClock } from './deps.ts';
import { isWrittenToEnd } from './export-ending.ts';
import { readsAsItsType } from './file-signature.ts';
import { UNMARKED_GRACE_CHECKS, UNSTABLE_RETRY_MS } from './upload-texts.ts';

/**
 * `ready` to be sent; `not-its-type` and `incomplete` (no end mark after the grace): never to be
 * sent; `dropped`: no longer wanted, or stopped.
 */
export type Settled = 'ready' | 'not-its-type' | 'incomplete' | 'dropped';

/** How long an unmarked file must have gone unwritten to be past its grace without more looks. */
export const UNMARKED_GRACE_MS = UNMARKED_GRACE_CHECKS * UNSTABLE_RETRY_MS;

export interface SettleDeps {
  log: Logger;
  clock: SyncClock;
  /** False once the file is gone, ignored or held elsewhere, or the uploader stopped. */
  wanted(): Promise<boolean>;
  /** Ends the waits between looks when the uploader stops. */
  signal: AbortSignal;
}

type Look = 'stable' | 'writing' | 'unmarked' | 'not-its-type';

interface Snapshot {
  size: number;
  mtimeMs: number;
}

export const snapshot = async (filePath: string): Promise<Snapshot> => {
  const st = await fs.promises.stat(filePath);
  return { size: st.size, mtimeMs: st.mtimeMs };
};

async function look(filePath: string, deps: SettleDeps): Promise<Look> {
  try {
    if (!(await loopfile(filePath, { sleep: deps.clock.sleep }))) return 'writing';
    if (!(await readsAsItsType(filePath))) return 'not-its-type';
    return (await isWrittenToEnd(filePath)) ? 'stable' : 'unmarked';
  } catch (err) {
    deps.log.warn('检查文件稳定性失败:', filePath, errorText(err));
    return 'writing';
  }
}

/** Unchanged for the grace's looks, or not written to for as long (an export left while the app was away). */
function pastGrace(unmarked: { seen: Snapshot; checks: number }, now: number): boolean {
  return unmarked.checks >= UNMARKED_GRACE_CHECKS || now - unmarked.seen.mtimeMs >= UNMARKED_GRACE_MS;
}

export async function settleExport(filePath: string, deps: SettleDeps): Promise<Settled> {
  const fileName = path.basename(filePath);
  let unmarked: { seen: Snapshot; checks: number } | undefined;
  while (!deps.signal.aborted && (await deps.wanted())) {
    const seen = await look(filePath, deps);
    if (seen === 'not-its-type') return seen;
    if (seen === 'unmarked') {
      const now = await snapshot(filePath).catch(() => undefined);
      const same =
        now && unmarked && now.size === unmarked.seen.size && now.mtimeMs === unmarked.seen.mtimeMs;
      unmarked = now && { seen: now, checks: same ? unmarked!.checks + 1 : 1 };
    } else {
      unmarked = undefined;
    }
    if (seen === 'unmarked' && unmarked && pastGrace(unmarked, deps.clock.now())) return 'incomplete';
    if (seen !== 'stable') {
      deps.log.info('文件还在写入中，稍后重试:', fileName);
      await deps.clock.sleep(UNSTABLE_RETRY_MS, deps.signal);
      continue;
    }
    return 'ready';
  }
  return 'dropped';
}
