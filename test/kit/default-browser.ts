/**
 * A stand-in for the desktop's default browser: `xdg-settings` on PATH names a desktop entry under
 * XDG_DATA_HOME whose program records how it was started and keeps running, as a browser does.
 */
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from './shell.ts';

export const ENTRY_ID = 'pelorin-test-web.desktop';

export interface FakeDefaultBrowser {
  /**
   * Environment for the app: the stand-in tools first on PATH (alone on it with `onlyTools`, so
   * that no Chromium-family browser of the system is found), the entry's data folder, a display.
   */
  env: Record<string, string>;
  /** The browser's pid, once it was started. */
  pid(): string | undefined;
  /** The arguments it was started with, once it was. */
  args(): string[] | undefined;
  close(): void;
}

export function fakeDefaultBrowser(o: { onlyTools?: boolean } = {}): FakeDefaultBrowser {
  const dir = tempDir('pelorin-default-browser-');
  const bin = path.join(dir, 'bin');
  const apps = path.join(dir, 'data', 'applications');
  fs.mkdirSync(bin);
  fs.mkdirSync(apps, { recursive: true });
  const program = path.join(dir, 'web browser');
  const pidFile = path.join(dir, 'pid');
  const argsFile = path.join(dir, 'args');
  fs.writeFileSync(
    program,
    `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\necho $$ > '${pidFile}'\nwhile :; do /bin/sleep 1; done\n`,
    { mode: 0o755 },
  );
  fs.writeFileSync(path.join(bin, 'xdg-settings'), `#!/bin/sh\necho ${ENTRY_ID}\n`, { mode: 0o755 });
  fs.writeFileSync(
    path.join(apps, ENTRY_ID),
    `[Desktop Entry]\nType=Application\nName=Web\nExec="${program}" --new-window %u\n`,
  );
  const read = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '');
  const pid = () => read(pidFile).trim() || undefined;
  return {
    env: {
      PATH: o.onlyTools ? bin : `${bin}:${process.env.PATH ?? ''}`,
      XDG_DATA_HOME: path.join(dir, 'data'),
      DISPLAY: ':0',
    },
    pid,
    args: () => (pid() ? read(argsFile).split('\n').filter(Boolean) : undefined),
    close() {
      const running = pid();
      if (running) {
        try {
          process.kill(Number(running));
        } catch {
          // Ended already.
        }
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
