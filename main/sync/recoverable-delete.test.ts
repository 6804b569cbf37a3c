/*
 * Runs `removeRecoverably` on real files in a temp folder made anew for each test. One test goes
 * through the system's trash with `HOME` pointed at that folder; the fallback test passes its own
 * trash functions, one that throws and one that does nothing. Captured logs show whether a
 * fallback was reported.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs, type LogCapture } from '../../test/kit/logs.ts';
import { DELETED_DIR, removeRecoverably, systemTrash } from './recoverable-delete.ts';

let dir: string;
let logs: LogCapture;
const home = process.env.HOME;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-trash-'));
  logs = captureLogs();
});
afterEach(() => {
  process.env.HOME = home;
  fs.rmSync(dir, { recursive: true, force: true });
});

function exportFile(name = 'a-1.jpg', text = 'retouched'): string {
  const upload = path.join(dir, 'upload');
  fs.mkdirSync(upload, { recursive: true });
  const file = path.join(upload, name);
  fs.writeFileSync(file, text);
  return file;
}

describe('removeRecoverably', () => {
  it("puts the file into the system's trash, with its restore information", async () => {
    // The trash of a user whose home is this temp folder, on the same disk as the file.
    process.env.HOME = dir;
    const file = exportFile();
    expect(await removeRecoverably(file, systemTrash, logs.log)).toEqual({ to: 'trash' });
    expect(fs.existsSync(file)).toBe(false);
    const trash = path.join(dir, '.local', 'share', 'Trash');
    // The name inside the trash is not assumed; the test reads whatever entry it finds first.
    const [kept] = fs.readdirSync(path.join(trash, 'files'));
    expect(fs.readFileSync(path.join(trash, 'files', kept), 'utf8')).toBe('retouched');
    const [info] = fs.readdirSync(path.join(trash, 'info'));
    expect(fs.readFileSync(path.join(trash, 'info', info), 'utf8')).toContain(`Path=${encodeURI(file)}`);
  });

  it('falls back to a deleted folder beside complete, never overwriting, when no trash takes the file', async () => {
    const refuse = async () => {
      throw new Error('no trash here');
    };
    const first = exportFile('b-2.jpg', 'one');
    const deleted = path.join(path.dirname(first), DELETED_DIR);
    expect(await removeRecoverably(first, refuse, logs.log)).toEqual({
      to: 'folder',
      folder: deleted,
      path: path.join(deleted, 'b-2.jpg'),
    });
    const second = exportFile('b-2.jpg', 'two');
    // This trash resolves but leaves the file where it is. The check afterwards still finds it, so
    // the file moves to the folder, where `b-2.jpg` is taken and the counter goes on to `b-2
    // (2).jpg`.
    await removeRecoverably(second, async () => undefined, logs.log);
    // Sorted because directory order is not guaranteed; a space sorts before a dot, which puts the
    // numbered name first.
    expect(fs.readdirSync(deleted).sort()).toEqual(['b-2 (2).jpg', 'b-2.jpg']);
    expect(fs.readFileSync(path.join(deleted, 'b-2.jpg'), 'utf8')).toBe('one');
    expect(fs.readFileSync(path.join(deleted, 'b-2 (2).jpg'), 'utf8')).toBe('two');
    // One warning comes from the trash that threw, the other from the one that silently kept the
    // file.
    expect(logs.entries.filter((e) => e.level === 'warn')).toHaveLength(2);
  });

  // The first access check stands outside the `try`, so its error reaches the caller instead of
  // starting the fallback.
  it('fails with ENOENT for a file that is already gone', async () => {
    await expect(removeRecoverably(path.join(dir, 'gone.jpg'), systemTrash, logs.log)).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });
});
