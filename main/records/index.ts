/** The transfer records database and its two record managers, opened once at start-up. */
import { errorText } from '../../common/error-text.ts';
import type { Logger } from '../core/logging/index.ts';
import { isDatabaseDamaged, moveDamagedAside } from './damaged.ts';
import { getDatabaseManager, type DatabaseLocation, type DatabaseManager } from './database.ts';
import { DownloadRecordManager } from './download-records.ts';
import { ExportRecordStore } from './export-records.ts';
import { PhotoFingerprintRecords } from './photo-fingerprints.ts';
import { UploadRecordManager } from './upload-records.ts';

export * from './damaged.ts';
export * from './database.ts';
export * from './download-records.ts';
export * from './export-records.ts';
export * from './photo-fingerprints.ts';
export * from './upload-records.ts';

/** The records could not be opened; the failure has already been logged with its texts. */
export class RecordsOpenError extends Error {
  constructor(
    readonly dbPath: string,
    cause: unknown,
  ) {
    super(`传输记录数据库无法打开: ${dbPath} (${errorText(cause)})`, {
      cause,
    });
    this.name = 'RecordsOpenError';
  }
}

/** The notice of a damaged database that was replaced; the message ends with where the old file is. */
export const TEXT_DATABASE_REPLACED_TITLE = '传输记录数据库已损坏';
export const TEXT_DATABASE_REPLACED_MESSAGE =
  '已新建一个空的传输记录数据库，已下载和已上传的计数从零开始。损坏的数据库保留在：';

export interface Records {
  databaseManager: DatabaseManager;
  downloadRecords: DownloadRecordManager;
  uploadRecords: UploadRecordManager;
  exportRecords: ExportRecordStore;
  photoFingerprints: PhotoFingerprintRecords;
  /** Where the damaged database was moved before a new one was made in its place. */
  damagedCopy?: string;
}

export interface OpenRecordsOptions extends DatabaseLocation {
  log: Logger;
  /** For the lines written per photo and per export; `log` without it. */
  detailLog?: Logger;
  /** A manager of its own instead of the process-wide one (tests). */
  databaseManager?: DatabaseManager;
  /** The time in the name of a damaged copy. */
  now?: () => number;
}

/**
 * A damaged database file is moved aside before anything opens it, so that the app starts on a new
 * one instead of not at all; the caller tells the user where the old file went.
 */
function setAsideIfDamaged(dbPath: string, now: () => number, log: Logger): string | undefined {
  try {
    if (!isDatabaseDamaged(dbPath)) return undefined;
    const aside = moveDamagedAside(dbPath, log, now());
    log.warn('传输记录数据库已损坏，已移到一旁并新建数据库:', aside);
    return aside;
  } catch (err) {
    throw new RecordsOpenError(dbPath, err);
  }
}

/**
 * Opens the database and builds the download, then the upload record manager. Throws
 * `RecordsOpenError` when either cannot be built; the process must not go on without them.
 */
export function openRecords(options: OpenRecordsOptions): Records {
  const databaseManager = options.databaseManager ?? getDatabaseManager(options, options.log);
  const damagedCopy = databaseManager.isDatabaseInitialized()
    ? undefined
    : setAsideIfDamaged(databaseManager.dbPath, options.now ?? Date.now, options.log);
  try {
    const detailLog = options.detailLog ?? options.log;
    const downloadRecords = new DownloadRecordManager(databaseManager, detailLog);
    const uploadRecords = new UploadRecordManager(databaseManager, detailLog);
    // After the upload records, whose start brings the file to the current version.
    const exportRecords = new ExportRecordStore(databaseManager, options.log);
    const photoFingerprints = new PhotoFingerprintRecords(databaseManager, options.log);
    return {
      databaseManager,
      downloadRecords,
      uploadRecords,
      exportRecords,
      photoFingerprints,
      ...(damagedCopy ? { damagedCopy } : {}),
    };
  } catch (err) {
    throw new RecordsOpenError(databaseManager.dbPath, err);
  }
}
