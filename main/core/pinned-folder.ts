/**
 * A folder pinned by its real path, device and inode when its owner starts, and the opening of a
 * file below it that no link, swap or special file can redirect or block. Another local user may
 * replace a folder by a link between any two steps, so the open follows no link and does not
 * wait (`O_NOFOLLOW | O_NONBLOCK`), and the handle is then compared with a fresh walk from the
 * pinned root: only a regular file that is still the one at that place is handed out.
 */
import fs from 'node:fs';
import path from 'node:path';

export interface PinnedFolder {
  /** The path as its owner names it (what the page asks by). */
  readonly path: string;
  /** Its real path when pinned. */
  readonly real: string;
  readonly dev: number;
  readonly ino: number;
}

/** Why a file below a pinned folder is not handed out. */
export type RefusedOpen = 'outside' | 'missing' | 'not-regular';

export class OpenRefused extends Error {
  constructor(readonly reason: RefusedOpen) {
    super(`file refused: ${reason}`);
    this.name = 'OpenRefused';
  }
}

const { O_RDONLY, O_NOFOLLOW = 0, O_NONBLOCK = 0, O_DIRECTORY = 0 } = fs.constants;
// The flags are missing where the system has none (Windows); the walk below catches links there.
const OPEN_FILE = O_RDONLY | O_NOFOLLOW | O_NONBLOCK;
const OPEN_FOLDER = O_RDONLY | O_NOFOLLOW | O_DIRECTORY;
/**
 * Where an open folder's entries can be named through its handle, so that nothing above it is
 * looked up again (Linux). Elsewhere the path is walked before and after the open.
 */
const HANDLE_PATHS =
  process.platform === 'linux' && fs.existsSync('/proc/self/fd') ? '/proc/self/fd' : undefined;

/** Pins a folder that exists now; rejects when it is missing or no folder. */
export async function pinFolder(folder: string): Promise<PinnedFolder> {
  const real = await fs.promises.realpath(folder);
  const stat = await fs.promises.stat(real);
  if (!stat.isDirectory()) throw new Error(`not a folder: ${folder}`);
  return { path: folder, real, dev: stat.dev, ino: stat.ino };
}

/** The steps below the pinned folder to `file` (absolute), by either of its names; undefined when outside. */
export function stepsBelow(pin: PinnedFolder, file: string): string[] | undefined {
  const normal = path.resolve(file);
  for (const base of new Set([path.resolve(pin.path), pin.real])) {
    const rel = path.relative(base, normal);
    if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) continue;
    return rel.split(path.sep);
  }
  return undefined;
}

function sameNode(a: fs.Stats, b: { dev: number; ino: number }): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

async function lstatOf(p: string): Promise<fs.Stats> {
  return fs.promises.lstat(p).catch(() => {
    throw new OpenRefused('missing');
  });
}

/**
 * Walks from the pinned root to the last step without following any link: the root must still
 * be the pinned folder and every step above the last a real folder. The last step's own entry.
 */
async function walk(pin: PinnedFolder, steps: readonly string[]): Promise<fs.Stats> {
  const root = await lstatOf(pin.real);
  if (!root.isDirectory() || !sameNode(root, pin)) throw new OpenRefused('outside');
  let at = pin.real;
  let entry = root;
  for (const [i, step] of steps.entries()) {
    at = path.join(at, step);
    entry = await lstatOf(at);
    if (entry.isSymbolicLink()) throw new OpenRefused('outside');
    if (i < steps.length - 1 && !entry.isDirectory()) throw new OpenRefused('missing');
  }
  return entry;
}

/** Opens a folder without following a link as its last step; a link is a way out. */
async function openFolder(at: string): Promise<fs.promises.FileHandle> {
  return fs.promises.open(at, OPEN_FOLDER).catch(async (err: unknown) => {
    const code = (err as NodeJS.ErrnoException).code;
    // A link opened as a folder without following it reads as "not a folder".
    if (code === 'ELOOP' || (code === 'ENOTDIR' && (await lstatOf(at)).isSymbolicLink()))
      throw new OpenRefused('outside');
    throw new OpenRefused('missing');
  });
}

/** The handle of the folder that holds the last step, reached from the pinned root one handle at a time. */
async function openParent(handles: string, pin: PinnedFolder, steps: readonly string[]) {
  let dir = await openFolder(pin.real);
  try {
    // A folder above the root swapped for a link leads to another folder than the pinned one.
    if (!sameNode(await dir.stat(), pin)) throw new OpenRefused('outside');
    for (const step of steps.slice(0, -1)) {
      const next = await openFolder(path.join(handles, String(dir.fd), step));
      await dir.close();
      dir = next;
    }
    return dir;
  } catch (err) {
    await dir.close();
    throw err;
  }
}

/**
 * Opens the regular file `steps` below the pinned folder for reading. The handle is the caller's
 * to close; every refusal closes it first.
 */
export async function openBelow(
  pin: PinnedFolder,
  steps: readonly string[],
): Promise<fs.promises.FileHandle> {
  if (steps.length === 0 || steps.some((s) => s === '' || s === '.' || s === '..'))
    throw new OpenRefused('outside');
  const last = steps[steps.length - 1]!;
  const parent = HANDLE_PATHS === undefined ? undefined : await openParent(HANDLE_PATHS, pin, steps);
  try {
    const entry = parent ? path.join(HANDLE_PATHS!, String(parent.fd), last) : path.join(pin.real, ...steps);
    // Without handles, the walk before the open keeps a link above the last step from being followed.
    if (!parent) await walk(pin, steps);
    const handle = await fs.promises.open(entry, OPEN_FILE).catch((err: unknown) => {
      // A link as the last step is refused by the open itself.
      throw new OpenRefused((err as NodeJS.ErrnoException).code === 'ELOOP' ? 'outside' : 'missing');
    });
    try {
      const opened = await handle.stat();
      if (!opened.isFile()) throw new OpenRefused('not-regular');
      // The file opened must be the one that stands at that place now.
      const here = parent ? await lstatOf(entry) : await walk(pin, steps);
      if (!sameNode(here, opened)) throw new OpenRefused('outside');
      return handle;
    } catch (err) {
      await handle.close();
      throw err;
    }
  } finally {
    await parent?.close();
  }
}
