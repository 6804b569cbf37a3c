/**
 * The second worker of a room: watches the upload folders, waits until an export is completely
 * written, queues it and uploads it as the replacement of its photo, three at a time.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { RemoveFileRecord } from '../../common/channel.ts';
import { ensuredir, exists, getFileSize, isImageName, loopfile, nametoid } from '../core/files.ts';
import { log } from '../core/logging/index.ts';
import { FileBody } from '../service/file-body.ts';
import type { AnswerTarget, SyncEnv } from './deps.ts';
import { errorMessage, isTransportFailure, type FolderEntry } from './layout.ts';
import { checkFileReallyNotExists, moveToCompleteDir, safeMoveFile, type MoveEnv } from './upload-moves.ts';
import { worker, type WorkerContext } from './worker.ts';

/** Largest accepted export: 20 MiB; exactly that size passes. */
export const MAX_UPLOAD_SIZE = 20 * 1024 * 1024;
export const LIMIT_MB = 20;
export const MAX_CONCURRENT = 3;
export const BUSY_POLL_MS = 300;
export const IDLE_POLL_MS = 2000;
export const UNSTABLE_RETRY_MS = 1000;

export const sizeMessage = (limitMbSize: number): string =>
  `文件大小超过${limitMbSize}MB，请调整后重试, 是否删除该文件？`;
export const noIdMessage = (filePath: string): string => `无法从${filePath}中提取photoId，是否删除该文件？`;
export const refusedMessage = (filePath: string, msg: string): string =>
  `${filePath}${msg}，是否删除该文件？`;
export const replaceErrorMessage = (filePath: string, msg: string): string =>
  `文件替换错误: ${filePath}${msg}，是否删除该文件？`;
export const deletedToast = (fileName: string): string => `${fileName}删除成功`;
export const deleteFailedToast = (filePath: string, msg: string): string =>
  `删除文件失败: ${filePath} ${msg}`;
/** Stands in for the message when the transport gives no result (the upload token was empty). */
export const NO_RESULT_TEXT = '未获取到上传凭证';

export interface UploadTask {
  fileId: number;
  fileName: string;
  filePath: string;
  uploadUrl: string;
  albumId: number;
  userId: number | undefined;
  activityId: number;
  retryCount: number;
  fileSize?: number;
}

export class uploader extends worker implements AnswerTarget {
  readonly uploaddir: FolderEntry[];
  readonly completedir: FolderEntry[];
  isUploading = false;
  uploadQueue: UploadTask[] = [];
  readonly currentUploads = new Map<string, UploadTask>();
  readonly checkingFiles = new Set<string>();
  readonly ignoredFiles = new Set<string>();
  readonly deletingFiles = new Set<string>();
  readonly maxConcurrent = MAX_CONCURRENT;
  private readonly moves: MoveEnv;

  constructor(context: WorkerContext, env: SyncEnv) {
    super(context, env);
    this.uploaddir = context.dirs.upload;
    this.completedir = context.dirs.complete;
    this.moves = { ops: env.moveOps, clock: env.clock };
  }

  start(): void {
    this.stoped = false;
    void this.run();
    // Answers reach every uploader started in this process, stopped ones included.
    this.env.answers?.register(this);
  }

  stop(): void {
    this.stoped = true;
    this.isUploading = false;
    log.info('停止上传任务');
  }

  /** Queued, in flight, and refused (on the ignore list); a stopped uploader reports nothing. */
  private reportCounts(): void {
    if (this.stoped) return;
    this.env.status?.counts(this.sconfig.id, {
      queued: this.uploadQueue.length,
      uploading: this.currentUploads.size,
      failed: this.ignoredFiles.size,
    });
  }

  // ---- claims and the ignore list ----

  isFileUploading(filePath: string): boolean {
    for (const task of this.currentUploads.values()) if (task.filePath === filePath) return true;
    return false;
  }

  isFileInQueueOrUploading(filePath: string): boolean {
    return this.uploadQueue.some((t) => t.filePath === filePath) || this.isFileUploading(filePath);
  }

  isFileClaimed(filePath: string): boolean {
    return this.checkingFiles.has(filePath) || this.isFileInQueueOrUploading(filePath);
  }

  async shouldProcessFile(filePath: string): Promise<boolean> {
    return !this.isFileIgnored(filePath) && (await exists(filePath));
  }

  addIgnoredFile(filePath: string): void {
    this.ignoredFiles.add(filePath);
    log.info('添加文件到忽略列表:', filePath);
  }

  removeIgnoredFile(filePath: string): void {
    this.ignoredFiles.delete(filePath);
    log.info('从忽略列表移除文件:', filePath);
  }

  isFileIgnored(filePath: string): boolean {
    return this.ignoredFiles.has(filePath);
  }

  isRetired(): boolean {
    return (
      this.stoped &&
      this.ignoredFiles.size === 0 &&
      this.deletingFiles.size === 0 &&
      this.checkingFiles.size === 0 &&
      this.currentUploads.size === 0
    );
  }

  // ---- main loop and scan ----

