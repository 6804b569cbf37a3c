/**
 * A launch file: a small page in a private folder (the window browser's profile, or a folder the
 * default browser can read) that sends the browser on to the app's address with a one-time launch
 * code in the fragment. The browser is started on the file, so its command line (readable by every
 * local user) carries no code; the folder is 0700 and the file 0600, written fresh for each window
 * and removed once the code was used, or at exit.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import writeFileAtomic from 'write-file-atomic';
import { LAUNCH_FRAGMENT_PREFIX } from '../../common/channel.ts';

export const LAUNCH_FILE_NAME = 'pelorin-launch.html';
const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;

/** The page of the file: a replace, so the file leaves no step in the window's history. */
export function launchPage(pageOrigin: string, code: string): string {
  // JSON text with `<` escaped is a safe script literal whatever the address holds.
  const target = JSON.stringify(`${pageOrigin}/${LAUNCH_FRAGMENT_PREFIX}${code}`).replace(/</g, '\\u003c');
  return [
    '<!doctype html>',
    '<meta charset="utf-8">',
    '<meta name="referrer" content="no-referrer">',
    '<title>Pelorin</title>',
    `<script>location.replace(${target});</script>`,
    '',
  ].join('\n');
}

export class LaunchFile {
  readonly file: string;

  constructor(private readonly profileDir: string) {
    this.file = path.join(profileDir, LAUNCH_FILE_NAME);
  }

  /** Writes a fresh file for this code and returns its address; throws when it cannot be written. */
  write(pageOrigin: string, code: string): string {
    fs.mkdirSync(this.profileDir, { recursive: true, mode: FOLDER_MODE });
    // The folder may come from an older version or another tool: it is made private either way.
    fs.chmodSync(this.profileDir, FOLDER_MODE);
    writeFileAtomic.sync(this.file, launchPage(pageOrigin, code), { mode: FILE_MODE });
    return pathToFileURL(this.file).href;
  }

  /** Nothing happens when the file is gone already. */
  remove(): void {
    fs.rmSync(this.file, { force: true });
  }
}
