/**
 * Decides which notices reach the system: only while no page has the focus (a page shows them
 * itself), only while the user wants them, at most one of a kind per minute, and a "resumed" only
 * after its "paused" was shown. Texts follow the language the pages last spoke, else the system's.
 */
import type { EventMessages, PageLanguage } from '../../common/channel.ts';
import type { Logger } from '../core/logging/index.ts';
import { TextCatalog } from '../core/texts.ts';
import { noticeText, NoticeReader, type NoticeKind, type NoticeText } from './notices.ts';

export const NOTICE_GAP_MS = 60_000;

export const NOTIFIED_LOG = '已发送系统通知:';

export interface NotifierDeps {
  now(): number;
  /** Hands the notice to the system; failures are its own to log. */
  deliver(text: NoticeText): void;
  /** The user's setting. */
  enabled(): boolean;
  /** Whether some page has the focus now. */
  pageHasFocus(): boolean;
  language(): PageLanguage;
  log: Pick<Logger, 'info'>;
  catalog?: TextCatalog;
}

export class DesktopNotifier {
  private readonly reader = new NoticeReader();
  private readonly lastShown = new Map<NoticeKind, number>();
  private outageShown = false;
  private readonly catalog: TextCatalog;

  constructor(private readonly deps: NotifierDeps) {
    this.catalog = deps.catalog ?? new TextCatalog();
  }

  /** Every event on its way to the pages passes here, also while no page is connected. */
  observe<L extends keyof EventMessages>(label: L, args: EventMessages[L]): void {
    for (const notice of this.reader.read(label, args)) this.consider(notice.kind, notice.detail);
  }

  private consider(kind: NoticeKind, detail: string | undefined): void {
    // The outage's two ends are tracked even when not shown, so a "resumed" never stands alone.
    const pairedEnd = kind === 'outage-ended';
    if (pairedEnd && !this.outageShown) return;
    if (pairedEnd) this.outageShown = false;
    if (!this.deps.enabled() || this.deps.pageHasFocus()) return;
    const now = this.deps.now();
    const last = this.lastShown.get(kind);
    if (last !== undefined && now - last < NOTICE_GAP_MS) return;
    this.lastShown.set(kind, now);
    if (kind === 'outage-began') this.outageShown = true;
    const language = this.deps.language();
    const text = noticeText(kind, language, detail && this.catalog.show(detail, language).text);
    this.deps.log.info(NOTIFIED_LOG, kind);
    this.deps.deliver(text);
  }
}
