/**
 * Sends one export as its photo's replacement and says how it went, without acting on it: the
 * uploader decides what each answer means for the record, the queue and the user. An accepted
 * export says which version of the file went out (read before, unchanged after).
 */
import fs from 'node:fs';
import { errorText } from '../../common/error-text.ts';
import { exists } from '../core/files.ts';
import { classifyFailure, failureStatus, isTransientFailure, type Logger } from '../core/logging/index.ts';
import type { FileVersion } from '../records/upload-records.ts';
import type { SyncServices } from './deps.ts';
import { snapshot } from './export-settling.ts';
import { isAuthFailure, isTransportFailure } from './layout.ts';
import { checkFileReallyNotExists } from './upload-moves.ts';
import {
  NETWORK_REASON,
  NO_RESULT_TEXT,
  noIdMessage,
  REFUSED_NO_PHOTO,
  refusedMessage,
  requestFailedReason,
  TIMEOUT_REASON,
  TOKEN_FAILURES,
  unavailableReason,
  UPLOAD_FAILED_REASON,
} from './upload-texts.ts';

/**
 * `passing`: the network, a time-out, a 5xx answer or no token (`outage`), or another failure
 * that is not the file's fault; `refused`: by the service, or no photo to replace; `changed`: the
 * file was written to while it went out; `signed-out`; `skipped`: gone or unreadable.
 */
export type SendResult =
  | { kind: 'accepted'; sent: FileVersion }
  | { kind: 'passing'; reason: string; detail?: string; outage: boolean }
  | { kind: 'refused'; reason: string; question: string }
  | { kind: 'changed' }
  | { kind: 'signed-out'; error: Error }
  | { kind: 'skipped' };

export interface SendDeps {
  log: Logger;
  services: Pick<SyncServices, 'uploadReplace'>;
}

export interface Sendable {
  filePath: string;
  photoId: number;
  activityId: number;
  /** Failed tries before this one: only the first unexplained failure raises its dialog. */
  failures: number;
}

/** The app's own words for a failure that is not the file's fault. */
export function passingReason(err: unknown): string {
  const kind = classifyFailure(err);
  if (kind === 'timeout') return TIMEOUT_REASON;
  if (kind === 'network') return NETWORK_REASON;
  const status = failureStatus(err);
  if (status !== undefined) return status >= 500 ? unavailableReason(status) : requestFailedReason(status);
  return UPLOAD_FAILED_REASON;
}

export async function sendExport(item: Sendable, deps: SendDeps): Promise<SendResult> {
  const { filePath, photoId, activityId } = item;
  const { log } = deps;
  try {
    if (!photoId) {
      log.warn('无法从文件名中提取photoId');
      return { kind: 'refused', reason: REFUSED_NO_PHOTO, question: noIdMessage(filePath) };
    }
    if (!(await exists(filePath, log))) {
      log.warn('文件不存在:', filePath);
      return { kind: 'skipped' };
    }
    try {
      await fs.promises.access(filePath, fs.constants.R_OK);
    } catch (err) {
      log.warn('文件无法读取:', filePath, errorText(err));
      return { kind: 'skipped' };
    }
    const before = await snapshot(filePath);
    const result = await deps.services.uploadReplace(filePath, before.size, activityId, photoId);
    if (!result) throw new Error(NO_RESULT_TEXT);
    if (isTransportFailure(result)) return { kind: 'passing', reason: NETWORK_REASON, outage: true };
    const body = result.data as { flag?: unknown; msg?: unknown } | undefined;
    if (body?.flag === 1) {
      const msg = String(body.msg ?? '');
      return { kind: 'refused', reason: msg, question: refusedMessage(filePath, msg) };
    }
    // The service took what it read; a file that changed meanwhile may have gone out torn.
    const after = await snapshot(filePath).catch(() => undefined);
    if (after && (after.size !== before.size || after.mtimeMs !== before.mtimeMs)) {
      log.warn('文件在上传过程中被改写，稳定后重新上传:', filePath);
      return { kind: 'changed' };
    }
    return { kind: 'accepted', sent: before };
  } catch (err) {
    const message = errorText(err);
    if (isAuthFailure(err)) return { kind: 'signed-out', error: err };
    if (TOKEN_FAILURES.includes(message)) {
      return { kind: 'passing', reason: NO_RESULT_TEXT, detail: message, outage: true };
    }
    if (isTransientFailure(err))
      return { kind: 'passing', reason: passingReason(err), detail: message, outage: true };
    // Not the service's refusal of this file: logged (the first time as an error), kept, tried later.
    if (item.failures === 0) log.error('uploadFile error:', err);
    else log.warn('uploadFile error:', message);
    if (message.includes('文件不存在') || message.includes('no such file or directory')) {
      if (await checkFileReallyNotExists(filePath, log)) log.warn('文件确实不存在', filePath);
    }
    return { kind: 'passing', reason: passingReason(err), detail: message, outage: false };
  }
}
