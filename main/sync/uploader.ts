/**
 * The second worker of a room: watches the upload folders, waits until an export is completely
 * written, queues it and uploads it as the replacement of its photo, three at a time. A passing
 * failure (the network, a time-out, a 5xx answer, no upload token) leaves the export where it is
 * and tries it again after a growing pause; only what the service refused is asked about.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { RemoveFileRecord } from '../../common/channel.ts';
import { errorText } from '../../common/error-text.ts';
import { ensuredir, exists, getFileSize, isImageName, loopfile, nametoid } from '../core/files.ts';
import { isTransientFailure } from '../core/logging/index.ts';
import type { AnswerTarget, SyncEnv } from './deps.ts';
import { isWrittenToEnd } from './export-ending.ts';
import { isAuthFailure, isTransportFailure, type FolderEntry } from './layout.ts';
import { choosePhotoId, stemOf, type Original } from './photo-match.ts';
import { removeRecoverably, systemTrash } from './recoverable-delete.ts';
import { checkFileReallyNotExists, moveToCompleteDir, safeMoveFile, type MoveEnv } from './upload-moves.ts';
import { Outage, RetryBook, retryDelay, type OutageState } from './upload-retry.ts';
import { worker, type WorkerContext } from './worker.ts';

/** Largest accepted export: 20 MiB; exactly that size passes. */
export const MAX_UPLOAD_SIZE = 20 * 1024 * 1024;
export const LIMIT_MB = 20;
export const MAX_CONCURRENT = 3;
export const BUSY_POLL_MS = 300;
export const IDLE_POLL_MS = 2000;
export const UNSTABLE_RETRY_MS = 1000;
/** Unchanged checks (about two minutes) after which an export without its end mark is taken as whole. */
export const UNMARKED_GRACE_CHECKS = 120;
export const UNMARKED_TAKEN_AS_WHOLE = '文件没有结束标记，但已长时间未变，按完整文件上传:';

export const sizeMessage = (limitMbSize: number): string =>
  `文件大小超过${limitMbSize}MB，请调整后重试, 是否删除该文件？`;
export const noIdMessage = (filePath: string): string => `无法从${filePath}中提取photoId，是否删除该文件？`;
export const refusedMessage = (filePath: string, msg: string): string =>
  `${filePath}${msg}，是否删除该文件？`;
export const deletedToast = (fileName: string): string => `${fileName}删除成功，已移到回收站`;
export const deletedToFolderToast = (fileName: string, folder: string): string =>
  `${fileName}删除成功，已移到 ${folder}`;
export const deleteFailedToast = (filePath: string, msg: string): string =>
  `删除文件失败: ${filePath} ${msg}`;
export const OUTAGE_TOAST = '上传暂停：网络连接失败或服务暂时不可用，导出的文件已保留，恢复后自动重新上传';
export const moveFailedToast = (fileName: string): string =>
  `${fileName}已上传，但移到 complete 目录失败，稍后自动重试`;
/** Stands in for the message when the transport gives no result (the upload token was empty). */
export const NO_RESULT_TEXT = '未获取到上传凭证';
/** Token failures: the export is not at fault, it waits for a token like for the network. */
const TOKEN_FAILURES = ['get token failed', 'invalid sync time', NO_RESULT_TEXT];
/** How long the room's photo index (ids and names of its originals) is reused. */
const PHOTO_INDEX_MS = IDLE_POLL_MS;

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

/**
 * How one upload ended: accepted; `retry` after a passing failure (with the outage notice);
 * `later` after another failure that is not the service's refusal; `changed` when the file was
 * written to meanwhile; `auth` when the sign-in is no longer valid; `asked` when the user is asked;
 * `skipped` when the file is gone or unreadable.
 */
export type UploadOutcome = 'accepted' | 'retry' | 'later' | 'changed' | 'auth' | 'asked' | 'skipped';

interface Snapshot {
  size: number;
  mtimeMs: number;
}