  private async run(): Promise<void> {
    if (this.isUploading) {
      log.warn('上传器已在运行中');
      return;
    }
    this.isUploading = true;
    log.info('开始上传任务!');
    try {
      while (!this.stoped) {
        await this.scan();
        while (!this.stoped && this.uploadQueue.length > 0 && this.currentUploads.size < this.maxConcurrent) {
          const task = this.uploadQueue.shift() as UploadTask;
          const key = await this.claimUpload(task);
          if (key) void this.startSingleUpload(task, key);
        }
        this.reportCounts();
        await this.env.clock.sleep(this.uploadQueue.length > 0 ? BUSY_POLL_MS : IDLE_POLL_MS);
      }
    } catch (err) {
      log.error('上传过程中发生错误:', err);
    }
    this.isUploading = false;
    log.info('上传任务结束');
  }

  async scan(): Promise<void> {
    try {
      for (const entry of this.uploaddir) {
        try {
          await ensuredir(entry.path);
        } catch (err) {
          log.warn('上传目录不存在且创建失败，跳过:', entry.path, errorMessage(err));
          continue;
        }
        let names: string[] = [];
        try {
          const entries = await fs.promises.readdir(entry.path, { withFileTypes: true });
          names = entries.filter((e) => e.isFile() && isImageName(e.name)).map((e) => e.name);
        } catch (err) {
          log.error('读取目录失败:', entry.path, err);
        }
        for (const name of names) {
          const filePath = path.join(entry.path, name);
          if (this.isFileClaimed(filePath) || !(await this.shouldProcessFile(filePath))) continue;
          // The probe above waited; another pass may have claimed the file meanwhile.
          if (this.isFileClaimed(filePath)) continue;
          this.checkingFiles.add(filePath);
          void this.checkAndEnqueue(filePath, entry);
        }
      }
    } catch (err) {
      log.error('扫描上传目录失败:', err);
    }
  }

  private async checkAndEnqueue(filePath: string, entry: FolderEntry): Promise<void> {
    const fileName = path.basename(filePath);
    try {
      while (!this.stoped) {
        if (!(await this.shouldProcessFile(filePath))) break;
        let stable = false;
        try {
          stable = await loopfile(filePath, { sleep: this.env.clock.sleep });
        } catch (err) {
          log.warn('检查文件稳定性失败:', filePath, errorMessage(err));
        }
        if (!stable) {
          log.info('文件还在写入中，稍后重试:', fileName);
          await this.env.clock.sleep(UNSTABLE_RETRY_MS);
          continue;
        }
        if (this.isFileInQueueOrUploading(filePath)) break;
        await this.addUploadTask({
          fileId: nametoid(fileName),
          fileName,
          filePath,
          uploadUrl: '',
          albumId: entry.id,
          userId: undefined,
          activityId: this.sconfig.id,
          retryCount: 0,
        });
        log.info('添加新的上传任务:', fileName);
        break;
      }
    } catch (err) {
      log.error('准备上传任务失败:', filePath, err);
    } finally {
      this.checkingFiles.delete(filePath);
    }
  }

  async addUploadTask(fileInfo: UploadTask): Promise<boolean> {
    try {
      const { filePath } = fileInfo;
      if (this.isFileInQueueOrUploading(filePath)) {
        log.info('文件已在上传队列中，跳过:', filePath);
        return true;
      }
      if (!(await exists(filePath))) {
        log.error('文件不存在:', filePath);
        return false;
      }
      const size = await getFileSize(filePath);
      if (size > MAX_UPLOAD_SIZE) {
        this.ignoreOrRemoveFile(fileInfo, sizeMessage(LIMIT_MB));
        log.warn(`文件大小超过${LIMIT_MB}MB，跳过: ${filePath}`);
        return false;
      }
      const record = {
        fileId: fileInfo.fileId,
        fileName: fileInfo.fileName,
        filePath,
        fileUrl: fileInfo.uploadUrl,
        albumId: fileInfo.albumId,
        userId: fileInfo.userId,
        activityId: fileInfo.activityId,
        fileSize: size,
        status: 'pending',
      };
      log.info('添加上传记录', record);
      if (!this.env.uploads.addUploadRecord(record)) {
        log.error('添加上传记录失败:', filePath);
        return false;
      }
      this.uploadQueue.push({ ...fileInfo, fileSize: size, retryCount: 0 });
      log.info('添加上传任务成功:', filePath);
      return true;
    } catch (err) {
      log.error('添加上传任务失败:', err);
      return false;
    }
  }

  ignoreOrRemoveFile(task: Pick<UploadTask, 'filePath' | 'fileName'>, message: string): void {
    log.warn({ message, task, title: task.fileName });
    this.addIgnoredFile(task.filePath);
    this.report('remove-file-dialog', {
      filePath: task.filePath,
      fileName: task.fileName,
      title: task.fileName,
      message,
    });
  }

  // ---- remove-file answers ----

