/*
 * Runs PictureFingerprints against a real records database and real JPEG files in a temporary
 * home. The room helper builds the database, the photos and a reader that notes each file it
 * decodes, so a test can tell a stored fingerprint from a newly made one. Restarts are played by
 * closing the database and opening another on the same home. Every opened Records goes into a
 * shared list, which is closed after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../test/kit/logs.ts';
import { managerIn, tempHome } from '../../test/kit/records.ts';
import { sceneJpeg } from '../../test/kit/scenes.ts';
import { openRecords, type Records } from '../records/index.ts';
import { greyOfFile } from './decode.ts';
import { DecoderUnavailable } from './decoder-process.ts';
import { PictureFingerprints } from './fingerprints.ts';

const ACTIVITY = 5610;
const opened: Records[] = [];
afterEach(() => {
  // splice empties the list while handing it over, so the next test starts with none to close.
  for (const r of opened.splice(0)) r.databaseManager.db?.close();
});

/** Records in a temp HOME, with download records for photos 1…n and their files. */
async function room(n: number, home = tempHome()) {
  const logs = captureLogs();
  const records = openRecords({ env: {}, databaseManager: managerIn(home, logs.log), log: logs.log });
  opened.push(records);
  const originals = [];
  for (let id = 1; id <= n; id++) {
    const filePath = path.join(home, `photo-${id}.jpg`);
    // On a second call with the same home the photos are already there and stay as they are.
    if (!fs.existsSync(filePath)) fs.writeFileSync(filePath, await sceneJpeg(id));
    records.downloadRecords.addDownloadRecord({
      fileId: id,
      fileName: `photo-${id}.jpg`,
      filePath,
      fileUrl: '',
      activityId: ACTIVITY,
      status: 'completed',
    });
    originals.push({ id, filePath });
  }
  const decoded: string[] = [];
  const pictures = new PictureFingerprints(records.photoFingerprints, logs.log, (file) => {
    // The name is noted before decoding, so a failed decode counts as well.
    decoded.push(path.basename(file));
    return greyOfFile(file);
  });
  return { home, records, originals, pictures, decoded, logs };
}

describe('the fingerprints of a room’s originals', () => {
  it('should make a downloaded photo’s fingerprint off the download, and keep it across a restart', async () => {
    const first = await room(2);
    // The store is written in a promise callback after the read, so the check that follows without
    // an await must still find it empty.
    for (const o of first.originals) first.pictures.remember(o.id, ACTIVITY, o.filePath);
    // Remembering never waits for the decode.
    expect(first.records.photoFingerprints.forActivity(ACTIVITY)).toHaveLength(0);
    await first.pictures.settled();
    expect(
      first.records.photoFingerprints
        .forActivity(ACTIVITY)
        .map((r) => r.fileId)
        .sort(),
    ).toEqual([1, 2]);
    first.records.databaseManager.db?.close();

    // The second instance shares no memory with the first; an empty decoded list therefore shows
    // that both prints were read back from the database.
    const again = await room(2, first.home);
    const printed = await again.pictures.ofOriginals(ACTIVITY, again.originals);
    expect(printed.map((p) => p.id).sort()).toEqual([1, 2]);
    expect(again.decoded).toEqual([]);
  });

  it('should make the fingerprints of photos downloaded before when first needed, once', async () => {
    const { pictures, originals, decoded, records } = await room(3);
    const printed = await pictures.ofOriginals(ACTIVITY, originals);
    expect(printed.map((p) => p.id).sort()).toEqual([1, 2, 3]);
    expect(records.photoFingerprints.forActivity(ACTIVITY)).toHaveLength(3);
    // All three are stored by now, so a second decode of any photo would make the list longer than
    // three.
    await pictures.ofOriginals(ACTIVITY, originals);
    expect(decoded.sort()).toEqual(['photo-1.jpg', 'photo-2.jpg', 'photo-3.jpg']);
  });

  it('should leave out, and log, an original that cannot be decoded', async () => {
    const { pictures, originals, logs, home } = await room(2);
    // The bytes open and close like a JPEG, with one four-byte segment between and no frame or
    // scan. They pass the signature check and fail later, in the decoder.
    fs.writeFileSync(
      path.join(home, 'photo-2.jpg'),
      Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0, 0xff, 0xd9]),
    );
    const printed = await pictures.ofOriginals(ACTIVITY, originals);
    expect(printed.map((p) => p.id)).toEqual([1]);
    // This text comes from make; ofExport logs its failures under another one.
    expect(logs.entries.some((e) => e.level === 'warn' && e.values[0] === '照片指纹生成失败:')).toBe(true);
    expect(await pictures.ofExport(path.join(home, 'photo-2.jpg'))).toBeUndefined();
  });

  it('should give a flat picture no fingerprint: it cannot be told from any other', async () => {
    const { pictures, home } = await room(1);
    const flat = path.join(home, 'flat.jpg');
    // A single colour has almost no spread of grey levels, far below the 4 that hasStructure asks
    // for.
    fs.writeFileSync(
      flat,
      await sharp({ create: { width: 64, height: 48, channels: 3, background: '#c83c28' } })
        .jpeg()
        .toBuffer(),
    );
    expect(await pictures.ofExport(flat)).toBeUndefined();
    expect(await pictures.ofExport(path.join(home, 'photo-1.jpg'))).toBeDefined();
  });

  it('should say once, not once per photo, that the decoder cannot load', async () => {
    const { records, originals, logs, home } = await room(3);
    // This instance replaces the one from room, so that every read fails as an unavailable decoder
    // would.
    const pictures = new PictureFingerprints(records.photoFingerprints, logs.log, () =>
      Promise.reject(new DecoderUnavailable(new Error('the decoder process could not start'))),
    );
    expect(await pictures.ofOriginals(ACTIVITY, originals)).toEqual([]);
    expect(await pictures.ofExport(path.join(home, 'photo-1.jpg'))).toBeUndefined();
    // Four reads fail, three originals and one export, and share one decoderReported flag.
    // Warnings are counted too, so a fall back to one warning per photo would show.
    expect(logs.entries.filter((e) => e.level === 'error' || e.level === 'warn')).toHaveLength(1);
  });

  it('should drop the fingerprint of a photo whose download record is gone, at the next start', async () => {
    const first = await room(2);
    await first.pictures.ofOriginals(ACTIVITY, first.originals);
    first.records.downloadRecords.deleteRecordsByActivityId(ACTIVITY);
    first.records.databaseManager.db?.close();
    const logs = captureLogs();
    // Opened directly, because room would add the download records again and the photos would no
    // longer be gone.
    const records = openRecords({ env: {}, databaseManager: managerIn(first.home, logs.log), log: logs.log });
    opened.push(records);
    expect(records.photoFingerprints.forActivity(ACTIVITY)).toEqual([]);
  });
});
