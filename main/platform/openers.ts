/**
 * Opening a web address or a folder with the system's default handler. The page reaches these
 * through shell calls, so every input is checked: only http(s) addresses, only existing folders.
 * A handler that could not open the target is a failure, which the page then shows.
 */
import fs from 'node:fs';
import path from 'node:path';
import { errorText } from '../../common/error-text.ts';
import type { ShellLogger } from './logger.ts';
import { outcomeOf } from './process-outcome.ts';

/** Opens a target with the system's handler; rejects when that failed. */
export type OpenTarget = (target: string) => Promise<unknown>;

/**
 * The system's opener, loaded on the first open (nothing at start-up needs it). Its launcher
 * reports by its exit status whether anything could open the target ("no method available"), so
 * that status decides, as a launcher that cannot start does.
 */
const defaultOpen: OpenTarget = async (target) => {
  const child = await (await import('open')).default(target);
  const outcome = await outcomeOf(child);
  if (!outcome.ok) throw new Error(outcome.reason);
};

export class Openers {
  private readonly openTarget: OpenTarget;

  constructor(
    private readonly logger: ShellLogger,
    openTarget?: OpenTarget,
  ) {
    this.openTarget = openTarget ?? defaultOpen;
  }

  async openUrl(url: string): Promise<boolean> {
    let parsed: URL | undefined;
    try {
      parsed = new URL(url);
    } catch {
      parsed = undefined;
    }
    if (!parsed || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')) {
      this.logger.warn('拒绝打开非 http/https 地址', url);
      return false;
    }
    return this.launch(parsed.href);
  }

  async openFolder(folder: string): Promise<boolean> {
    if (!path.isAbsolute(folder) || !pathIsFolder(folder)) {
      this.logger.warn('拒绝打开不存在的文件夹', folder);
      return false;
    }
    return this.launch(path.resolve(folder));
  }

  private async launch(target: string): Promise<boolean> {
    try {
      await this.openTarget(target);
      return true;
    } catch (err) {
      this.logger.warn('无法用系统默认程序打开', target, errorText(err));
      return false;
    }
  }
}

function pathIsFolder(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** The existence test of the page: absolute paths only. */
export function pathExists(p: string): boolean {
  return path.isAbsolute(p) && fs.existsSync(p);
}
