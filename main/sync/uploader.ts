/**
 * The second worker of a room: watches the upload folders, waits until an export is completely
 * written, queues it and uploads it as the replacement of its photo, three at a time. Each export
 * has one record with its phase (see `export-record.ts`), shown in the room's history. A passing
 * failure (the network, a time-out, a 5xx answer, no upload token) leaves the export where it is
 * and tries it again after a growing pause; while such an outage lasts one export is tried at
 * least every `OUTAGE_PROBE_MS`, and once one gets through every waiting export goes at once.
 * Only what the service refused, or what cannot be sent, is asked about.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { ExportPhase, RemoveFileRecord } from '../../common/channel.ts';
import { errorText } from '../../common/error-text.ts';
import {
  candidatesOf,
  WHICH_PHOTO_KIND,
  WHICH_PHOTO_TITLE,
  type PhotoCandidate,
} from '../../common/which-photo.ts';
import { ensuredir, exists, isImageName } from '../core/files.ts';
import type { AnswerTarget, KeptExport, SyncEnv } from './deps.ts';
import { isExportName } from './export-names.ts';
import { ExportBook } from './export-book.ts';
import { sameVersion, type ExportRecord, type PhaseDetail } from './export-record.ts';
import type { FileVersion } from '../records/upload-records.ts';
import { removeAnsweredFile } from './export-removal.ts';
import { sendExport } from './export-sending.ts';
import { settleExport, snapshot } from './export-settling.ts';
import type { FolderEntry } from './layout.ts';
import { PhotoIndex } from './photo-index.ts';
import { photoByPicture } from './picture-match.ts';
import type { RoomHistory } from './room-history.ts';
import { moveUntilFiled, type MoveEnv } from './upload-moves.ts';
import { OUTAGE_PROBE_MS, Outage, RetryBook, retryDelay, type OutageState } from './upload-retry.ts';
import {
  ACCEPTED_BEFORE_LOG,
  BUSY_POLL_MS,
  CHANGED_WHILE_SENT,
  IDLE_POLL_MS,
  INCOMPLETE_LOG,
  incompleteMessage,
  LIMIT_MB,
  MAX_CONCURRENT,
  MAX_UPLOAD_SIZE,
  moveFailedToast,
  NOT_ITS_TYPE_LOG,
  notItsTypeMessage,
  OUTAGE_TOAST,
  REFUSED_INCOMPLETE,
  REFUSED_NO_PHOTO,
  REFUSED_NOT_ITS_TYPE,
  REFUSED_TOO_LARGE,
  SIGNED_OUT_REASON,
  sizeMessage,
  UPLOADS_RESUMED,
} from './upload-texts.ts';
import { Worker, type WorkerContext } from './worker.ts';

export * from './upload-texts.ts';

/** What one queued export becomes for the upload records and the transport. */
export interface UploadTask {
  fileId: number;
  fileName: string;
  filePath: string;
  uploadUrl: string;
  albumId: number;
  userId: number | undefined;
  activityId: number;
  fileSize?: number;
}

/** The file's size and time now; undefined when it is gone. */
function versionOf(filePath: string): FileVersion | undefined {
  try {
    const st = fs.statSync(filePath);
    return { size: st.size, mtimeMs: st.mtimeMs };
  } catch {
    // Gone, or not readable: either way no version to go on with.
    return undefined;
  }
}

export class Uploader extends Worker implements AnswerTarget {
  readonly uploaddir: FolderEntry[];
  readonly completedir: FolderEntry[];
  isUploading = false;
  readonly maxConcurrent = MAX_CONCURRENT;
  /** This uploader's exports, its queue and its uploads in progress. */
  readonly exports: ExportBook;
  readonly retries: RetryBook<ExportRecord>;
  private readonly outage: Outage;
  private readonly moves: MoveEnv;
  private readonly photos: PhotoIndex;
  private readonly history: RoomHistory;
  /** Ends the loop's waits, the retry pauses and the settling waits on `stop`. */
  private readonly stopping = new AbortController();
  /** Cuts the loop's current wait short: an export may go now. */
  private wakeUp = new AbortController();
  /** When the last upload of this uploader started. */
  private lastTryAt = Number.NEGATIVE_INFINITY;
  private signInReported = false;

