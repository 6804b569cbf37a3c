/** Building a release for a test: into a temporary folder, unpacked again from its archive. */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { makeRelease, unusedOnTarget, type DistResult } from '../../scripts/dist.ts';
import type { Target } from '../../scripts/release/pins.ts';
import sharp from 'sharp';
import { DECODER_ENDED } from '../../main/pictures/decoder-process.ts';
import { DAMAGED, UndecodablePicture } from '../../main/pictures/undecodable.ts';
import type { SandboxHandle } from '../../sandbox/index.ts';
import type { PageClient } from '../kit/page-client.ts';
import { LIVE_ACTIVITY } from '../kit/signed-in-app.ts';
import { listImages, until } from '../sync-harness.ts';
import { expect } from 'vitest';

export interface BuiltRelease extends DistResult {
  /** The folder as the archive unpacks it, apart from the one dist left. */
  unpacked: string;
  remove(): void;
}

export function buildRelease(target: Target): BuiltRelease {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), `pelorin-release-${target}-`));
  const result = makeRelease(target, out, { log: () => {} });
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

/** Every image in the folder and the folders below it, upload/ aside. */
export function photosUnder(folder: string): string[] {
  const below = fs
    .readdirSync(folder, { withFileTypes: true })
    .filter((e) => e.isDirectory() && e.name !== 'upload')
    .flatMap((e) => photosUnder(path.join(folder, e.name)));
  return [...listImages(folder).map((name) => path.join(folder, name)), ...below];
}

/** The wait, failing with what the app said so far. */
const toldBy = <T>(said: () => string, wait: Promise<T>): Promise<T> =>
  wait.catch((err: Error) => {
    throw new Error(`${err.message}; the app said:\n${said()}`);
  });

/**
 * Waits for the room's first downloaded photo under `syncdir`, exports it unchanged into its
 * upload folder and checks that it went up as its replacement and was filed. `said` is the app's
 * output so far, shown when the photo does not come.
 */
export async function exportFirstPhoto(
  syncdir: string,
  sandbox: SandboxHandle,
  said: () => string,
): Promise<void> {
  const photo = await toldBy(
    said,
    until(() => photosUnder(syncdir)[0], 40000, 'a downloaded photo'),
  );
  const name = path.basename(photo);
  const photoId = Number(/-(\d+)\.[^.]+$/.exec(name)?.[1]);
  expect(photoId).toBeGreaterThan(0);
  const exportBytes = fs.readFileSync(photo);
  fs.writeFileSync(path.join(path.dirname(photo), 'upload', name), exportBytes);
  const upload = (await until(
    () => sandbox.control.uploads().find((u) => u.photoId === photoId),
    40000,
    'the replacement upload',
  ))!;
  expect(upload.accepted).toBe(true);
  expect(upload.activityId).toBe(LIVE_ACTIVITY);
  expect(Buffer.compare(upload.bytes, exportBytes)).toBe(0);
  await until(
    () => fs.existsSync(path.join(path.dirname(photo), 'upload', 'complete', name)),
    20000,
    'the filed export',
  );
}

/** The JPEG with the width in its frame header zeroed: whole to its end mark, but no picture. */
function damagedJpeg(jpeg: Buffer): Buffer {
  const frame = jpeg.findIndex((b, i) => b === 0xff && jpeg[i + 1]! >= 0xc0 && jpeg[i + 1]! <= 0xc2);
  expect(frame).toBeGreaterThan(0);
  const damaged = Buffer.from(jpeg);
  damaged.fill(0, frame + 7, frame + 9);
  return damaged;
}

/**
 * The shipped decoder at work in its own process on the release's runtime: exports named for no
 * photo, of a downloaded photo other than the first. The photo as a PNG is matched by its picture
 * and goes up as that photo's replacement, which also needs the originals' fingerprints from their
 * JPEGs; a damaged JPEG beside it is refused with the decoder's own reason and asked about.
 */
export async function exportsByPicture(
  syncdir: string,
  sandbox: SandboxHandle,
  page: PageClient,
  said: () => string,
): Promise<void> {
  const photo = (await toldBy(
    said,
    until(() => photosUnder(syncdir)[1], 40000, 'a second downloaded photo'),
  ))!;
  const photoId = Number(/-(\d+)\.[^.]+$/.exec(path.basename(photo))?.[1]);
  const upload = path.join(path.dirname(photo), 'upload');
  // Without its metadata: a damaged main picture must not be read through an intact preview.
  const plain = await sharp(photo).jpeg({ quality: 90 }).toBuffer();

  const damaged = damagedJpeg(plain);
  const png = await sharp(photo).png().toBuffer();
  fs.writeFileSync(path.join(upload, 'Retouch_Broken.jpg'), damaged);
  fs.writeFileSync(path.join(upload, 'Retouch_Final.png'), png);

  const sent = (await toldBy(
    said,
    until(
      () => sandbox.control.uploads().find((u) => Buffer.compare(u.bytes, png) === 0),
      40000,
      'the PNG export matched by its picture',
    ),
  ))!;
  expect([sent.photoId, sent.accepted, sent.activityId]).toEqual([photoId, true, LIVE_ACTIVITY]);

  const question = await toldBy(
    said,
    until(
      () =>
        page
          .events('remove-file-dialog')
          .map(([r]) => r)
          .find((r) => r.filePath.endsWith('Retouch_Broken.jpg')),
      30000,
      'the question about the damaged export',
    ),
  );
  expect(question).toBeDefined();
  const refused = said()
    .split('\n')
    .filter((line) => line.includes('Retouch_Broken.jpg') && line.includes('指纹'));
  expect(refused.join('\n')).toContain(new UndecodablePicture(DAMAGED).message);
  expect(said()).not.toContain(DECODER_ENDED);
  expect(sandbox.control.uploads().some((u) => Buffer.compare(u.bytes, damaged) === 0)).toBe(false);
  await until(
    () => fs.existsSync(path.join(upload, 'complete', 'Retouch_Final.png')),
    20000,
    'the filed PNG',
  );
}

/** The most an archive may weigh: the app and its runtime. */
export const ARCHIVE_LIMIT = 45 * 1024 * 1024;

/**
 * The archive is within its size, and the app folder in it holds nothing the app never loads:
 * no docs, typings or source maps, no browser build, no other system's trash helper, but its own.
 */
export function expectLean(release: BuiltRelease, app: string, os: 'win32' | 'darwin' | 'linux'): void {
  expect(release.archiveBytes).toBeLessThanOrEqual(ARCHIVE_LIMIT);
  // The release's own README beside the app stays.
  const unused = filesUnder(app).filter(
    (rel) =>
      /^(node_modules|dist)\//.test(rel) &&
      /(\.map|\.d\.[cm]?ts|\/(readme|changelog|history)(\.(md|markdown|txt))?)$/i.test(rel),
  );
  expect(unused).toEqual([]);
  for (const rel of unusedOnTarget(os)) expect(fs.existsSync(path.join(app, rel)), rel).toBe(false);
  const own = { win32: 'windows-trash.exe', darwin: 'macos-trash', linux: undefined }[os];
  if (own) expect(fs.existsSync(path.join(app, 'node_modules', 'trash', 'lib', own))).toBe(true);
  expect(fs.existsSync(path.join(app, 'node_modules', 'axios', 'dist', 'node', 'axios.cjs'))).toBe(true);
}
