/**
 * Routes the page's answers to the remove-file dialog, and its actions on a room's exports, to the
 * uploaders of this process, and answers a room's history. The page is outside input: a delete
 * answer acts only on a path some uploader is asking about or keeps, an action only on an export
 * a running uploader holds. The question may be open in several pages: every page that connects
 * is asked the open ones, and once one answers, every page is told to close it.
 */
import type { AskAgainAnswer, ExportRef, RemoveFileRecord } from '../../common/channel.ts';
import type { HandlerMaps, PageSender } from '../../common/handlers.ts';
import type { Logger } from '../core/logging/index.ts';
import type { AnswerRegistry, AnswerTarget, SyncExportRecords } from './deps.ts';
import { RoomHistories } from './room-history.ts';

export const REFUSED_DELETE = '拒绝删除不在忽略列表中的文件:';
export const REFUSED_PICK = '拒绝了不在候选中的照片选择:';
export const ASK_AGAIN_FAILED = '无法重新询问该文件:';

function pathOf(record: RemoveFileRecord): string | undefined {
  return record.filePath !== '' ? record.filePath : undefined;
}

export class RemoveFileAnswers implements AnswerRegistry {
  private readonly targets = new Set<AnswerTarget>();

  /** The answers' part of the handler registry: one process-wide object takes all three. */
  readonly handlers = {
    send: {
      'remove-file-delete': (_sender, record) => {
        this.answered(record);
        void this.onDelete(record);
      },
      'remove-file-dismiss': (_sender, record) => {
        this.answered(record);
        this.onDismiss(record);
      },
      'remove-file-ignore': (_sender, record) => {
        this.answered(record);
        this.onIgnore(record);
      },
      // A refused pick leaves the question open in every page.
      'which-photo-pick': (_sender, record, photoId) => {
        if (this.onPick(record, photoId)) this.answered(record);
      },
    },
    invoke: {
      'room-history': (activityId) => this.histories.view(activityId),
      'export-retry-now': (ref) => this.running(ref.activityId).some((t) => t.retryNow(ref.filePath)),
      'room-retry-now': (activityId) => this.running(activityId).reduce((n, t) => n + t.retryAllNow(), 0),
      'export-ask-again': (ref) => this.askAgain(ref),
    },
  } satisfies HandlerMaps;

  /** Every room's history; rooms keep theirs across their starts, and with a store across the app's. */
  readonly histories: RoomHistories;

  /**
   * `closed` tells every page that the question about this record has its answer; `exportRecords`
   * keeps the export records and histories in the transfer database.
   */
  constructor(
    private readonly log: Logger,
    private readonly closed: (record: RemoveFileRecord) => void = () => undefined,
    readonly exportRecords?: SyncExportRecords,
  ) {
    this.histories = new RoomHistories(exportRecords);
  }

  /** A page that connects is asked every open question, one at a time as its queue shows them. */
  pageConnected(page: Pick<PageSender, 'send'>): void {
    const asked = new Set<string>();
    for (const t of this.targets) {
      for (const question of t.openQuestions()) {
        if (asked.has(question.filePath)) continue;
        asked.add(question.filePath);
        page.send('remove-file-dialog', question);
      }
    }
  }

  /** Stopped uploaders of the room let go of the file: a new start of the room takes it over. True when one held it. */
  takeOver(self: AnswerTarget, filePath: string): boolean {
    let held = false;
    for (const t of this.targets) {
      if (t === self || t.sconfig.id !== self.sconfig.id || !t.isStopped() || !t.isFileIgnored(filePath))
        continue;
      held = true;
      t.release(filePath);
    }
    this.prune();
    return held;
  }

  private answered(record: RemoveFileRecord): void {
    try {
      this.closed(record);
    } catch (err) {
      // The answer itself still counts.
      this.log.warn('无法通知其他页面关闭删除询问:', err);
    }
  }

  register(target: AnswerTarget): void {
    this.prune();
    this.targets.add(target);
  }

  get size(): number {
    return this.targets.size;
  }

  isHeld(self: AnswerTarget, filePath: string): boolean {
    for (const t of this.targets) {
      if (t !== self && (t.isFileIgnored(filePath) || t.isFileClaimed(filePath))) return true;
    }
    return false;
  }

