/**
 * What the app tells the user through the system while no page watches: the events on their way
 * to the pages, read as notices of a few kinds. An outage is the app's, not one room's: it begins
 * when the first running room goes offline and ends when the last one is back at work (a room
 * stopped or failed meanwhile just leaves it, without a "resumed").
 */
import type { EventMessages, PageLanguage, RoomStatus } from '../../common/channel.ts';
import { PRODUCT_NAME } from '../../common/product.ts';

export type NoticeKind = 'outage-began' | 'outage-ended' | 'export-question' | 'signed-out' | 'space-full';

export interface Notice {
  kind: NoticeKind;
  /** The body's text as the code sends it, put into the user's language when shown. */
  detail?: string;
}

/** Title and body of each kind, Chinese / English. */
const TEXTS: Record<NoticeKind, { title: readonly [string, string]; body: readonly [string, string] }> = {
  'outage-began': {
    title: ['上传暂停', 'Uploads paused'],
    body: [
      '网络连接失败或服务暂时不可用，导出的文件已保留，恢复后自动上传',
      'The network failed or the service is unavailable. Your exports are kept and go up when it is back.',
    ],
  },
  'outage-ended': {
    title: ['上传已恢复', 'Uploads resumed'],
    body: ['已重新连上服务，继续同步', 'The service answers again; syncing goes on.'],
  },
  'export-question': {
    title: ['导出的文件需要处理', 'An export needs your answer'],
    body: [
      '有导出的文件未能上传，请打开窗口处理',
      'An export could not be uploaded. Open the window to decide.',
    ],
  },
  'signed-out': {
    title: ['需要重新登录', 'Please sign in again'],
    body: [
      '登录已失效，上传已暂停，请打开窗口重新登录',
      'Your sign-in has expired and uploads wait. Open the window to sign in.',
    ],
  },
  'space-full': {
    title: ['照片空间已满', 'Photo space is full'],
    body: [
      '相册的照片空间已满，同步已停止，请扩容后重新开始',
      "The album's photo space is full and syncing stopped. Add space, then start it again.",
    ],
  },
};

export interface NoticeText {
  title: string;
  body: string;
}

/** The notice as shown: `detail` (already in the user's language) replaces the standard body. */
export function noticeText(kind: NoticeKind, language: PageLanguage, detail?: string): NoticeText {
  const i = language === 'zh' ? 0 : 1;
  const { title, body } = TEXTS[kind];
  return { title: `${PRODUCT_NAME[language]}: ${title[i]}`, body: detail ?? body[i] };
}

const WORKING: ReadonlySet<RoomStatus['state']> = new Set(['syncing', 'idle']);

/** Reads the outgoing events; `read` answers the notices one event gives, often none. */
export class NoticeReader {
  private readonly offline = new Set<number>();
  private readonly spaceFull = new Set<number>();

  read<L extends keyof EventMessages>(label: L, args: EventMessages[L]): Notice[] {
    switch (label) {
      case 'room-status':
        return this.status(args[0] as RoomStatus);
      case 'sign-in-required':
        return [{ kind: 'signed-out' }];
      case 'remove-file-dialog': {
        const message = (args[0] as EventMessages['remove-file-dialog'][0]).message;
        return [{ kind: 'export-question', ...(message ? { detail: message } : {}) }];
      }
      default:
        return [];
    }
  }

  private status(status: RoomStatus): Notice[] {
    const id = status.activityId;
    const notices: Notice[] = [];
    const full = status.state === 'failed' && status.failure === 'space-full';
    if (full && !this.spaceFull.has(id)) notices.push({ kind: 'space-full' });
    if (full) this.spaceFull.add(id);
    else this.spaceFull.delete(id);

    const wasOut = this.offline.size > 0;
    if (status.state === 'offline') this.offline.add(id);
    else if (this.offline.delete(id) && !WORKING.has(status.state)) {
      // Left the outage without reaching the service (stopped, failed, paused): nothing resumed.
      if (this.offline.size === 0) return notices;
    }
    const isOut = this.offline.size > 0;
    if (!wasOut && isOut) notices.push({ kind: 'outage-began' });
    if (wasOut && !isOut) notices.push({ kind: 'outage-ended' });
    return notices;
  }
}
