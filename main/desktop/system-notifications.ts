/**
 * How each system shows a notification. The texts go to the program as arguments of their own,
 * never through a shell, and never inside a script's source: macOS reads them from the script's
 * argument list, Linux's notify-send is told where its options end.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { PRODUCT_NAME } from '../../common/product.ts';
import type { Logger } from '../core/logging/index.ts';
import type { NoticeText } from './notices.ts';

export interface NotifyCommand {
  command: string;
  args: string[];
}

/** The script reads title and body from its arguments, so no text is ever parsed as AppleScript. */
const APPLE_SCRIPT = [
  'on run argv',
  'display notification (item 2 of argv) with title (item 1 of argv)',
  'end run',
];

/** The first executable `name` on PATH. */
export function onPath(name: string, env: Record<string, string | undefined>): string | undefined {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, name);
    try {
      fs.accessSync(file, fs.constants.X_OK);
      if (fs.statSync(file).isFile()) return file;
    } catch {
      // Not in this folder: look in the next.
    }
  }
  return undefined;
}

/** The command that shows `text`; none where the system has no tool for it. */
export function notifyCommand(
  text: NoticeText,
  platform: NodeJS.Platform,
  env: Record<string, string | undefined>,
): NotifyCommand | undefined {
  if (platform === 'darwin') {
    return {
      command: '/usr/bin/osascript',
      args: [...APPLE_SCRIPT.flatMap((line) => ['-e', line]), text.title, text.body],
    };
  }
  if (platform === 'win32') return undefined;
  const notifySend = onPath('notify-send', env);
  if (!notifySend) return undefined;
  return { command: notifySend, args: ['--app-name', PRODUCT_NAME.en, '--', text.title, text.body] };
}

export const NOTIFY_FAILED_LOG = '系统通知发送失败:';
export const NO_NOTIFIER_LOG = '本系统没有可用的通知程序，不发送系统通知';
const RUN_LIMIT_MS = 10_000;

/**
 * Delivers through the system's tool; `other` takes over where the app itself shows them (the
 * Windows tray). A missing tool is logged once.
 */
export function systemNotifications(o: {
  platform: NodeJS.Platform;
  env: Record<string, string | undefined>;
  log: Pick<Logger, 'warn' | 'info'>;
  other?: (text: NoticeText) => boolean;
}): (text: NoticeText) => void {
  let toldMissing = false;
  return (text) => {
    if (o.other?.(text)) return;
    const cmd = notifyCommand(text, o.platform, o.env);
    if (!cmd) {
      if (!toldMissing) o.log.info(NO_NOTIFIER_LOG);
      toldMissing = true;
      return;
    }
    execFile(cmd.command, cmd.args, { timeout: RUN_LIMIT_MS, windowsHide: true }, (err) => {
      if (err) o.log.warn(NOTIFY_FAILED_LOG, cmd.command, err.message);
    });
  };
}
