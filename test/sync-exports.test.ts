/**
 * What counts as an export, which photo it replaces, and what its room's history and counts say:
 * the real engine, a real database and the sandbox, on the fast clock.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ExportEntry, RoomStatus } from '../common/channel.ts';
import {
  IDLE_POLL_MS,
  notItsTypeMessage,
  OUTAGE_TOAST,
  REFUSED_NOT_ITS_TYPE,
  UNMARKED_GRACE_CHECKS,
  UNSTABLE_RETRY_MS,
  UPLOADS_RESUMED,
} from '../main/sync/uploader.ts';
import { sleepReal, until } from './sync-harness.ts';
import { HISTORY_GAP_MS } from '../main/sync/room-history.ts';
import { closeRoom, config, GALA, jpeg, room, uploadsOf, type Room } from './upload-room.ts';

afterEach(closeRoom);

const history = (r: Room) => r.h.page.invoke('room-history', GALA);
/**
 * Each call asks for the history anew, so a caller that polls sees the current phases. The match
 * is on the full path, and a file without an entry gives undefined, which `until` treats as "not
 * yet".
 */
const exportAt = async (r: Room, file: string): Promise<ExportEntry | undefined> =>
  (await history(r)).exports.find((e) => e.filePath === file);
/**
 * An absent entry gives undefined instead of throwing, so a comparison with a phase list fails
 * with a readable difference.
 */
const phasesOf = (e: ExportEntry | undefined) => e?.steps.map((s) => s.phase);

/** An export put into the room's upload folder, once it is filed and its history says done. */
async function filedExport(
  r: Room,
  name: string,
  bytes: Buffer,
): Promise<{ file: string; entry: ExportEntry }> {
  const file = r.put(name, bytes);
  // Two waits are needed: the file appears in `complete` a moment before its history entry turns
  // to done, so reading the entry right after this line could still show an earlier phase.
  await until(() => fs.existsSync(path.join(r.complete, name)), 15000, 'the export filed');
  const entry = await until(async () => {
    const e = await exportAt(r, file);
    return e?.phase === 'done' ? e : undefined;
  });
  // `until` returns only truthy values, so the entry exists here; its type still carries the
  // undefined of the probe.
  return { file, entry: entry! };
}
const status = (r: Room): RoomStatus | undefined =>
  r.h.coordinator.statuses().find((s) => s.activityId === GALA);

/** Waits until the loop has idled through more than `ms` of the product's time after now. */
async function idleThrough(r: Room, ms: number): Promise<void> {
  // Remembers how many sleeps were already recorded, so that idle passes from before the call do
  // not count towards the wait.
  const from = r.h.clock.sleeps.length;
  // Only sleeps of exactly IDLE_POLL_MS count; the clock's other waits are left out. The clock
  // records a sleep as it begins, and the comparison is strict, so a wait of 2 * IDLE_POLL_MS
  // needs a third idle sleep to start. The 15000 is real time, while the sleeps themselves run
  // SCALE times faster.
  await until(
    () => r.h.clock.sleeps.slice(from).filter((s) => s === IDLE_POLL_MS).length * IDLE_POLL_MS > ms,
    15000,
    `${ms} ms of idle passes`,
  );
}

