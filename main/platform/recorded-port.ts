/**
 * The interface port this user's app moved to when the default one was taken. The page's origin,
 * and with it the page's local storage, then stays the same from start to start.
 */
import fs from 'node:fs';
import path from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import { errorText } from '../../common/error-text.ts';
import type { ShellLogger } from './logger.ts';

export class RecordedPort {
  constructor(
    readonly file: string,
    private readonly logger: ShellLogger,
  ) {}

  /** The recorded port, or undefined when none was recorded or the file is not one. */
  read(): number | undefined {
    let text: string;
    try {
      text = fs.readFileSync(this.file, 'utf8');
    } catch {
      return undefined;
    }
    try {
      const port = (JSON.parse(text) as { port?: unknown } | null)?.port;
      if (typeof port === 'number' && Number.isInteger(port) && port > 0 && port < 65536) return port;
    } catch {
      // Taken as not recorded, below.
    }
    this.logger.warn('记录的界面端口无效，改用默认端口', this.file);
    return undefined;
  }

  /** Best effort: a port that cannot be recorded is chosen again next time. */
  write(port: number): void {
    try {
      fs.mkdirSync(path.dirname(this.file), { recursive: true, mode: 0o700 });
      writeFileAtomic.sync(this.file, JSON.stringify({ port }), { mode: 0o600 });
    } catch (err) {
      this.logger.warn('无法记录界面端口', this.file, errorText(err));
    }
  }
}
