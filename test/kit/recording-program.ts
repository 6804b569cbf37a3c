/**
 * A program that only records how it was called: put on PATH in place of a system tool
 * (notify-send), it writes each call's arguments as one JSON line and succeeds.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface RecordingProgram {
  /** The folder to put first on PATH. */
  dir: string;
  /** The arguments of every call so far, oldest first. */
  calls(): string[][];
  remove(): void;
}

export function recordingProgram(name: string): RecordingProgram {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-recording-'));
  const log = path.join(dir, 'calls.jsonl');
  const program = path.join(dir, name);
  fs.writeFileSync(
    program,
    `#!${process.execPath}\nrequire('fs').appendFileSync(${JSON.stringify(log)}, JSON.stringify(process.argv.slice(2)) + '\\n');\n`,
    { mode: 0o755 },
  );
  return {
    dir,
    calls: () =>
      fs.existsSync(log)
        ? fs
            .readFileSync(log, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((line) => JSON.parse(line) as string[])
        : [],
    remove: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}