const snapshot = async (filePath: string): Promise<Snapshot> => {
  const st = await fs.promises.stat(filePath);
  return { size: st.size, mtimeMs: st.mtimeMs };
};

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
  /** Paths of `uploadQueue`, of `currentUploads`, and of accepted files whose move has not ended. */
  private readonly queued = new Set<string>();
  private readonly uploading = new Set<string>();
  private readonly moving = new Set<string>();
  readonly retries: RetryBook;
  private readonly outage: Outage;
  private outageListener: (state: OutageState) => void = () => undefined;
  private readonly moves: MoveEnv;
  private photoIndex: { at: number; ids: Set<number>; originals: Original[] } | undefined;
  private signInReported = false;

  constructor(context: WorkerContext, env: SyncEnv) {
    super(context, env);
    this.uploaddir = context.dirs.upload;
    this.completedir = context.dirs.complete;
    this.moves = { ops: env.moveOps, clock: env.clock, log: env.log };
    this.retries = new RetryBook(env.clock);
    this.outage = new Outage((state) => {
      this.reportOutage(state);
      this.outageListener(state);
    });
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
    this.env.log.info('停止上传任务');
  }

  // ---- counts and outage, for the room's status ----

  private reportOutage(state: OutageState): void {
    const { status, clock } = this.env;
    if (state.active) status?.offline(this.sconfig.id, 'upload', state.nextRetryAt ?? clock.now());
    else status?.online(this.sconfig.id, 'upload');
  }

  /** Queued, in flight, and failed (waiting for a retry, or refused and on the ignore list). */
  private reportCounts(): void {
    if (this.stoped) return;
    this.env.status?.counts(this.sconfig.id, {
      queued: this.queuedCount(),
      uploading: this.uploadingCount(),
      failed: this.failedCount() + this.ignoredFiles.size,
    });
  }

  queuedCount(): number {
    return this.uploadQueue.length;
  }

  uploadingCount(): number {
    return this.currentUploads.size;
  }

  /** Exports waiting for their next try after a failed upload. */
  failedCount(): number {
    return this.retries.size;
  }

  isOutage(): boolean {
    return this.outage.active;
  }

  /** Called when an outage starts (with the next try's time) and when an upload gets through again. */
  onOutageChange(listener: (state: OutageState) => void): void {
    this.outageListener = listener;
  }

  // ---- claims and the ignore list ----

  isFileUploading(filePath: string): boolean {
    return this.uploading.has(filePath);
  }

  isFileInQueueOrUploading(filePath: string): boolean {
    return this.queued.has(filePath) || this.uploading.has(filePath);
  }

  isFileClaimed(filePath: string): boolean {
    return (
      this.checkingFiles.has(filePath) || this.isFileInQueueOrUploading(filePath) || this.moving.has(filePath)
    );
  }

  async shouldProcessFile(filePath: string): Promise<boolean> {
    if (this.isFileIgnored(filePath) || this.env.answers?.isHeld(this, filePath)) return false;
    return exists(filePath, this.env.log);
  }

  addIgnoredFile(filePath: string): void {
    this.ignoredFiles.add(filePath);
    this.env.log.info('添加文件到忽略列表:', filePath);
  }

  removeIgnoredFile(filePath: string): void {
    this.ignoredFiles.delete(filePath);
    this.env.log.info('从忽略列表移除文件:', filePath);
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
      this.currentUploads.size === 0 &&
      this.moving.size === 0
    );
  }

  // ---- main loop and scan ----

  private async run(): Promise<void> {
    if (this.isUploading) {
      this.env.log.warn('上传器已在运行中');
      return;
    }
    this.isUploading = true;
    this.env.log.info('开始上传任务!');
    try {
      while (!this.stoped) {
        await this.scan();
        while (!this.stoped && this.uploadQueue.length > 0 && this.currentUploads.size < this.maxConcurrent) {
          const task = this.uploadQueue.shift() as UploadTask;
          this.queued.delete(task.filePath);
          const key = await this.claimUpload(task);
          if (key) void this.startSingleUpload(task, key);
        }
        this.reportCounts();
        await this.env.clock.sleep(this.uploadQueue.length > 0 ? BUSY_POLL_MS : IDLE_POLL_MS);
      }
    } catch (err) {
      this.env.log.error('上传过程中发生错误:', err);
    }
    this.isUploading = false;
    this.env.log.info('上传任务结束');
  }

  /** The folder's image files; a missing folder is created (and is empty). Undefined when it cannot be read. */
  private async listFolder(folder: string): Promise<string[] | undefined> {
    let entries: fs.Dirent[];
    try {
      // On the loop's thread, as the download folders are (see `listdir`): it runs every pass.
      entries = fs.readdirSync(folder, { withFileTypes: true });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
        this.env.log.error('读取目录失败:', folder, err);
        return undefined;
      }
      try {
        await ensuredir(folder, this.env.log);
      } catch (mkErr) {
        this.env.log.warn('上传目录不存在且创建失败，跳过:', folder, errorText(mkErr));
      }
      return undefined;
    }
    return entries.filter((e) => e.isFile() && isImageName(e.name)).map((e) => e.name);
  }

  async scan(): Promise<void> {
    try {
      for (const entry of this.uploaddir) {
        const names = (await this.listFolder(entry.path)) ?? [];
        for (const name of names) {
          const filePath = path.join(entry.path, name);
          if (this.isFileClaimed(filePath) || this.retries.waiting(filePath)) continue;
          if (!(await this.shouldProcessFile(filePath))) continue;
          // The probe above waited; another pass may have claimed the file meanwhile.
          if (this.isFileClaimed(filePath)) continue;
          this.checkingFiles.add(filePath);
          void this.checkAndEnqueue(filePath, entry);
        }
      }
    } catch (err) {
      this.env.log.error('扫描上传目录失败:', err);
    }
  }

  /** Size and time have settled, and a JPEG or PNG carries its end mark. */
  /** `unmarked`: settled, but a JPEG or PNG without its end mark (still being written, or whole). */
  private async readiness(filePath: string): Promise<'stable' | 'writing' | 'unmarked'> {
    try {
      if (!(await loopfile(filePath, { sleep: this.env.clock.sleep }))) return 'writing';
      return (await isWrittenToEnd(filePath)) ? 'stable' : 'unmarked';
    } catch (err) {
      this.env.log.warn('检查文件稳定性失败:', filePath, errorText(err));
      return 'writing';
    }
  }

  private async checkAndEnqueue(filePath: string, entry: FolderEntry): Promise<void> {
    const fileName = path.basename(filePath);
    try {
      // A writer that pauses mid-file leaves no end mark, but neither does an editor that appends
      // its own data after it: an unmarked file that stays unchanged long enough is taken as whole.
      let unmarked: { seen: Snapshot; checks: number } | undefined;
      while (!this.stoped) {
        if (!(await this.shouldProcessFile(filePath))) break;
        const ready = await this.readiness(filePath);
        if (ready === 'unmarked') {
          const seen = await snapshot(filePath).catch(() => undefined);
          const same =
            seen && unmarked && seen.size === unmarked.seen.size && seen.mtimeMs === unmarked.seen.mtimeMs;
          unmarked = seen && { seen, checks: same ? unmarked!.checks + 1 : 1 };
        } else {
          unmarked = undefined;
        }
        if (
          ready === 'writing' ||
          (ready === 'unmarked' && (unmarked?.checks ?? 0) < UNMARKED_GRACE_CHECKS)
        ) {
          this.env.log.info('文件还在写入中，稍后重试:', fileName);
          await this.env.clock.sleep(UNSTABLE_RETRY_MS);
          continue;
        }
        if (ready === 'unmarked') this.env.log.warn(UNMARKED_TAKEN_AS_WHOLE, fileName);
        if (this.isFileInQueueOrUploading(filePath)) break;
        await this.addUploadTask({
          fileId: await this.photoIdFor(fileName),
          fileName,
          filePath,
          uploadUrl: '',
          albumId: entry.id,
          userId: undefined,
          activityId: this.sconfig.id,
          retryCount: 0,
        });
        this.env.log.info('添加新的上传任务:', fileName);
        break;
      }
    } catch (err) {
      this.env.log.error('准备上传任务失败:', filePath, err);
    } finally {
      this.checkingFiles.delete(filePath);
    }
  }

  // ---- which photo an export replaces ----

  /** Ids of the room's photos (records and download folders) and the names of its originals. */
  private async roomPhotos(): Promise<{ ids: Set<number>; originals: Original[] }> {
    const now = this.env.clock.now();
    if (this.photoIndex && now - this.photoIndex.at < PHOTO_INDEX_MS) return this.photoIndex;
    const ids = new Set<number>();
    const originals: Original[] = [];
    try {
      for (const id of this.env.downloads.getDownloadsByActivityId(this.sconfig.id)) ids.add(id);
    } catch (err) {
      this.env.log.warn('读取下载记录失败:', errorText(err));
    }
    for (const entry of this.dirs.download) {
      let names: string[] = [];
      try {
        names = (await fs.promises.readdir(entry.path, { withFileTypes: true }))
          .filter((e) => e.isFile() && isImageName(e.name))
          .map((e) => e.name);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT')
          this.env.log.warn('读取下载目录失败:', entry.path, errorText(err));
      }
      for (const name of names) {
        const id = nametoid(name);
        if (id <= 0) continue;
        ids.add(id);
        originals.push({ id, stem: stemOf(name) });
      }
    }
    this.photoIndex = { at: now, ids, originals };
    return this.photoIndex;
  }

  async photoIdFor(fileName: string): Promise<number> {
    const { ids, originals } = await this.roomPhotos();
    return choosePhotoId(fileName, nametoid(fileName), (id) => ids.has(id), originals);
  }

  // ---- queue admission and questions ----

  async addUploadTask(fileInfo: UploadTask): Promise<boolean> {
    try {
      const { filePath } = fileInfo;
      if (this.isFileInQueueOrUploading(filePath)) {
        this.env.log.info('文件已在上传队列中，跳过:', filePath);
        return true;
      }
      if (!(await exists(filePath, this.env.log))) {
        this.env.log.error('文件不存在:', filePath);
        return false;
      }
      const size = await getFileSize(filePath, this.env.log);
      if (size > MAX_UPLOAD_SIZE) {
        this.ignoreOrRemoveFile(fileInfo, sizeMessage(LIMIT_MB));
        this.env.log.warn(`文件大小超过${LIMIT_MB}MB，跳过: ${filePath}`);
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
      this.env.log.info('添加上传记录', record);
      if (!this.env.uploads.addUploadRecord(record)) {
        this.env.log.error('添加上传记录失败:', filePath);
        return false;
      }
      this.uploadQueue.push({ ...fileInfo, fileSize: size, retryCount: this.retries.failures(filePath) });
      this.queued.add(filePath);
      this.env.log.info('添加上传任务成功:', filePath);
      return true;
    } catch (err) {
      this.env.log.error('添加上传任务失败:', err);
      return false;
    }
  }

  ignoreOrRemoveFile(task: Pick<UploadTask, 'filePath' | 'fileName'>, message: string): void {
    this.env.log.warn({ message, task, title: task.fileName });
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
    this.env.log.info('用户确认删除文件:', filePath);
    if (this.deletingFiles.has(filePath)) {
      this.env.log.info('文件正在删除中，跳过:', filePath);
      return;
    }
    this.deletingFiles.add(filePath);
    try {
      if (!(await exists(filePath, this.env.log))) {
        // Another uploader holding the same question removed it first.
        this.env.log.warn('文件不存在，无需删除:', filePath);
        this.removeIgnoredFile(filePath);
        return;
      }
      let removal;
      try {
        removal = await removeRecoverably(filePath, this.env.trashFile ?? systemTrash, this.env.log);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') {
          this.env.log.info('文件已不存在（可能已被删除）:', filePath);
          this.removeIgnoredFile(filePath);
          this.env.uploads.deleteUploadRecordByPath(filePath);
        } else {
          this.report('toast-error', deleteFailedToast(filePath, errorText(err)));
        }
        return;
      }
      this.env.log.info('文件已删除:', filePath, removal);
      this.removeIgnoredFile(filePath);
      this.env.uploads.deleteUploadRecordByPath(filePath);
      const name =
        typeof record.fileName === 'string' && record.fileName ? record.fileName : path.basename(filePath);
      this.report(
        'toast-success',
        removal.to === 'trash' ? deletedToast(name) : deletedToFolderToast(name, removal.folder),
      );
    } finally {
      this.deletingFiles.delete(filePath);
    }
  }

  handleRemoveFileCancel(record: RemoveFileRecord): void {
    this.env.log.info('用户取消删除文件:', record.filePath);
    this.removeIgnoredFile(record.filePath);
  }

  // ---- one upload ----

  /** Steps that must finish before the loop looks at the next task: the claim of a slot. */
  private async claimUpload(task: UploadTask): Promise<string | undefined> {
    if (this.isFileUploading(task.filePath)) {
      this.env.log.info('文件正在上传中，跳过重复任务:', task.filePath);
      return undefined;
    }
    if (!(await exists(task.filePath, this.env.log))) {
      this.env.log.info('文件已不存在，跳过重复上传:', task.filePath);
      return undefined;
    }
    if (this.isFileUploading(task.filePath) || this.moving.has(task.filePath)) return undefined;
    let key = `${task.fileId}_${this.env.clock.now()}`;
    // Two files without a photo id started in the same millisecond must not share a slot.
    for (let n = 1; this.currentUploads.has(key); n++) key = `${task.fileId}_${this.env.clock.now()}_${n}`;
    this.currentUploads.set(key, task);
    this.uploading.add(task.filePath);
    return key;
  }

  async startSingleUpload(task: UploadTask, key: string): Promise<void> {
    const { uploads } = this.env;
    const { filePath, fileId } = task;
    try {
      this.env.log.info('开始上传文件:', filePath);
      uploads.updateUploadRecord(fileId, filePath, { status: 'uploading', uploadProgress: 0 });
      const outcome = await this.uploadFile(task);
      if (outcome === 'accepted') {
        this.retries.clear(filePath);
        this.outage.end();
        uploads.updateUploadRecord(fileId, filePath, { status: 'completed', uploadProgress: 100 });
        this.report('upload-count', task.activityId, uploads.getUploadStats(task.activityId).completed);
        this.env.status?.exportAccepted(task.activityId);
        // Claimed until its move has ended, so no scan can send it a second time.
        this.moving.add(filePath);
        void this.finishMove(task);
        return;
      }
      if (outcome === 'retry' || outcome === 'later' || outcome === 'changed' || outcome === 'auth') {
        // Kept for a later try: the record waits like a file that was never sent.
        uploads.updateUploadRecord(fileId, filePath, { status: 'pending', uploadProgress: 0 });
      }
      if (outcome === 'asked') this.outage.end();
    } catch (err) {
      this.env.log.error('文件同步失败:', filePath, err);
    } finally {
      this.currentUploads.delete(key);
      this.uploading.delete(filePath);
      this.reportCounts();
    }
  }

  /** A passing failure: the file waits its pause, the room is told once per outage. */
  private retryLater(task: UploadTask, reason: string, outage: boolean): void {
    const nextAt = this.retries.fail(task.filePath);
    const failures = this.retries.failures(task.filePath);
    this.env.log.warn('上传失败，稍后重试:', task.filePath, reason, `${retryDelay(failures)}ms`);
    if (outage && this.outage.begin(this.retries.nextRetryAt() ?? nextAt)) {
      this.report('toast-error', OUTAGE_TOAST);
    }
  }

  private signInRequired(err: Error): void {
    if (this.signInReported) return;
    this.signInReported = true;
    this.env.log.info('未登录，跳转登录页');
    // Like the downloader: this worker stops, the export stays for the next sign-in.
    this.stop();
    this.report('sign-in-required', { message: err.message, code: 401 });
  }

  async uploadFile(task: UploadTask): Promise<UploadOutcome> {
    const { filePath, fileId } = task;
    try {
      if (!fileId) {
        this.env.log.warn('无法从文件名中提取photoId');
        this.ignoreOrRemoveFile(task, noIdMessage(filePath));
        return 'asked';
      }
      if (!(await exists(filePath, this.env.log))) {
        this.env.log.warn('文件不存在:', filePath);
        return 'skipped';
      }
      try {
        await fs.promises.access(filePath, fs.constants.R_OK);
      } catch (err) {
        this.env.log.warn('文件无法读取:', filePath, errorText(err));
        return 'skipped';
      }
      const before = await snapshot(filePath);
      const result = await this.env.services.uploadReplace(filePath, before.size, task.activityId, fileId);
      if (!result) throw new Error(NO_RESULT_TEXT);
      if (isTransportFailure(result)) {
        this.retryLater(task, '网络连接失败或请求超时', true);
        return 'retry';
      }
      const body = result.data as { flag?: unknown; msg?: unknown } | undefined;
      if (body?.flag === 1) {
        this.ignoreOrRemoveFile(task, refusedMessage(filePath, String(body.msg ?? '')));
        return 'asked';
      }
      // The service took what it read; a file that changed meanwhile may have gone out torn.
      const after = await snapshot(filePath).catch(() => undefined);
      if (after && (after.size !== before.size || after.mtimeMs !== before.mtimeMs)) {
        this.env.log.warn('文件在上传过程中被改写，稳定后重新上传:', filePath);
        return 'changed';
      }
      return 'accepted';
    } catch (err) {
      const message = errorText(err);
      if (isAuthFailure(err)) {
        this.signInRequired(err);
        return 'auth';
      }
      if (isTransientFailure(err) || TOKEN_FAILURES.includes(message)) {
        this.retryLater(task, message, true);
        return 'retry';
      }
      // Not the service's refusal of this file: logged (the first time as an error), kept, tried later.
      if (this.retries.failures(filePath) === 0) this.env.log.error('uploadFile error:', err);
      else this.env.log.warn('uploadFile error:', message);
      if (message.includes('文件不存在') || message.includes('no such file or directory')) {
        if (await checkFileReallyNotExists(filePath, this.env.log))
          this.env.log.warn('文件确实不存在', filePath);
      }
      this.retryLater(task, message, false);
      return 'later';
    }
  }

  /** Moves an accepted file into `complete`, trying again after a pause until it is moved or gone. */
  private async finishMove(task: UploadTask): Promise<void> {
    const { filePath, fileName } = task;
    let failures = 0;
    try {
      for (;;) {
        if (await this.moveToCompleteDir(filePath, failures > 0)) {
          this.env.log.info('文件同步成功:', filePath);
          return;
        }
        if (!(await exists(filePath, this.env.log))) return;
        failures += 1;
        // Told once; the retries go on quietly.
        if (failures === 1) this.report('toast-error', moveFailedToast(fileName));
        await this.env.clock.sleep(retryDelay(failures));
      }
    } catch (err) {
      this.env.log.error('文件同步失败:', filePath, err);
    } finally {
      this.moving.delete(filePath);
    }
  }

  moveToCompleteDir(filePath: string, retrying = false): Promise<true | undefined> {
    return moveToCompleteDir(this.moves, this.uploaddir, this.completedir, filePath, retrying);
  }

  safeMoveFile(sourcePath: string, destPath: string): Promise<void> {
    return safeMoveFile(this.moves, sourcePath, destPath);
  }
}
