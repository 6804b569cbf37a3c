/**
 * The reason of the last start that failed, in a file of the data folder, for the launcher that
 * started the app without a console (Pelorin.exe, Pelorin.app, the menu entry) to show the user.
 * Cleared at every start; written only when the app ends with an error. Never holds a stack.
 */
import fs from 'node:fs';
import path from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import { makePrivateFolder, PRIVATE_FILE_MODE } from '../core/private-files.ts';

export const START_FAILURE_FILE = 'start-failure.txt';

export class StartFailureFile {
  readonly file: string;

  constructor(private readonly userData: string) {
    this.file = path.join(userData, START_FAILURE_FILE);
  }

  clear(): void {
    try {
      fs.rmSync(this.file, { force: true });
    } catch {
      // A reason that cannot be removed is overwritten by the next failure; it must not stop a start.
    }
  }

  /** Best effort: the failing start is already on its way out and says the reason on its console. */
  record(reason: string): void {
    try {
      makePrivateFolder(this.userData, () => {});
      writeFileAtomic.sync(this.file, `${reason}\n`, { mode: PRIVATE_FILE_MODE });
    } catch {
      // Nothing more can be done here.
    }
  }
}
