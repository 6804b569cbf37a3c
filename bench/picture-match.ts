/**
 * The match by picture: what a fingerprint costs on a 24-megapixel JPEG with an embedded preview
 * and without one, each against the plain decode of the same file in the same run; the match of
 * one export against 1,500 originals read from a real records database; and the time the match
 * adds between an export's settling and its queueing (the added export → acceptance time). Pictures
 * are decoded as the app decodes them, in the decoder's own process. The decoder's own grey square
 * of large baseline and progressive JPEGs and a PNG is timed against the reference image library's
 * making the same square from the same bytes.
 *
 *   node --import tsx bench/picture-match.ts
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { greyOfFile } from '../main/pictures/decode.ts';
import { greySquare } from '../main/pictures/grey-square.ts';
import { encodePrint, framePrint, originalPrint } from '../main/pictures/fingerprint.ts';
import { DecoderProcess } from '../main/pictures/decoder-process.ts';
import { PictureFingerprints, type OriginalFile } from '../main/pictures/fingerprints.ts';
import { matchPicture } from '../main/pictures/match.ts';
import { DatabaseManager, openRecords } from '../main/records/index.ts';
import { photoByPicture } from '../main/sync/picture-match.ts';
import { exifBlock, withExif } from '../test/kit/exif-jpeg.ts';
import { referenceGrey } from '../test/kit/grey-reference.ts';
import { scenePixels, SCENE_HEIGHT, SCENE_WIDTH } from '../test/kit/scenes.ts';
import { report } from './_report.ts';
import { fileLogging, median } from './_support.ts';

const ROUNDS = 15;
const ORIGINALS = 1500;
const ACTIVITY = 5610;

async function timed(fn: () => Promise<unknown> | unknown, rounds = ROUNDS): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  return median(times);
}

const scene = (seed: number) =>
  sharp(scenePixels(seed), { raw: { width: SCENE_WIDTH, height: SCENE_HEIGHT, channels: 3 } });

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-bench-pictures-'));
const logging = fileLogging();
try {
  // A 24-megapixel export as an editor writes it, once without and once with its EXIF preview.
  const pixels = await scene(7).resize(6000, 4000).raw().toBuffer();
  // Sensor noise, so that the file is as large and as slow to decode as a camera's.
  let seed = 1;
  for (let i = 0; i < pixels.length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    pixels[i] = Math.max(0, Math.min(255, pixels[i] + ((seed >>> 24) % 25) - 12));
  }
  const big = await sharp(pixels, { raw: { width: 6000, height: 4000, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
  const thumbnail = await scene(7).resize(160, 120).jpeg({ quality: 80 }).toBuffer();
  const plainFile = path.join(dir, 'Smith_Wedding_0001.jpg');
  const previewFile = path.join(dir, 'Smith_Wedding_0002.jpg');
  fs.writeFileSync(plainFile, big);
  fs.writeFileSync(previewFile, withExif(big, exifBlock(thumbnail)));
  const decode = (file: string) => sharp(file).raw().toBuffer();

  // The grey square alone, in this process: the decoder against the reference library.
  const raw = { raw: { width: 6000, height: 4000, channels: 3 as const } };
  const squares = [
    { name: '24 MP baseline JPEG', bytes: big },
    {
      name: '24 MP progressive JPEG',
      bytes: await sharp(pixels, raw).jpeg({ quality: 90, progressive: true }).toBuffer(),
    },
    { name: '24 MP PNG', bytes: await sharp(pixels, raw).png({ compressionLevel: 3 }).toBuffer() },
    { name: '160 × 120 preview', bytes: thumbnail },
  ];
  const squareTimes = [];
  for (const { name, bytes } of squares)
    squareTimes.push({
      name,
      ours: await timed(() => greySquare(bytes), 5),
      reference: await timed(() => referenceGrey(bytes), 5),
    });

  const plainDecode = await timed(() => decode(plainFile), 5);
  // Decoded as the app decodes: in the decoder's own process, started by the first picture.
  const decoder = new DecoderProcess();
  const read = (file: string) => greyOfFile(file, decoder.grey);
  const start = performance.now();
  await read(previewFile);
  const firstAfterIdle = performance.now() - start;
  const withoutPreview = await timed(async () => originalPrint(await read(plainFile)), 5);
  const previewDecode = await timed(() => decode(previewFile), 5);
  const withPreview = await timed(async () => originalPrint(await read(previewFile)));

  // 1,500 originals of one room with their fingerprints in a real records database.
  const databaseManager = new DatabaseManager({ env: { HOME: dir } }, logging.log);
  const records = openRecords({ env: { HOME: dir }, databaseManager, log: logging.log });
  const small = await scene(1).jpeg({ quality: 90 }).toBuffer();
  const base = originalPrint(await greyOfFile(await writeTemp('base.jpg', small)));
  const originals: OriginalFile[] = [];
  for (let id = 1; id <= ORIGINALS; id++) {
    // Distinct prints without decoding 1,500 pictures: the base print with its words shuffled per id.
    const print = base.map((w, i) => (w ^ Math.imul(id * 2654435761, i + 1)) >>> 0);
    records.downloadRecords.addDownloadRecord({
      fileId: id,
      fileName: `p-${id}.jpg`,
      filePath: path.join(dir, `p-${id}.jpg`),
      fileUrl: '',
      activityId: ACTIVITY,
      status: 'completed',
    });
    records.photoFingerprints.put(id, ACTIVITY, encodePrint(print));
    originals.push({ id, filePath: path.join(dir, `p-${id}.jpg`) });
  }
  const pictures = new PictureFingerprints(records.photoFingerprints, logging.log, read);
  const printed = await pictures.ofOriginals(ACTIVITY, originals);
  const exported = framePrint(await greyOfFile(previewFile));
  const matchOne = await timed(() => matchPicture(exported, printed), 200);
  const readPrints = await timed(() => pictures.ofOriginals(ACTIVITY, originals), 50);
  const added = await timed(() => photoByPicture(previewFile, ACTIVITY, originals, pictures));
  const addedPlain = await timed(() => photoByPicture(plainFile, ACTIVITY, originals, pictures), 5);
  databaseManager.db?.close();
  decoder.close();

  console.log(
    `picture-match: 24-megapixel JPEG of ${(big.length / 1024 / 1024).toFixed(1)} MiB, ${ORIGINALS} originals`,
  );
  report(
    ...squareTimes.map(({ name, ours, reference }) => ({
      figure: `grey square of a ${name}, this decoder`,
      value: ours,
      unit: 'ms',
      baseline: { name: 'the reference image library, same bytes', value: reference },
    })),
    {
      figure: 'fingerprint of a 24 MP JPEG with its preview',
      value: withPreview,
      unit: 'ms',
      baseline: { name: 'plain decode of the same file', value: previewDecode },
    },
    {
      figure: 'fingerprint of a 24 MP JPEG without a preview',
      value: withoutPreview,
      unit: 'ms',
      baseline: { name: 'plain decode of the same file', value: plainDecode },
    },
    {
      figure: `match of one export against ${ORIGINALS} originals`,
      value: matchOne,
      unit: 'ms',
      baseline: { name: 'reading their fingerprints from the database', value: readPrints },
      goal: { text: '≤ 5 ms', met: matchOne <= 5 },
    },
    {
      figure: 'added export → acceptance time, median (24 MP export with its preview)',
      value: added,
      unit: 'ms',
      baseline: { name: 'plain decode of the same file', value: previewDecode },
      goal: { text: '≤ 50 ms', met: added <= 50 },
    },
    {
      figure: 'the first picture after an idle while (the decoder process starts), 24 MP with its preview',
      value: firstAfterIdle,
      unit: 'ms',
      baseline: { name: 'the same picture once it runs', value: withPreview },
    },
    {
      figure: 'added export → acceptance time, median (24 MP export without a preview)',
      value: addedPlain,
      unit: 'ms',
      baseline: { name: 'plain decode of the same file', value: plainDecode },
    },
  );
} finally {
  await logging.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

async function writeTemp(name: string, bytes: Buffer): Promise<string> {
  const file = path.join(dir, name);
  await fs.promises.writeFile(file, bytes);
  return file;
}