  constructor(context: WorkerContext, env: SyncEnv) {
    super(context, env);
    this.uploaddir = context.dirs.upload;
    this.completedir = context.dirs.complete;
    this.moves = { ops: env.moveOps, clock: env.clock, log: env.log };
    this.retries = new RetryBook(env.clock, () => this.exports.records(), this.stopping.signal);
    this.outage = new Outage((state) => this.outageChanged(state));
    this.photos = new PhotoIndex(this.sconfig.id, context.dirs.download, env.downloads, env.log, () =>
      env.clock.now(),
    );
    this.history = this.roomHistory();
    this.exports = new ExportBook({
      activityId: this.sconfig.id,
      history: this.history,
      now: () => env.clock.now(),
      log: env.log,
      store: env.answers?.exportRecords,
    });
  }

  start(): void {
    this.running = true;
    // Answers reach every uploader started in this process, stopped ones included.
    this.env.answers?.register(this);
    this.restore();
    void this.run();
  }

  stop(): void {
    this.running = false;
    this.isUploading = false;
    this.stopping.abort();
    this.wake();
    // Nothing sends them any more: a restarted room finds them free (their stored records take
    // them on). Uploads in flight run to their end and keep their files until then.
    for (const record of this.exports.records()) {
      if (record.phase === 'queued' || record.phase === 'waiting') this.letGo(record);
    }
    this.exports.clearQueue();
    this.env.log.info('停止上传任务');
  }

  // ---- records and counts ----

  private setPhase(record: ExportRecord, phase: ExportPhase, detail?: PhaseDetail): boolean {
    const changed = record.to(phase, this.env.clock.now(), detail);
    this.reportCounts();
    return changed;
  }

  /** The export is no longer in this uploader's hands: over, or left to a later start. Its history stays. */
  private letGo(record: ExportRecord): void {
    this.exports.remove(record);
    this.retries.clear(record);
  }

  /** The file vanished: its record ends as gone. */
  private gone(record: ExportRecord): void {
    this.setPhase(record, 'gone');
    this.letGo(record);
  }

  /** Lets go of the file without a change: another start of the room takes its record over. */
  release(filePath: string): void {
    const record = this.exports.get(filePath);
    if (record && !record.isClaimed()) this.letGo(record);
  }

  /** The questions this uploader has open, for a page that connects. */
  openQuestions(): RemoveFileRecord[] {
    return this.exports
      .records()
      .filter((r) => r.phase === 'asked' && r.question)
      .map((r) => r.question as RemoveFileRecord);
  }

  // ---- records an earlier start left ----

  /**
   * Takes over the records an earlier start of the room left in the database. An unchanged file
   * goes on where it stood (asked again, kept, queued, filed); a changed one settles anew as a new
   * version; a vanished one is gone.
   */
  private restore(): void {
    for (const stored of this.exports.stored()) {
      const folder = this.folderOf(stored.filePath);
      if (!folder || this.exports.has(stored.filePath)) continue;
      // Pages already have the question of a record an uploader of this process held.
      const known = this.env.answers?.takeOver(this, stored.filePath) ?? false;
      // Still being sent or filed by the stopped start: the scans take it up once that is over.
      if (this.env.answers?.isHeld(this, stored.filePath)) continue;
      const record = this.exports.open(stored.filePath, folder.id, stored);
      const now = versionOf(stored.filePath);
      if (!now) this.gone(record);
      else if (!sameVersion(now, record.version) || record.phase === 'settling') this.startOver(record);
      else if (record.phase === 'asked' || record.phase === 'refused' || record.phase === 'deleting')
        this.ask(record, record.entry.reason, !known);
      else if (record.phase === 'queued' || record.phase === 'sending' || record.phase === 'waiting')
        this.requeue(record);
      else if (record.phase !== 'kept') void this.addUploadTask(record);
    }
    this.reportCounts();
  }

  /** Queued, waiting, or cut short while it was sent: back in the queue, its upload record as it was. */
  private requeue(record: ExportRecord): void {
    if (!this.setPhase(record, 'queued')) return;
    this.exports.enqueue(record);
    this.wake();
  }

  private folderOf(filePath: string): FolderEntry | undefined {
    return this.uploaddir.find((entry) => path.dirname(filePath) === path.resolve(entry.path));
  }