describe('only exports are exports', () => {
  it('never sends a metadata twin and sends its export once with its bytes, past every grace period', async () => {
    const r = await room();
    const name = `DSC_1085-${r.photoId}.jpg`;
    const bytes = jpeg(3);
    // The twin has no end mark: before, it was taken as whole after the grace period.
    const twin = r.put(`._${name}`, Buffer.from('Mac OS X        \0\u0005\u0016\u0007 metadata'));
    // The export goes in after its twin and shares the photo id in its name, so matching by name
    // alone would point both files to the same photo.
    const file = r.put(name, bytes);
    await until(() => fs.existsSync(path.join(r.complete, name)), 10000, 'the export filed');
    // An upload that must not happen can only be checked after enough time for it to happen. This
    // idles past the whole grace period, the number of checks times the wait between them, plus 10
    // s of product time.
    await idleThrough(r, UNMARKED_GRACE_CHECKS * UNSTABLE_RETRY_MS + 10000);
    // Buffer.compare gives 0 for equal bytes, so the single pair [true, 0] says three things at
    // once: one upload for this photo, accepted, and with the file's exact content.
    expect(uploadsOf(r, r.photoId).map((u) => [u.accepted, Buffer.compare(u.bytes, bytes)])).toEqual([
      [true, 0],
    ]);
    // Counts the sandbox's uploads without the photo filter, so a twin sent under some other id
    // would show up here too.
    expect(r.h.sandbox.control.uploads()).toHaveLength(1);
    expect(fs.existsSync(twin)).toBe(true);
    expect(fs.existsSync(file)).toBe(false);
    const { exports } = await history(r);
    expect(exports.map((e) => e.fileName)).toEqual([name]);
    expect(r.h.page.of('remove-file-dialog')).toEqual([]);
    expect(r.row(twin)).toBeUndefined();
  });

  it('refuses a .jpg holding a web page at once: never sent, asked about, its reason in the history', async () => {
    const r = await room();
    // The name carries a valid photo id and the right extension, which leaves the content as the
    // ground for refusal.
    const file = r.put(`page-${r.photoId}.jpg`, '<!DOCTYPE html><html><body>404</body></html>');
    const asked = await until(() => r.dialogs(file)[0], 5000, 'the question');
    expect(asked.message).toBe(notItsTypeMessage(file));
    // Read once, without polling: by the time the question reaches the page, the history must
    // already say asked.
    const entry = await exportAt(r, file);
    expect(entry).toMatchObject({ phase: 'asked', reason: REFUSED_NOT_ITS_TYPE });
    // There is no queued or sending step, so the refusal comes before the file gets as far as the
    // queue.
    expect(phasesOf(entry)).toEqual(['settling', 'refused', 'asked']);
    expect(r.h.sandbox.control.uploads()).toEqual([]);
    expect(r.row(file)).toBeUndefined();
    expect(fs.existsSync(file)).toBe(true);
    await until(() => status(r)?.failed === 1, 2000, 'counted as failed');
  });

  // Covers a copy mark with and without a space before it: for photo 42 the names would be
  // `DSC_1085-42(1).jpg` and `DSC_1085-42 (1).jpg`. Both must still yield 42, and the file is
  // filed under its full name, mark included.
  it.each(['(1)', ' (1)'])('takes NAME%s.jpg for the photo of NAME', async (mark) => {
    const r = await room();
    const name = `DSC_1085-${r.photoId}${mark}.jpg`;
    const bytes = jpeg(8);
    const file = r.put(name, bytes);
    await until(() => fs.existsSync(path.join(r.complete, name)), 10000, 'the copy filed');
    expect(uploadsOf(r, r.photoId).map((u) => [u.accepted, Buffer.compare(u.bytes, bytes)])).toEqual([
      [true, 0],
    ]);
    expect(r.dialogs(file)).toEqual([]);
  });
});

