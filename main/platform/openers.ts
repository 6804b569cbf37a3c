/**
 * Opening a web address or a folder with the system's default handler. The page reaches these
 * through shell calls, so every input is checked: only http(s) addresses, only existing folders.
 */
import fs from 'node:fs';
import path from 'node:path';
import { errorText } from '../../common/error-text.ts';
import type { ShellLogger } from './logger.ts';

export type OpenTarget = (target: string) => Promise<unknown>;

// Loaded on the first open: nothing at start-up needs it.
const defaultOpen: OpenTarget = async (target) => (await import('open')).default(target);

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

  /** The app's own page in the default browser; the address holds a launch code, so it is never logged. */
  async openPage(url: string): Promise<boolean> {
    try {
      await this.openTarget(url);
      return true;
    } catch (err) {
      this.logger.warn('无法在系统默认浏览器中打开界面', errorText(err));
      return false;
    }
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