  /** A new version of the file, or one not judged yet: it is looked at from the start. */
  private startOver(record: ExportRecord): void {
    if (this.setPhase(record, 'settling')) void this.checkAndEnqueue(record);
  }

  /** Puts the question about the file (again) to every page, unless they have it (`tell` false). */
  private ask(record: ExportRecord, reason?: string, tell = true): void {
    this.setPhase(record, 'asked', reason === undefined ? {} : { reason });
    if (tell && record.question) this.report('remove-file-dialog', record.question);
  }

  private reportCounts(): void {
    if (this.running) this.env.status?.counts(this.sconfig.id, this.exports.counts());
  }

  private outageChanged(state: OutageState): void {
    const { status, clock } = this.env;
    if (state.active) status?.offline(this.sconfig.id, 'upload', state.nextRetryAt ?? clock.now());
    else status?.online(this.sconfig.id, 'upload');
  }

  /** The phase of the export at `filePath`, while this uploader holds it. */
  phaseOf(filePath: string): ExportPhase | undefined {
    return this.exports.phaseOf(filePath);
  }

  // ---- claims and the ignore list ----

  isFileUploading(filePath: string): boolean {
    return this.phaseOf(filePath) === 'sending';
  }

  isFileInQueueOrUploading(filePath: string): boolean {
    const phase = this.phaseOf(filePath);
    return phase === 'queued' || phase === 'sending';
  }

  isFileClaimed(filePath: string): boolean {
    return this.exports.get(filePath)?.isClaimed() === true;
  }

  async shouldProcessFile(filePath: string): Promise<boolean> {
    if (this.isFileIgnored(filePath) || this.env.answers?.isHeld(this, filePath)) return false;
    return exists(filePath, this.env.log);
  }

  /** Puts the file on the ignore list: it waits for the user's answer. */
  addIgnoredFile(filePath: string, albumId = 0): ExportRecord {
    const record = this.exports.open(filePath, albumId);
    this.setPhase(record, 'asked', { reason: record.entry.reason });
    this.env.log.info('添加文件到忽略列表:', filePath);
    return record;
  }

  /** The question was closed without an answer: the file goes back to the scans, to be asked anew. */
  removeIgnoredFile(filePath: string): void {
    const record = this.exports.get(filePath);
    if (record?.phase === 'asked' || record?.phase === 'kept') this.startOver(record);
    this.reportCounts();
    this.env.log.info('从忽略列表移除文件:', filePath);
  }

  isFileIgnored(filePath: string): boolean {
    return this.exports.get(filePath)?.isHeld() === true;
  }

  isRetired(): boolean {
    return !this.running && this.exports.size === 0;
  }

  // ---- the page's actions ----

  /** Ends the pause of a waiting export; false when it is not waiting here. */
  retryNow(filePath: string): boolean {
    const record = this.exports.get(filePath);
    if (record?.phase !== 'waiting' || !this.retries.release(record)) return false;
    this.wake();
    return true;
  }

  /** Ends the pause of every waiting export; answers how many. */
  retryAllNow(): number {
    const released = this.retries.releaseAll();
    if (released > 0) this.wake();
    return released;
  }

  /** Asks again about an export the user chose to keep. */
  askAgain(filePath: string): boolean {
    const record = this.exports.get(filePath);
    if (record?.phase !== 'kept' || !record.question) return false;
    this.ask(record, record.entry.reason);
    return true;
  }

  keptExport(filePath: string): KeptExport | undefined {
    const record = this.exports.get(filePath);
    if (record?.phase !== 'kept' || !record.question) return undefined;
    return { question: record.question, reason: record.entry.reason };
  }

  askAbout(kept: KeptExport): boolean {
    const { filePath } = kept.question;
    const folder = this.uploaddir.find((entry) => path.dirname(filePath) === path.resolve(entry.path));
    if (!folder || this.exports.has(filePath) || !fs.existsSync(filePath)) return false;
    const record = this.exports.open(filePath, folder.id);
    record.question = kept.question;
    this.setPhase(record, 'asked', { reason: kept.reason });
    this.report('remove-file-dialog', kept.question);
    return true;
  }

