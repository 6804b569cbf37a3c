/**
 * The fingerprints in the running engine: every downloaded original gets one, idle passes do no
 * picture work at all, and only an export whose name names no photo is looked at by its picture.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IDLE_POLL_MS } from '../main/sync/uploader.ts';
import { harness, listImages, until, type Harness } from './sync-harness.ts';
import { config, GALA, jpeg, PART } from './upload-room.ts';

let h: Harness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

describe('fingerprints in the running engine', () => {
  it('fingerprints each download, does no picture work while idle, and looks only at a nameless export', async () => {
    h = await harness({ photoCount: 8 });
    const pictures = h.deps.pictures!;
    // Spies that pass every call on to the real work and count it.
    const spies = {
      remember: vi.spyOn(pictures, 'remember'),
      ofExport: vi.spyOn(pictures, 'ofExport'),
      ofOriginals: vi.spyOn(pictures, 'ofOriginals'),
    };
    const calls = () => ({
      remember: spies.remember.mock.calls.length,
      ofExport: spies.ofExport.mock.calls.length,
      ofOriginals: spies.ofOriginals.mock.calls.length,
    });
    await h.coordinator.startOne(h.syncdir, config);
    const folder = path.join(h.syncdir, PART);
    // The downloader's 10 s wait: every photo of the selection is down.
    await until(() => h!.clock.sleeps.includes(10000), 15000, 'the downloads');
    const originals = listImages(folder);
    expect(originals.length).toBeGreaterThanOrEqual(4);
    await until(() => calls().remember >= originals.length, 5000, 'every download remembered');
    await pictures.settled();
    const rows = h.records.photoFingerprints.forActivity(GALA);
    expect(rows.map((r) => r.fileId).sort()).toEqual(
      originals.map((n) => Number(/-(\d+)\.jpg$/i.exec(n)![1])).sort(),
    );

    const before = calls();
    const from = h.clock.sleeps.length;
    await until(
      () => h!.clock.sleeps.slice(from).filter((s) => s === IDLE_POLL_MS).length >= 10,
      15000,
      'idle passes',
    );
    expect(calls()).toEqual(before);

    // A named export is not looked at by its picture; a nameless one is.
    const upload = path.join(folder, 'upload');
    const named = originals[0].replace(/\.jpg$/i, '-Edit.jpg');
    fs.writeFileSync(path.join(upload, named), jpeg(5));
    await until(() => fs.existsSync(path.join(upload, 'complete', named)), 10000, 'the named export filed');
    expect(calls().ofExport).toBe(0);
    fs.writeFileSync(path.join(upload, 'Smith_Wedding_0001.jpg'), jpeg(6));
    await until(() => calls().ofExport === 1, 10000, 'the nameless export looked at');
  }, 60000);
});