  private holders(filePath: string): AnswerTarget[] {
    return [...this.targets].filter((t) => t.isFileIgnored(filePath));
  }

  /** Stopped uploaders with nothing left on their lists can no longer be asked about anything. */
  private prune(): void {
    for (const t of this.targets) if (t.isRetired()) this.targets.delete(t);
  }

  async onDelete(record: RemoveFileRecord): Promise<void> {
    const filePath = pathOf(record);
    const holders = filePath ? this.holders(filePath) : [];
    if (!filePath || holders.length === 0) {
      this.log.warn(REFUSED_DELETE, filePath ?? record);
      return;
    }
    const answer: RemoveFileRecord = { ...record, filePath };
    // One after the other: the first removes the file, the others find it gone and let go of it,
    // so the user sees one success notice.
    for (const t of holders) {
      try {
        await t.handleRemoveFileConfirm(answer);
      } catch (err) {
        this.log.error('删除文件失败:', err);
      }
    }
    this.prune();
  }

  onIgnore(record: RemoveFileRecord): void {
    const filePath = pathOf(record);
    // Only a path some uploader asked about: the page cannot make the uploaders skip any other.
    const holders = filePath ? this.holders(filePath) : [];
    if (!filePath || holders.length === 0) return;
    for (const t of holders) t.handleRemoveFileIgnore({ ...record, filePath });
  }

  /** Only a path some uploader asked about, and only one of the photos it offered. */
  onPick(record: RemoveFileRecord, photoId: number): boolean {
    const filePath = pathOf(record);
    const holders = filePath ? this.holders(filePath) : [];
    if (!filePath || !holders.some((t) => t.handlePhotoPick(filePath, photoId))) {
      this.log.warn(REFUSED_PICK, filePath ?? record, photoId);
      return false;
    }
    return true;
  }

  /** The running uploaders of the room. */
  private running(activityId: number): AnswerTarget[] {
    return [...this.targets].filter((t) => t.sconfig.id === activityId && !t.isStopped());
  }

  /**
   * The question comes again; "ignore" is no longer the answer until the user gives it again. A
   * file kept under an earlier start of its room is asked about by the running uploader, which
   * takes the question over from the stopped one. A room that does not run has its record stored
   * open again: its next start asks the question.
   */
  private askAgain(ref: ExportRef): AskAgainAnswer {
    const { activityId, filePath } = ref;
    const running = this.running(activityId);
    let asked = running.some((t) => t.askAgain(filePath));
    if (!asked) {
      const earlier = [...this.targets].filter((t) => t.sconfig.id === activityId && t.isStopped());
      const kept = earlier.map((t) => t.keptExport(filePath)).find((k) => k !== undefined);
      if (kept && running.some((t) => t.askAbout(kept))) {
        asked = true;
        for (const t of earlier) if (t.isFileIgnored(filePath)) t.handleRemoveFileCancel(kept.question);
      }
    }
    const answer = asked ? 'asked' : running.length === 0 && this.reopenStored(ref) ? 'at-start' : 'not-kept';
    this.prune();
    return answer;
  }

  /** A kept record of a room that does not run goes back to asked in the database. */
  private reopenStored({ activityId, filePath }: ExportRef): boolean {
    const store = this.exportRecords;
    if (!store) return false;
    try {
      const kept = store
        .records(activityId)
        .find((r) => r.filePath === filePath && r.phase === 'kept' && r.question);
      if (!kept) return false;
      // A stopped uploader of this process lets go of it, so that the next start asks anew.
      for (const t of this.targets)
        if (t.sconfig.id === activityId && t.isStopped() && t.isFileIgnored(filePath)) t.release(filePath);
      store.put({ ...kept, phase: 'asked' });
      return true;
    } catch (err) {
      this.log.error(ASK_AGAIN_FAILED, err);
      return false;
    }
  }

  onDismiss(record: RemoveFileRecord): void {
    const filePath = pathOf(record);
    if (!filePath) return;
    for (const t of this.holders(filePath)) t.handleRemoveFileCancel({ ...record, filePath });
    this.prune();
  }
}
