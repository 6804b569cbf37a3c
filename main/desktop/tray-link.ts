/**
 * The app's end of the Windows launcher's tray icon. The launcher makes a named pipe only this
 * user can open and names it in PELORIN_TRAY_PIPE; over it the app sends the tray's menu labels
 * (the tray template's, in the system's language), the tooltip with the rooms' state, the
 * question Quit asks while rooms run, and the notifications to show as balloons; the launcher
 * sends the user's clicks back: "open", "logs", "quit". Lines of tab-separated fields.
 */
import net from 'node:net';
import type { EventMessages, RoomStatus } from '../../common/channel.ts';
import { LOOPS_RUNNING } from '../../common/payloads.ts';
import type { Logger } from '../core/logging/index.ts';
import type { MenuItem, MenuLanguage, TrayTemplate } from '../core/menus.ts';
import type { NoticeText } from './notices.ts';

export const TRAY_PIPE_ENV = 'PELORIN_TRAY_PIPE';
export const TRAY_LOST_LOG = '托盘通道不可用:';
export const TRAY_UNKNOWN_LOG = '托盘发来无法识别的命令:';
export const TRAY_ACTION_FAILED_LOG = '托盘命令执行失败:';

const STATE_TEXTS = {
  signedOut: ['需要重新登录', 'Please sign in again'],
  offline: ['上传暂停', 'Uploads paused'],
  syncing: [
    (n: number) => `${n} 个相册同步中`,
    (n: number) => (n === 1 ? '1 album syncing' : `${n} albums syncing`),
  ],
  ask: [
    (n: number) => `有 ${n} 个相册正在同步，退出会停止它们。确定退出吗？`,
    (n: number) =>
      n === 1
        ? 'One album is syncing; quitting stops it. Quit anyway?'
        : `${n} albums are syncing; quitting stops them. Quit anyway?`,
  ],
} as const;

export interface TrayState {
  tooltip: string;
  /** What Quit asks first; empty while no room runs. */
  question: string;
}

/** The tooltip and the quit question for the rooms' statuses, in the system's language. */
export function trayState(
  statuses: Iterable<RoomStatus>,
  productName: string,
  language: MenuLanguage,
): TrayState {
  const i = language === 'zh' ? 0 : 1;
  const list = [...statuses];
  const running = list.filter((s) => LOOPS_RUNNING.has(s.state)).length;
  const state = list.some((s) => s.state === 'paused' && s.pause === 'signed-out')
    ? STATE_TEXTS.signedOut[i]
    : list.some((s) => s.state === 'offline')
      ? STATE_TEXTS.offline[i]
      : running > 0
        ? STATE_TEXTS.syncing[i](running)
        : '';
  return {
    tooltip: state ? `${productName} - ${state}` : productName,
    question: running > 0 ? STATE_TEXTS.ask[i](running) : '',
  };
}

/** One field of a line: the separators of the format never occur inside it. */
const field = (text: string) => text.replace(/[\t\r\n]+/g, ' ');
const line = (...fields: string[]) => `${fields.map(field).join('\t')}\n`;

export interface TrayLinkDeps {
  pipe: string;
  tray: TrayTemplate;
  language: MenuLanguage;
  log: Pick<Logger, 'warn'>;
  connect?: (path: string) => net.Socket;
}

export class TrayLink {
  private readonly socket: net.Socket;
  private connected = false;
  private readonly statuses = new Map<number, RoomStatus>();
  private sent = '';
  private incoming = '';
  private readonly commands: Map<string, () => unknown>;
  private readonly quitTitle: string;

  constructor(private readonly deps: TrayLinkDeps) {
    // The tray template's entries, in its order: Open, Log Directory, Quit.
    const [open, logs, quit] = deps.tray.menu.filter(
      (item): item is Exclude<MenuItem, { type: 'separator' }> => item.type !== 'separator',
    );
    this.quitTitle = quit?.label ?? '';
    this.commands = new Map<string, () => unknown>([
      ['open', () => deps.tray.click()],
      ['logs', () => logs?.click?.()],
      ['quit', () => quit?.click?.()],
    ]);
    this.socket = (deps.connect ?? net.connect)(deps.pipe);
    this.socket.setEncoding('utf8');
    this.socket.on('connect', () => {
      this.connected = true;
      this.socket.write(line('menu', open?.label ?? '', logs?.label ?? '', quit?.label ?? ''));
      this.sendState();
    });
    this.socket.on('data', (chunk: string) => this.received(chunk));
    this.socket.on('error', (err) => deps.log.warn(TRAY_LOST_LOG, deps.pipe, err.message));
    this.socket.on('close', () => (this.connected = false));
  }

  /** Every event on its way to the pages: the rooms' statuses make the tooltip. */
  observe<L extends keyof EventMessages>(label: L, args: EventMessages[L]): void {
    if (label !== 'room-status') return;
    const status = args[0] as RoomStatus;
    this.statuses.set(status.activityId, status);
    this.sendState();
  }

  /** Shows a notification as the icon's balloon; false while the launcher is not there. */
  notify(text: NoticeText): boolean {
    if (!this.connected) return false;
    this.socket.write(line('note', text.title, text.body));
    return true;
  }

  close(): void {
    this.socket.destroy();
  }

  private sendState(): void {
    if (!this.connected) return;
    const state = trayState(this.statuses.values(), this.deps.tray.tooltip, this.deps.language);
    const lines = line('tip', state.tooltip) + line('ask', this.quitTitle, state.question);
    if (lines === this.sent) return;
    this.sent = lines;
    this.socket.write(lines);
  }

  private received(chunk: string): void {
    this.incoming += chunk;
    let end: number;
    while ((end = this.incoming.indexOf('\n')) >= 0) {
      const command = this.incoming.slice(0, end).trim();
      this.incoming = this.incoming.slice(end + 1);
      const run = this.commands.get(command);
      if (!run) this.deps.log.warn(TRAY_UNKNOWN_LOG, command.slice(0, 40));
      else
        void Promise.resolve()
          .then(run)
          .catch((err: unknown) => this.deps.log.warn(TRAY_ACTION_FAILED_LOG, command, err));
    }
    // The launcher sends short commands only: anything longer is not one.
    if (this.incoming.length > 256) this.incoming = '';
  }
}