describe("a room's history and counts", () => {
  it('costs nothing while the room idles: no entry, no event over many passes', async () => {
    const r = await room();
    // The first passes list what the room lacks; then it idles.
    await until(() => status(r)?.state === 'idle', 10000, 'the room idle');
    // A few more idle passes let events from the first listing go out before the count and the
    // history are taken as the baseline.
    await idleThrough(r, 2 * IDLE_POLL_MS);
    const sent = r.h.page.of('room-history-changed').length;
    const before = await history(r);
    await idleThrough(r, 20 * IDLE_POLL_MS);
    expect(r.h.page.of('room-history-changed')).toHaveLength(sent);
    expect(await history(r)).toEqual(before);
    expect(before.exports).toEqual([]);
  });

  it('gives each export its phases in order, through an outage and back', async () => {
    const r = await room();
    // One failure only: the first upload request gets the 503 and the next one goes through, which
    // gives the history exactly one waiting step.
    r.h.sandbox.control.inject({ route: 'upload', status: 503, times: 1 });
    const { entry } = await filedExport(r, `retouched-${r.photoId}.jpg`, jpeg(5));
    expect(phasesOf(entry)).toEqual([
      'settling',
      'queued',
      'sending',
      'waiting',
      // Unchanged since it was queued: straight back to the queue, never back to settling.
      'queued',
      'sending',
      'moving',
      'done',
    ]);
    // Index 3 is the waiting step of the list checked above, after settling, queued and sending.
    const waiting = entry.steps[3];
    expect(waiting.reason).toBeTruthy();
    expect(entry.photoId).toBe(r.photoId);
    // The times never go back.
    const times = entry.steps.map((s) => s.at);
    // Sorts a copy, since sort works in place and would otherwise reorder the very list it is
    // compared with. Equal times pass.
    expect([...times].sort((a, b) => a - b)).toEqual(times);
    expect(r.h.page.of('toast-error')).toEqual([[OUTAGE_TOAST]]);
    expect(r.h.page.of('toast-success')).toEqual([[UPLOADS_RESUMED]]);
    // The change events carry the same phases as the answer, the last one soon after the change.
    const lastSent = () =>
      r.h.page
        .of('room-history-changed')
        .flatMap(([h]) => h.exports)
        .filter((e) => e.key === entry.key)
        .at(-1);
    // The event can trail the change it reports, so this polls for the newest event that holds
    // this export's key. Once it says done, it must equal the queried entry in full, steps
    // included.
    await until(() => lastSent()?.phase === 'done', 2000, 'the last change sent');
    expect(lastSent()).toEqual(entry);
  });

  it('counts waiting, failed and kept apart and asks again about a kept export', async () => {
    const r = await room();
    // The host goes down before any file is put in, so the export with a photo id cannot slip
    // through and has to wait. The two files without an id raise their questions regardless of the
    // outage.
    await r.h.sandbox.control.setHostDown('upload', true);
    const waitingFile = r.put(`wait-${r.photoIds[0]}.jpg`, jpeg(1));
    const noPhoto = r.put('no-photo.jpg', jpeg(2));
    const kept = r.put('kept-photo.jpg', jpeg(3));
    await until(
      () => r.dialogs(noPhoto).length === 1 && r.dialogs(kept).length === 1,
      10000,
      'two questions',
    );
    r.h.page.emit('remove-file-ignore', r.dialogs(kept)[0]);
    await until(
      () => {
        // Takes one snapshot for all four checks, so the counts must hold at the same moment and
        // not one after another.
        const s = status(r);
        return s?.waiting === 1 && s.failed === 1 && s.kept === 1 && s.state === 'offline';
      },
      10000,
      'one of each count',
    );
    expect((await exportAt(r, kept))?.phase).toBe('kept');

    expect(await r.h.page.invoke('export-ask-again', { activityId: GALA, filePath: kept })).toBe('asked');
    expect(r.dialogs(kept)).toHaveLength(2);
    expect(await r.h.page.invoke('export-ask-again', { activityId: GALA, filePath: waitingFile })).toBe(
      'not-kept',
    );
    // The kept export is an open question again, so it moves between the counts: failed goes from
    // 1 to 2 and kept from 1 to 0.
    await until(() => status(r)?.failed === 2 && status(r)?.kept === 0, 2000, 'asked again');

    await r.h.sandbox.control.setHostDown('upload', false);
    // Only the export waiting on the outage goes; the two questions stay open.
    const filed = path.join(r.complete, path.basename(waitingFile));
    await until(() => fs.existsSync(filed), 10000, 'the waiting export filed');
    await until(() => status(r)?.waiting === 0 && status(r)?.state !== 'offline', 2000, 'back online');
    expect(r.h.sandbox.control.uploads().filter((u) => u.accepted)).toHaveLength(1);
    // An export with an open question is not waiting for a retry, so the request is turned down
    // with false.
    expect(await r.h.page.invoke('export-retry-now', { activityId: GALA, filePath: noPhoto })).toBe(false);
    // An unknown room id is answered with empty lists, not with an error.
    expect(await r.h.page.invoke('room-history', 999999)).toEqual({
      activityId: 999999,
      exports: [],
      photos: [],
    });
  });

  it('asks again about a file kept under an earlier start of the room', async () => {
    const r = await room();
    const kept = r.put('kept-photo.jpg', jpeg(6));
    const question = (await until(() => r.dialogs(kept)[0], 10000, 'the question'))!;
    r.h.page.emit('remove-file-ignore', question);
    await until(async () => (await exportAt(r, kept))?.phase === 'kept', 2000, 'kept');
    await r.h.coordinator.stopOne(GALA);
    // The new start must know that the file was kept, or the request below would not be answered
    // with asked.
    await r.h.coordinator.startOne(r.h.syncdir, config);
    expect(await r.h.page.invoke('export-ask-again', { activityId: GALA, filePath: kept })).toBe('asked');
    expect(r.dialogs(kept)).toEqual([question, question]);
    await until(() => status(r)?.failed === 1 && status(r)?.kept === 0, 2000, 'asked, not kept');
    // Answered again, it is dismissed once: the file goes back to the scans, and is asked about anew.
    r.h.page.emit('remove-file-dismiss', question);
    // The third question: the first came from the scan, the second from asking again, and this one
    // from a new scan after the dismiss.
    await until(() => r.dialogs(kept).length === 3, 10000, 'asked anew after the dismiss');
    expect(r.h.sandbox.control.uploads()).toEqual([]);
  });

  it('gives a restarted room the exports that waited in the stopped one', async () => {
    const r = await room();
    await r.h.sandbox.control.setHostDown('upload', true);
    const name = `again-${r.photoId}.jpg`;
    const bytes = jpeg(4);
    const file = r.put(name, bytes);
    await until(() => status(r)?.waiting === 1, 10000, 'the export waiting');
    await r.h.coordinator.stopOne(GALA);
    // A stopped room still has a status, but its waiting count drops to 0 although the file is
    // still in the folder.
    expect(status(r)?.waiting).toBe(0);
    // The host comes back while the room is stopped, so the send has to come from the new start.
    await r.h.sandbox.control.setHostDown('upload', false);
    await r.h.coordinator.startOne(r.h.syncdir, config);
    await until(() => fs.existsSync(path.join(r.complete, name)), 10000, 'the export filed');
    expect(uploadsOf(r, r.photoId).map((u) => [u.accepted, Buffer.compare(u.bytes, bytes)])).toEqual([
      [true, 0],
    ]);
    expect(fs.existsSync(file)).toBe(false);
    // One record for the export across the room's starts: it waited, then went from the queue.
    const entries = (await history(r)).exports.filter((e) => e.fileName === name);
    expect(entries.map((e) => e.phase)).toEqual(['done']);
    // Dropping the first three steps and finding waiting next shows that the steps from before the
    // stop were kept in the same record.
    expect(phasesOf(entries[0])?.slice(3)).toEqual(['waiting', 'queued', 'sending', 'moving', 'done']);
  });

  it('lists the photos it fetches with their phases', async () => {
    const r = await room();
    r.h.settings.set('skipDownloaded', false);
    await r.h.coordinator.stopOne(GALA);
    await r.h.coordinator.startOne(r.h.syncdir, config);
    const photos = await until(
      async () => {
        const list = (await history(r)).photos;
        // The length check matters: `every` is true for an empty list, which would end the wait
        // before any photo was listed.
        return list.length > 0 && list.every((p) => p.phase === 'written') ? list : undefined;
      },
      10000,
      'photos written',
    );
    for (const p of photos!) expect(fs.existsSync(p.filePath)).toBe(true);
    expect(photos!.map((p) => p.photoId)).toEqual(expect.arrayContaining([r.photoId]));
  });
});

