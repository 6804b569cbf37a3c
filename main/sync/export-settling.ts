/**
 * Waits until an export is written to its end: size and time unchanged, its first bytes its
 * type's, and a JPEG or PNG ending in its end mark. A writer that pauses mid-file leaves no end
 * mark, but neither does an editor that appends its own data after it: an unmarked file that stays
 * unchanged for `UNMARKED_GRACE_CHECKS` looks is taken as whole.
 */
import fs from 'node:fs';
import path from 'node:path';
import { errorText } from '../../common/error-text.ts';
import { loopfile } from '../core/files.ts';
import type { Logger } from '../core/logging/index.ts';
import type { SyncClock } from './deps.ts';
import { isWrittenToEnd } from './export-ending.ts';
import { readsAsItsType } from './file-signature.ts';
import { UNMARKED_GRACE_CHECKS, UNMARKED_TAKEN_AS_WHOLE, UNSTABLE_RETRY_MS } from './upload-texts.ts';

/** `ready` to be sent; `not-its-type`: never to be sent; `dropped`: no longer wanted, or stopped. */
export type Settled = 'ready' | 'not-its-type' | 'dropped';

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
    if (seen === 'writing' || (seen === 'unmarked' && (unmarked?.checks ?? 0) < UNMARKED_GRACE_CHECKS)) {
      deps.log.info('文件还在写入中，稍后重试:', fileName);
      await deps.clock.sleep(UNSTABLE_RETRY_MS, deps.signal);
      continue;
    }
    if (seen === 'unmarked') deps.log.warn(UNMARKED_TAKEN_AS_WHOLE, fileName);
    return 'ready';
  }
  return 'dropped';
}
