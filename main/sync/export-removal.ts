/**
 * The delete answer for one export the user was asked about: the file goes to the trash (or the
 * `deleted` folder), its upload records go, and the user hears it once.
 */
import path from 'node:path';
import type { RemoveFileRecord } from '../../common/channel.ts';
import { errorText } from '../../common/error-text.ts';
import { exists } from '../core/files.ts';
import type { Logger } from '../core/logging/index.ts';
import type { Report, SyncUploadRecords } from './deps.ts';
import { removeRecoverably, systemTrash } from './recoverable-delete.ts';
import { deletedToast, deletedToFolderToast, deleteFailedToast } from './upload-texts.ts';

export interface RemovalDeps {
  log: Logger;
  uploads: Pick<SyncUploadRecords, 'deleteUploadRecordByPath'>;
  report: Report;
  trashFile?: (filePath: string) => Promise<void>;
  /** The file is no longer asked about. */
  letGo(filePath: string): void;
}

export async function removeAnsweredFile(answer: RemoveFileRecord, deps: RemovalDeps): Promise<void> {
  const { filePath } = answer;
  const { log } = deps;
  if (!(await exists(filePath, log))) {
    // Another uploader holding the same question removed it first.
    log.warn('文件不存在，无需删除:', filePath);
    deps.letGo(filePath);
    return;
  }
  let removal;
  try {
    removal = await removeRecoverably(filePath, deps.trashFile ?? systemTrash, log);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') {
      log.info('文件已不存在（可能已被删除）:', filePath);
      deps.letGo(filePath);
      deps.uploads.deleteUploadRecordByPath(filePath);
    } else {
      deps.report('toast-error', deleteFailedToast(filePath, errorText(err)));
    }
    return;
  }
  log.info('文件已删除:', filePath, removal);
  deps.letGo(filePath);
  deps.uploads.deleteUploadRecordByPath(filePath);
  const name =
    typeof answer.fileName === 'string' && answer.fileName ? answer.fileName : path.basename(filePath);
  deps.report(
    'toast-success',
    removal.to === 'trash' ? deletedToast(name) : deletedToFolderToast(name, removal.folder),
  );
}