describe('an unchanged export and the database', () => {
  it('never goes back to settling through its retries, and an idle room writes nothing', async () => {
    const r = await room();
    // Three failures in a row give three waiting steps, while settling must appear just once, at
    // the start.
    r.h.sandbox.control.inject({ route: 'upload', status: 503, times: 3 });
    const { entry } = await filedExport(r, `steady-${r.photoId}.jpg`, jpeg(7));
    const phases = phasesOf(entry)!;
    expect(phases.filter((p) => p === 'waiting')).toHaveLength(3);
    expect(phases.filter((p) => p === 'settling')).toEqual(['settling']);

    // Quiet now: many scans and polls later, not a row more written.
    const db = r.h.records.databaseManager.getDatabase();
    // SQLite's total_changes() counts the rows inserted, updated or deleted through this
    // connection since it was opened, so two equal readings mean that nothing was written through
    // it in between.
    const changes = () => db.prepare('SELECT total_changes() AS n').get() as { n: number };
    // Real time, not the fast clock: history writes still pending after the export was done get
    // time to land before the baseline is read.
    await sleepReal(HISTORY_GAP_MS * 2);
    const before = changes();
    const passes = r.h.clock.sleeps.length;
    await until(() => r.h.clock.sleeps.length > passes + 30, 10000, 'idle passes');
    expect(changes()).toEqual(before);
  });
});

describe('an export whose send was cut short by the end of the app', () => {
  it('goes back to the queue at the next start and is sent once', async () => {
    const r = await room();
    // The room is stopped before the file is put in, so no running scan picks it up while the
    // records are being staged.
    await r.h.coordinator.stopOne(GALA);
    const name = `cut-short-${r.photoId}.jpg`;
    const bytes = jpeg(9);
    const file = r.put(name, bytes);
    // Both records below take their size and modification time from this stat, so they describe
    // the file exactly as it lies on disk.
    const st = fs.statSync(file);
    // What a kill in the middle of the send leaves behind.
    r.h.records.uploadRecords.addUploadRecord({
      fileId: r.photoId,
      fileName: name,
      filePath: file,
      activityId: GALA,
      fileSize: st.size,
      fileMtimeMs: st.mtimeMs,
      status: 'uploading',
    });
    r.h.records.exportRecords.put({
      activityId: GALA,
      filePath: file,
      key: `${GALA}-900`,
      albumId: 1960,
      photoId: r.photoId,
      phase: 'sending',
      fileSize: st.size,
      fileMtimeMs: st.mtimeMs,
    });
    await r.h.coordinator.startOne(r.h.syncdir, config);
    await until(() => fs.existsSync(path.join(r.complete, name)), 15000, 'the export filed');
    expect(uploadsOf(r, r.photoId).map((u) => [u.accepted, Buffer.compare(u.bytes, bytes)])).toEqual([
      [true, 0],
    ]);
    // The history says done once the move has ended, a moment after the copy stands in `complete`.
    const entry = await until(async () => {
      const e = await exportAt(r, file);
      return e?.phase === 'done' ? e : undefined;
    });
    // The staged key is still there, so the restart carried on the existing record and did not
    // open a second one for the same file.
    expect(entry).toMatchObject({ key: `${GALA}-900`, phase: 'done' });
  });
});
