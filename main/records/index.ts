/** The transfer records database and its two record managers, opened once at start-up. */
import { getDatabaseManager, type DatabaseLocation, type DatabaseManager } from './database.ts';
import { DownloadRecordManager } from './download-records.ts';
import { UploadRecordManager } from './upload-records.ts';

export * from './database.ts';
export * from './download-records.ts';
export * from './upload-records.ts';

/** The records could not be opened; the failure has already been logged with its texts. */
export class RecordsOpenError extends Error {
  constructor(
    readonly dbPath: string,
    cause: unknown,
  ) {
    super(`传输记录数据库无法打开: ${dbPath} (${cause instanceof Error ? cause.message : String(cause)})`, {
      cause,
    });
    this.name = 'RecordsOpenError';
  }
}

export interface Records {
  databaseManager: DatabaseManager;
  downloadRecords: DownloadRecordManager;
  uploadRecords: UploadRecordManager;
}

export interface OpenRecordsOptions extends DatabaseLocation {
  /** A manager of its own instead of the process-wide one (tests). */
  databaseManager?: DatabaseManager;
}

/**
 * Opens the database and builds the download, then the upload record manager. Throws
 * `RecordsOpenError` when either cannot be built; the process must not go on without them.
 */
export function openRecords(options: OpenRecordsOptions): Records {
  const databaseManager = options.databaseManager ?? getDatabaseManager(options);
  try {
    const downloadRecords = new DownloadRecordManager(databaseManager);
    const uploadRecords = new UploadRecordManager(databaseManager);
    return { databaseManager, downloadRecords, uploadRecords };
  } catch (err) {
    throw new RecordsOpenError(databaseManager.dbPath, err);
  }
}
