/**
 * Stands in for the desktop's default handler: the app's opener runs the system's own launcher
 * script, which without a desktop session hands the address or folder to $BROWSER. That program
 * here writes what it was given to a file, so a test reads what the app opened.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export interface OpenerRecord {
  /** Environment for the app: the recording program as the browser, no desktop session. */
  env: Record<string, string>;
  /** What was opened so far, in order. */
  opened(): Promise<string[]>;
  close(): Promise<void>;
}

export async function recordOpens(): Promise<OpenerRecord> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'pelorin-opener-'));
  const log = path.join(dir, 'opened.txt');
  const program = path.join(dir, 'record-open');
  await writeFile(program, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${log}'\n`);
  await chmod(program, 0o755);
  return {
    env: { BROWSER: program, DISPLAY: '', WAYLAND_DISPLAY: '', XDG_CURRENT_DESKTOP: '', DESKTOP_SESSION: '' },
    async opened() {
      try {
        return (await readFile(log, 'utf8')).split('\n').filter((line) => line !== '');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
        throw error;
      }
    },
    close: () => rm(dir, { recursive: true, force: true }),
  };
}
