/**
 * Routes the page's answers to the remove-file dialog to the uploaders of this process. The page
 * is outside input: a delete answer acts only on a path some uploader has put on its ignore list.
 */
import type { RemoveFileRecord, SendMessages } from '../../common/channel.ts';
import type { SendHandler } from '../platform/types.ts';
import { log } from '../core/logging/index.ts';
import type { AnswerRegistry, AnswerTarget } from './deps.ts';

export const REFUSED_DELETE = '拒绝删除不在忽略列表中的文件:';

type Subscribe = <L extends keyof SendMessages>(label: L, handler: SendHandler<L>) => void;

function pathOf(record: unknown): string | undefined {
  const filePath = (record as Partial<RemoveFileRecord> | null | undefined)?.filePath;
  return typeof filePath === 'string' && filePath !== '' ? filePath : undefined;
}

export class RemoveFileAnswers implements AnswerRegistry {
  private readonly targets = new Set<AnswerTarget>();

  /** Subscribes once to the three answers; `on` is the coordinator's channel subscription. */
  constructor(on: Subscribe) {
    on('remove-file-delete', (_sender, record) => void this.onDelete(record));
    on('remove-file-dismiss', (_sender, record) => this.onDismiss(record));
    // Ignoring keeps the file on the ignore list: nothing to do.
    on('remove-file-ignore', () => undefined);
  }

  register(target: AnswerTarget): void {
    this.prune();
    this.targets.add(target);
  }

  get size(): number {
    return this.targets.size;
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
      log.warn(REFUSED_DELETE, filePath ?? record);
      return;
    }
    const answer: RemoveFileRecord = { ...record, filePath };
    // Started together: only one unlink can succeed, so the user sees one success toast.
    const results = await Promise.allSettled(holders.map((t) => t.handleRemoveFileConfirm(answer)));
    for (const r of results) if (r.status === 'rejected') log.error('删除文件失败:', r.reason);
    this.prune();
  }

  onDismiss(record: RemoveFileRecord): void {
    const filePath = pathOf(record);
    if (!filePath) return;
    for (const t of this.holders(filePath)) t.handleRemoveFileCancel({ ...record, filePath });
    this.prune();
  }
}
