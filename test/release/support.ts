/** Building a release for a test: into a temporary folder, unpacked again from its archive. */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { makeRelease, type DistOptions, type DistResult } from '../../scripts/dist.ts';
import type { Target } from '../../scripts/release/pins.ts';

export interface BuiltRelease extends DistResult {
  /** The folder as the archive unpacks it, apart from the one dist left. */
  unpacked: string;
  remove(): void;
}

export function buildRelease(target: Target, options: Pick<DistOptions, 'runtime'> = {}): BuiltRelease {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), `pelorin-release-${target}-`));
  const result = makeRelease(target, out, { ...options, log: () => {} });
  const into = path.join(out, 'unpacked');
  fs.mkdirSync(into);
  const unpack = result.archive.endsWith('.zip')
    ? spawnSync('unzip', ['-q', result.archive, '-d', into], { encoding: 'utf8' })
    : spawnSync('tar', ['-xzf', result.archive, '-C', into], { encoding: 'utf8' });
  if (unpack.status !== 0) throw new Error(`unpacking ${result.archive} failed: ${unpack.stderr}`);
  return {
    ...result,
    unpacked: path.join(into, path.basename(result.folder)),
    remove: () => fs.rmSync(out, { recursive: true, force: true }),
  };
}

/** A `node` that fails loudly and leaves a mark, to put first on PATH: a release must not use it. */
export function refusingNode(folder: string): { dir: string; used: () => boolean } {
  const dir = path.join(folder, 'path-node');
  const mark = path.join(folder, 'path-node-used');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(
    path.join(dir, 'node'),
    `#!/bin/sh\necho "the node on PATH was started: $*" >&2\ntouch '${mark}'\nexit 97\n`,
    { mode: 0o755 },
  );
  return { dir, used: () => fs.existsSync(mark) };
}

/** Every file below the folder, relative to it. */
export const filesUnder = (folder: string): string[] =>
  (fs.readdirSync(folder, { recursive: true }) as string[]).filter((rel) =>
    fs.lstatSync(path.join(folder, rel)).isFile(),
  );