  /** The user chose to keep the file: it is neither sent nor counted as failed. */
  handleRemoveFileIgnore(record: RemoveFileRecord): void {
    const own = this.exports.get(record.filePath);
    if (own?.isHeld()) this.setPhase(own, 'kept', { reason: own.entry.reason });
  }

  private wake(): void {
    this.wakeUp.abort();
  }

  /** The loop's wait, cut short by a stop or a wake-up; a wake-up that came meanwhile skips it. */
  private async idle(ms: number): Promise<void> {
    if (!this.wakeUp.signal.aborted) await this.env.clock.sleep(ms, this.wakeUp.signal);
    if (this.wakeUp.signal.aborted && this.running) this.wakeUp = new AbortController();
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
      while (this.running) {
        await this.scan();
        while (this.running && this.exports.sending < this.maxConcurrent) {
          const record = this.exports.next();
          if (!record) break;
          if (await this.claimUpload(record)) void this.startSingleUpload(record);
        }
        this.reportCounts();
        this.nextTryChanged();
        await this.idle(this.exports.hasQueued() ? BUSY_POLL_MS : this.idleWait());
      }
    } catch (err) {
      this.env.log.error('上传过程中发生错误:', err);
    }
    this.isUploading = false;
    this.env.log.info('上传任务结束');
  }

  /** While an outage lasts, the loop wakes in time for the next probe. */
  private idleWait(): number {
    const due = this.lastTryAt + OUTAGE_PROBE_MS - this.env.clock.now();
    return this.outage.active && due > 0 ? Math.min(IDLE_POLL_MS, due) : IDLE_POLL_MS;
  }

  /** During an outage, no export tried for `OUTAGE_PROBE_MS`: the one due first goes now. */
  private probe(): void {
    if (!this.outage.active || this.env.clock.now() - this.lastTryAt < OUTAGE_PROBE_MS) return;
    const first = this.retries.firstWaiting();
    if (first) this.retries.release(first);
  }

  /** The folder's export names; a missing folder is created (and is empty). Undefined when it cannot be read. */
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
    return entries
      .filter((e) => e.isFile() && isImageName(e.name) && isExportName(e.name))
      .map((e) => e.name);
  }

  async scan(): Promise<void> {
    try {
      this.probe();
      for (const entry of this.uploaddir) {
        const names = (await this.listFolder(entry.path)) ?? [];
        for (const name of names) {
          const filePath = path.join(entry.path, name);
          const known = this.exports.get(filePath);
          if (known?.phase === 'kept') this.keptChanged(known);
          if (known?.isClaimed() || known?.isHeld() || known?.pausing) continue;
          if (!(await this.shouldProcessFile(filePath))) continue;
          // The probe above waited; another pass may have claimed the file meanwhile.
          if (this.isFileClaimed(filePath)) continue;
          if (known?.phase === 'waiting') this.tryAgain(known);
          else this.startOver(this.exports.open(filePath, entry.id));
        }
      }
      this.dropVanished();
    } catch (err) {
      this.env.log.error('扫描上传目录失败:', err);
    }
  }

  /** A kept file stays kept until it changes; then it is a new export. */
  private keptChanged(record: ExportRecord): void {
    const now = versionOf(record.filePath);
    if (now && record.version && !sameVersion(now, record.version)) this.startOver(record);
  }

  /**
   * A waiting export whose pause ended goes back to the queue at once (no later pass may take it a
   * second time), its upload record still "pending"; it settles anew when it changed.
   */
  private tryAgain(record: ExportRecord): void {
    if (sameVersion(versionOf(record.filePath), record.version)) this.requeue(record);
    else this.startOver(record);
  }

  /** Exports that wait or were answered but whose file is gone are over. */
  private dropVanished(): void {
    for (const record of this.exports.records()) {
      if (record.isClaimed() || record.phase === 'asked') continue;
      if (!fs.existsSync(record.filePath)) this.gone(record);
    }
  }

  private async checkAndEnqueue(record: ExportRecord): Promise<void> {
    const { filePath, fileName } = record;
    try {
      const settled = await settleExport(filePath, {
        log: this.env.log,
        clock: this.env.clock,
        signal: this.stopping.signal,
        wanted: async () => this.running && (await this.shouldProcessFile(filePath)),
      });
      if (settled !== 'dropped') record.version = versionOf(filePath);
      if (settled === 'not-its-type') {
        this.env.log.warn(NOT_ITS_TYPE_LOG, filePath);
        this.refuse(record, REFUSED_NOT_ITS_TYPE, notItsTypeMessage(filePath));
      } else if (settled === 'incomplete') {
        this.env.log.warn(INCOMPLETE_LOG, filePath);
        this.refuse(record, REFUSED_INCOMPLETE, incompleteMessage(filePath));
      } else if (settled === 'ready') {
        record.photoId = await this.photos.photoIdFor(fileName);
        if (!record.photoId && (await this.askedByPicture(record))) return;
        await this.addUploadTask(record);
        this.env.log.info('添加新的上传任务:', fileName);
      }
    } catch (err) {
      this.env.log.error('准备上传任务失败:', filePath, err);
    } finally {
      // Neither queued nor asked about: gone, or the next scan (or start) looks at it again.
      if (record.phase === 'settling' && !fs.existsSync(filePath)) this.gone(record);
      else if (record.phase === 'settling') this.letGo(record);
      this.reportCounts();
    }
  }

  // ---- queue admission and questions ----

  /** Finds the photo of an export whose name names none by its picture; true when the user is asked. */
  private async askedByPicture(record: ExportRecord): Promise<boolean> {
    const { pictures } = this.env;
    if (!pictures) return false;
    const originals = await this.photos.originalFiles();
    const found = await photoByPicture(record.filePath, this.sconfig.id, originals, pictures);
    if (found.kind === 'match') {
      record.photoId = found.photoId;
      this.env.log.info('按画面匹配到照片:', record.fileName, found.photoId, `差异 ${found.distance}`);
      return false;
    }
    if (found.kind === 'ask') this.askWhichPhoto(record, found.candidates);
    return found.kind === 'ask';
  }

  private askWhichPhoto(record: ExportRecord, candidates: PhotoCandidate[]): void {
    this.setPhase(record, 'refused', { reason: REFUSED_NO_PHOTO });
    this.ignoreOrRemoveFile(record, WHICH_PHOTO_TITLE, { kind: WHICH_PHOTO_KIND, candidates });
  }

  /** The user's pick among the question's candidates: the export goes as that photo's replacement. */
  handlePhotoPick(filePath: string, photoId: number): boolean {
    const record = this.exports.get(filePath);
    const offered = record?.question ? candidatesOf(record.question) : undefined;
    if (!this.running || !record?.isHeld() || !offered?.some((c) => c.photoId === photoId)) return false;
    this.env.log.info('用户选择了导出文件对应的照片:', filePath, photoId);
    record.photoId = photoId;
    record.question = undefined;
    void this.addUploadTask(record).then((queued) => {
      if (!queued) this.letGo(record);
    });
    return true;
  }

  /** Records the export as "pending" and queues it, or refuses it when too large; false when neither. */
  async addUploadTask(record: ExportRecord): Promise<boolean> {
    try {
      const { filePath } = record;
      if (this.isFileInQueueOrUploading(filePath)) {
        this.env.log.info('文件已在上传队列中，跳过:', filePath);
        return true;
      }
      if (!(await exists(filePath, this.env.log))) {
        this.env.log.error('文件不存在:', filePath);
        return false;
      }
      const file = await snapshot(filePath);
      const { size } = file;
      if (size > MAX_UPLOAD_SIZE) {
        this.refuse(record, REFUSED_TOO_LARGE, sizeMessage(LIMIT_MB));
        this.env.log.warn(`文件大小超过${LIMIT_MB}MB，跳过: ${filePath}`);
        return true;
      }
      // Accepted before (and not moved, or the app ended before the move): it is only filed.
      if (this.env.uploads.isAccepted(record.photoId, filePath, file)) {
        this.env.log.info(ACCEPTED_BEFORE_LOG, filePath);
        this.file(record);
        return true;
      }
      const task = this.taskOf(record, size);
      const row = {
        fileId: task.fileId,
        fileName: task.fileName,
        filePath,
        fileUrl: task.uploadUrl,
        albumId: task.albumId,
        userId: task.userId,
        activityId: task.activityId,
        fileSize: size,
        fileMtimeMs: file.mtimeMs,
        status: 'pending',
      };
      this.env.log.info('添加上传记录', row);
      // The upload record and the export's record change together.
      const queued = this.exports.together(() => {
        if (!this.env.uploads.addUploadRecord(row)) return false;
        record.version = file;
        this.exports.enqueue(record);
        this.setPhase(record, 'queued');
        return true;
      });
      if (!queued) {
        this.env.log.error('添加上传记录失败:', filePath);
        return false;
      }
      // A free slot takes it now rather than at the end of the loop's wait.
      if (this.exports.sending < this.maxConcurrent) this.wake();
      this.env.log.info('添加上传任务成功:', filePath);
      return true;
    } catch (err) {
      this.env.log.error('添加上传任务失败:', err);
      return false;
    }
  }

  private taskOf(record: ExportRecord, size = record.version?.size): UploadTask {
    return {
      fileId: record.photoId,
      fileName: record.fileName,
      filePath: record.filePath,
      uploadUrl: '',
      albumId: record.albumId,
      userId: undefined,
      activityId: this.sconfig.id,
      fileSize: size,
    };
  }

  /** Refused by the service or here: the reason goes into the history, the user is asked. */
  private refuse(record: ExportRecord, reason: string, message: string): void {
    this.setPhase(record, 'refused', { reason });
    this.ignoreOrRemoveFile(record, message);
  }

  /** `extra` makes it a question of another kind (the candidates of a match by picture). */
  ignoreOrRemoveFile(record: ExportRecord, message: string, extra: Record<string, unknown> = {}): void {
    const { filePath, fileName } = record;
    this.env.log.warn({ message, task: this.taskOf(record), title: fileName });
    // The question first: it is stored with the record's change to asked.
    record.question = { filePath, fileName, title: fileName, message, ...extra };
    this.addIgnoredFile(filePath, record.albumId);
    this.report('remove-file-dialog', record.question);
  }

  // ---- remove-file answers ----

  async handleRemoveFileConfirm(answer: RemoveFileRecord): Promise<void> {
    const { filePath } = answer;
    this.env.log.info('用户确认删除文件:', filePath);
    const record = this.exports.get(filePath);
    if (record?.phase === 'deleting') {
      this.env.log.info('文件正在删除中，跳过:', filePath);
      return;
    }
    const reason = record?.entry.reason;
    if (record) this.setPhase(record, 'deleting', reason === undefined ? {} : { reason });
    try {
      await removeAnsweredFile(answer, {
        log: this.env.log,
        uploads: this.env.uploads,
        report: this.report,
        trashFile: this.env.trashFile,
        letGo: () => {
          if (!record) return;
          this.setPhase(record, 'deleted');
          this.letGo(record);
        },
      });
    } finally {
      // Not deleted (the trash refused it): the question stays open.
      // (The phase was changed by the calls above: read it again.)
      if (record && (record.phase as ExportPhase) === 'deleting')
        this.setPhase(record, 'asked', reason === undefined ? {} : { reason });
    }
  }

  handleRemoveFileCancel(answer: RemoveFileRecord): void {
    this.env.log.info('用户取消删除文件:', answer.filePath);
    this.removeIgnoredFile(answer.filePath);
  }

  // ---- one upload ----

  /** Steps that must finish before the loop looks at the next export: the claim of a slot. */
  private async claimUpload(record: ExportRecord): Promise<boolean> {
    const { filePath } = record;
    if (this.isFileUploading(filePath)) {
      this.env.log.info('文件正在上传中，跳过重复任务:', filePath);
      return false;
    }
    if (!(await exists(filePath, this.env.log))) {
      this.env.log.info('文件已不存在，跳过重复上传:', filePath);
      this.gone(record);
      return false;
    }
    if (record.phase !== 'queued') return false;
    this.lastTryAt = this.env.clock.now();
    this.setPhase(record, 'sending');
    return true;
  }

  async startSingleUpload(record: ExportRecord): Promise<void> {
    const { uploads } = this.env;
    const { filePath, photoId } = record;
    const activityId = this.sconfig.id;
    try {
      this.env.log.info('开始上传文件:', filePath);
      uploads.updateUploadRecord(photoId, filePath, { status: 'uploading', uploadProgress: 0 });
      const result = await sendExport({ filePath, photoId, activityId, failures: record.failures }, this.env);
      if (result.kind === 'accepted') {
        this.retries.clear(record);
        this.outageEnds();
        // Every other export that waits on the outage goes now.
        if (this.retries.releaseAll() > 0) this.wake();
        // The version that went out, the one a later start must not send again, and the export's
        // record moving on: written together.
        this.exports.together(() => {
          uploads.updateUploadRecord(photoId, filePath, {
            status: 'completed',
            uploadProgress: 100,
            fileSize: result.sent.size,
            fileMtimeMs: result.sent.mtimeMs,
          });
          this.setPhase(record, 'moving');
        });
        this.report('upload-count', activityId, uploads.getUploadStats(activityId).completed);
        this.env.status?.exportAccepted(activityId);
        this.file(record);
        return;
      }
      if (result.kind === 'refused') {
        this.refuse(record, result.reason, result.question);
        this.outageEnds();
        return;
      }
      if (result.kind === 'skipped') return;
      if (result.kind === 'passing') this.retryLater(record, result);
      if (result.kind === 'changed') this.setPhase(record, 'waiting', { reason: CHANGED_WHILE_SENT });
      if (result.kind === 'signed-out') this.signInRequired(record, result.error);
      // Kept for a later try: the record waits like a file that was never sent.
      uploads.updateUploadRecord(photoId, filePath, { status: 'pending', uploadProgress: 0 });
    } catch (err) {
      this.env.log.error('文件同步失败:', filePath, err);
    } finally {
      if (record.phase === 'sending' && !fs.existsSync(record.filePath)) this.gone(record);
      else if (record.phase === 'sending') this.letGo(record);
      if (this.exports.hasQueued()) this.wake();
      this.reportCounts();
    }
  }

  /** The service answered again: the outage is over, and the user hears it once. */
  private outageEnds(): void {
    if (!this.outage.active) return;
    this.outage.end();
    this.report('toast-success', UPLOADS_RESUMED);
  }

  /** A passing failure: the file waits its pause, the room is told once per outage. */
  private retryLater(
    record: ExportRecord,
    failure: { reason: string; detail?: string; outage: boolean },
  ): void {
    const { filePath } = record;
    const { reason, detail } = failure;
    const nextTryAt = this.retries.fail(record);
    this.env.log.warn(
      '上传失败，稍后重试:',
      filePath,
      reason,
      detail ?? '',
      `${retryDelay(record.failures)}ms`,
    );
    this.setPhase(record, 'waiting', { reason, nextTryAt, ...(detail === undefined ? {} : { detail }) });
    if (failure.outage && this.outage.begin(this.retries.nextRetryAt() ?? nextTryAt)) {
      this.report('toast-error', OUTAGE_TOAST);
    }
    this.nextTryChanged();
  }

  /** While the outage lasts, the room's next try is the earliest of its waiting exports', kept live. */
  private nextTryChanged(): void {
    if (!this.outage.active || !this.running) return;
    const next = this.retries.nextRetryAt() ?? this.lastTryAt + OUTAGE_PROBE_MS;
    this.env.status?.offline(this.sconfig.id, 'upload', next);
  }

  private signInRequired(record: ExportRecord, err: Error): void {
    this.setPhase(record, 'waiting', { reason: SIGNED_OUT_REASON });
    if (this.signInReported) return;
    this.signInReported = true;
    this.env.log.info('未登录，跳转登录页');
    // Like the downloader: this worker stops, the export stays for the next sign-in.
    this.stop();
    this.report('sign-in-required', { message: err.message, code: 401 });
  }

  /** An accepted export goes into `upload/complete`; claimed until then, so nothing sends it again. */
  private file(record: ExportRecord): void {
    this.setPhase(record, 'moving');
    void this.finishMove(record);
  }

  /** Files an accepted export; it is done then, moved or not (the record says "completed"). */
  private async finishMove(record: ExportRecord): Promise<void> {
    const { filePath, fileName } = record;
    try {
      await moveUntilFiled(this.moves, this.uploaddir, this.completedir, filePath, () =>
        this.report('toast-error', moveFailedToast(fileName)),
      );
    } catch (err) {
      this.env.log.error('文件同步失败:', filePath, err);
    } finally {
      this.setPhase(record, 'done');
      this.letGo(record);
      this.reportCounts();
    }
  }
}