  async handleRemoveFileConfirm(record: RemoveFileRecord): Promise<void> {
    const { filePath } = record;
    log.info('用户确认删除文件:', filePath);
    if (this.deletingFiles.has(filePath)) {
      log.info('文件正在删除中，跳过:', filePath);
      return;
    }
    this.deletingFiles.add(filePath);
    try {
      if (!(await exists(filePath))) {
        log.warn('文件不存在，无需删除:', filePath);
        return;
      }
      try {
        // Not `deletefile`: a concurrent delete by another uploader must show up as ENOENT here.
        await fs.promises.unlink(filePath);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') {
          log.info('文件已不存在（可能已被删除）:', filePath);
          this.removeIgnoredFile(filePath);
          this.env.uploads.deleteUploadRecordByPath(filePath);
        } else {
          this.report('toast-error', deleteFailedToast(filePath, errorMessage(err)));
        }
        return;
      }
      log.info('文件已删除:', filePath);
      this.removeIgnoredFile(filePath);
      this.env.uploads.deleteUploadRecordByPath(filePath);
      const name =
        typeof record.fileName === 'string' && record.fileName ? record.fileName : path.basename(filePath);
      this.report('toast-success', deletedToast(name));
    } finally {
      this.deletingFiles.delete(filePath);
    }
  }

  handleRemoveFileCancel(record: RemoveFileRecord): void {
    log.info('用户取消删除文件:', record.filePath);
    this.removeIgnoredFile(record.filePath);
  }

  // ---- one upload ----

  /** Steps that must finish before the loop looks at the next task: the claim of a slot. */
  private async claimUpload(task: UploadTask): Promise<string | undefined> {
    if (this.isFileUploading(task.filePath)) {
      log.info('文件正在上传中，跳过重复任务:', task.filePath);
      return undefined;
    }
    if (!(await exists(task.filePath))) {
      log.info('文件已不存在，跳过重复上传:', task.filePath);
      return undefined;
    }
    if (this.isFileUploading(task.filePath)) return undefined;
    let key = `${task.fileId}_${this.env.clock.now()}`;
    // Two files without a photo id started in the same millisecond must not share a slot.
    for (let n = 1; this.currentUploads.has(key); n++) key = `${task.fileId}_${this.env.clock.now()}_${n}`;
    this.currentUploads.set(key, task);
    return key;
  }

  async startSingleUpload(task: UploadTask, key: string): Promise<void> {
    const { uploads } = this.env;
    try {
      log.info('开始上传文件:', task.filePath);
      uploads.updateUploadRecord(task.fileId, task.filePath, { status: 'uploading', uploadProgress: 0 });
      if ((await this.uploadFile(task)) !== true) return;
      uploads.updateUploadRecord(task.fileId, task.filePath, { status: 'completed', uploadProgress: 100 });
      if (await this.moveToCompleteDir(task.filePath)) {
        this.report('upload-count', task.activityId, uploads.getUploadStats(task.activityId).completed);
        this.env.status?.exportAccepted(task.activityId);
        log.info('文件同步成功:', task.filePath);
      }
    } catch (err) {
      log.error('文件同步失败:', task.filePath, err);
    } finally {
      this.currentUploads.delete(key);
      this.reportCounts();
    }
  }

  async uploadFile(task: UploadTask): Promise<true | undefined> {
    const { filePath, fileId } = task;
    let stream: FileBody | undefined;
    let streamError: unknown;
    try {
      if (!fileId) {
        log.warn('无法从文件名中提取photoId');
        this.ignoreOrRemoveFile(task, noIdMessage(filePath));
        return undefined;
      }
      if (!(await exists(filePath))) {
        log.warn('文件不存在:', filePath);
        return undefined;
      }
      try {
        await fs.promises.access(filePath, fs.constants.R_OK);
      } catch (err) {
        log.warn('文件无法读取:', filePath, errorMessage(err));
        return undefined;
      }
      stream = new FileBody(filePath);
      // Kept, not thrown: a read failure before the transport listens must not crash the process.
      stream.on('error', (err) => {
        streamError = err;
      });
      const result = await this.env.services.uploadReplace(stream, task.activityId, fileId);
      if (streamError) throw streamError;
      if (!result) throw new Error(NO_RESULT_TEXT);
      if (isTransportFailure(result)) return undefined;
      const body = result.data as { flag?: unknown; msg?: unknown } | undefined;
      if (body?.flag === 1) {
        this.ignoreOrRemoveFile(task, refusedMessage(filePath, String(body.msg ?? '')));
        return undefined;
      }
      return true;
    } catch (err) {
      log.error('uploadFile error:', err);
      const message = errorMessage(err);
      if (message.includes('文件不存在') || message.includes('no such file or directory')) {
        if (await checkFileReallyNotExists(filePath)) log.warn('文件确实不存在', filePath);
      }
      if (!message.includes('no file upload'))
        this.ignoreOrRemoveFile(task, replaceErrorMessage(filePath, message));
      return undefined;
    } finally {
      stream?.destroy();
    }
  }

  moveToCompleteDir(filePath: string): Promise<true | undefined> {
    return moveToCompleteDir(this.moves, this.uploaddir, this.completedir, filePath);
  }

  safeMoveFile(sourcePath: string, destPath: string): Promise<void> {
    return safeMoveFile(this.moves, sourcePath, destPath);
  }
}
