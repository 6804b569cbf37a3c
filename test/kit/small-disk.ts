/**
 * A small file system of its own, for the faults of a disk that fills: a tmpfs the test mounts
 * (as root) and may grow again while the app runs.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface SmallDisk {
  dir: string;
  /** Changes the disk's size while it stays mounted, e.g. '4m'. */
  resize(size: string): void;
  /** Mounts it read-only ('ro') or writable again ('rw'). */
  remount(mode: 'ro' | 'rw'): void;
  /** Fills the free space with one file; answers its path. */
  fill(): string;
  remove(): void;
}

/** A tmpfs of `size` (e.g. '512k'), or undefined where the test may mount none. */
export function mountSmallDisk(size: string, prefix = 'pelorin-small-disk-'): SmallDisk | undefined {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir], { stdio: 'ignore' });
  } catch {
    fs.rmSync(dir, { recursive: true, force: true });
    return undefined;
  }
  return {
    dir,
    resize: (next) => execFileSync('mount', ['-o', `remount,size=${next}`, dir], { stdio: 'ignore' }),
    remount: (mode) => execFileSync('mount', ['-o', `remount,${mode}`, dir], { stdio: 'ignore' }),
    fill() {
      const filler = path.join(dir, 'filler');
      try {
        const { blocks, bsize } = fs.statfsSync(dir);
        fs.writeFileSync(filler, Buffer.alloc(blocks * bsize));
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
      }
      return filler;
    },
    remove() {
      execFileSync('umount', ['-l', dir], { stdio: 'ignore' });
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Whether this test may mount a small disk at all (as root, with tmpfs). */
export function canMountSmallDisk(): boolean {
  const probe = mountSmallDisk('1m');
  probe?.remove();
  return probe !== undefined;
}
