/*
 * Starts a real shell over a temporary room folder and asks its `/__picture` route over HTTP for
 * pictures it should send and for paths it should refuse. `roomShell` lays out the files, pins the
 * room, starts the shell on that pin and returns `get`, through which the tests make nearly all
 * their requests. The fixture pictures differ in their bytes, so comparing a body tells which file
 * was served. Two tests change folders under the running shell, one of them from a second process.
 * Shells are closed after each test through the shared `cleanups` list.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startShell, tempDir } from '../../test/kit/shell.ts';
import { padJpeg } from '../../sandbox/jpeg.ts';
import { exifBlock, plainJpeg, withExif } from '../../test/kit/exif-jpeg.ts';
import { pinFolder } from '../core/pinned-folder.ts';
import { PICTURE_LIMIT_BYTES } from './pictures.ts';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Splicing empties the list while handing it over, so a shell closed here is not closed again
  // after the next test.
  for (const c of cleanups.splice(0)) await c();
});

const thumbnail = plainJpeg(16, 16, [0, 0, 255]);
const photo = plainJpeg(128, 64);
/** Larger than the part read for a preview: sent as a stream. */
const bigPhoto = padJpeg(photo, 700 * 1024);

/** A room folder with its files, a folder beside it, and a shell that shows the room's pictures. */
async function roomShell() {
  const base = tempDir('pelorin-pictures-');
  const room = path.join(base, '年会-5610', '分区目录');
  const upload = path.join(room, '签到处-1960', 'upload');
  const outside = path.join(base, 'outside');
  // As text this path starts with the room's whole path, so a bare prefix comparison would let it
  // in.
  const twin = path.join(base, '年会-5610', '分区目录-evil');
  for (const dir of [upload, outside, twin]) fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(upload, 'with-preview.jpg'), withExif(photo, exifBlock(thumbnail)));
  fs.writeFileSync(path.join(upload, 'plain.jpg'), photo);
  fs.writeFileSync(path.join(upload, 'big.jpg'), bigPhoto);
  // The extension passes the route's first type check; only the look at the leading bytes can
  // refuse this one.
  fs.writeFileSync(path.join(upload, 'page.jpg'), '<!doctype html><script>alert(1)</script>');
  fs.writeFileSync(path.join(upload, 'notes.txt'), 'text');
  fs.writeFileSync(path.join(outside, 'secret.jpg'), photo);
  fs.writeFileSync(path.join(twin, 'secret.jpg'), photo);
  // Both links lie inside the room by their text, so they get past the path comparison and are
  // refused only when the file is opened.
  fs.symlinkSync(path.join(outside, 'secret.jpg'), path.join(upload, 'link.jpg'));
  fs.symlinkSync(outside, path.join(upload, 'linked-folder'));
  // Only the file's start is written: the rest is a hole, so the large file costs no disk.
  const large = path.join(upload, 'large.jpg');
  fs.writeFileSync(large, photo.subarray(0, 200));
  // One byte over the limit. The 200 real bytes keep the JPEG signature, so the request passes the
  // type check and gets as far as the size check.
  fs.truncateSync(large, PICTURE_LIMIT_BYTES + 1);
  // Pinned once, before the shell starts, and the same pin is given at each request. The
  // replaced-room tests depend on this: a pin taken anew per request would accept the replacement.
  const pinned = await pinFolder(room);
  const started = await startShell({ pictureRoots: () => [pinned] });
  cleanups.push(() => started.shell.close());
  // Asks for one path and returns the body as raw bytes. With `header` set the token travels only
  // in the header, otherwise only in the query.
  const get = async (filePath: string, init: { token?: string; header?: boolean; method?: string } = {}) => {
    // `??` keeps an empty string, so a test can send an empty token; only a left-out one becomes
    // the shell's own.
    const token = init.token ?? started.token;
    const query = new URLSearchParams({ path: filePath });
    if (!init.header) query.set('token', token);
    const res = await fetch(`http://127.0.0.1:${started.port}/__picture?${query.toString()}`, {
      method: init.method ?? 'GET',
      headers: init.header ? { 'x-pelorin-token': token } : {},
    });
    return {
      status: res.status,
      type: res.headers.get('content-type'),
      body: Buffer.from(await res.arrayBuffer()),
    };
  };
  return { ...started, base, room, upload, outside, get };
}

/** Another folder's picture: never to be served through a room. */
const stranger = plainJpeg(24, 24, [0, 255, 0]);

/** Swaps `folder` for a link to `target` and back, as fast as it can, in another process. */
function swapContinuously(folder: string, target: string) {
  // A busy loop hears no signal: it ends when the stop file appears.
  const script = `
    const fs = require('node:fs');
    const [folder, link, parked, stop] = process.argv.slice(1);
    let swaps = 0;
    while (!fs.existsSync(stop)) {
      fs.renameSync(folder, parked);
      fs.renameSync(link, folder);
      fs.renameSync(folder, link);
      fs.renameSync(parked, folder);
      swaps += 1;
    }
    process.stdout.write(String(swaps));`;
  // The link is made beside the folder, so each step of the loop is a plain rename. In one round
  // the name is first missing, then the link, then missing again, then the real folder.
  const link = `${folder}-link`;
  const stopFile = `${folder}-stop`;
  fs.symlinkSync(target, link);
  // With `-e` there is no script path in `argv`, so `slice(1)` in the script starts at `folder`.
  const child = spawn(process.execPath, ['-e', script, folder, link, `${folder}-parked`, stopFile], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<number>((resolve) => child.once('exit', () => resolve(Number(out))));
  return {
    stop: () => {
      // The script looks for this file only between whole rounds, so the real folder is back in
      // place when it ends.
      fs.writeFileSync(stopFile, '');
      return exited;
    },
  };
}

describe('the pictures of a room', () => {
  it('sends a JPEG’s embedded preview, or the file when it has none, with the token in the query or header', async () => {
    const { upload, get } = await roomShell();
    const preview = await get(path.join(upload, 'with-preview.jpg'));
    expect(preview).toMatchObject({ status: 200, type: 'image/jpeg' });
    expect(preview.body.equals(thumbnail)).toBe(true);
    const whole = await get(path.join(upload, 'plain.jpg'), { header: true });
    expect(whole.status).toBe(200);
    expect(whole.body.equals(photo)).toBe(true);
    // The file is longer than the head the route reads first, so equal bytes show that the
    // streamed answer is complete.
    const big = await get(path.join(upload, 'big.jpg'));
    expect(big).toMatchObject({ status: 200, type: 'image/jpeg' });
    expect(big.body.equals(bigPhoto)).toBe(true);
  });

  // Each row is valid up to the check that should refuse it, because the route tests in order:
  // token, form of the path, extension, room, opening, signature, size. The `..` row climbs four
  // folders from `upload` to `base` and names a file that exists, yet gets 400, as it is refused
  // before any room is compared.
  it.each([
    ['no token', (_u: string, _o: string, _b: string) => ({ file: 'plain.jpg', token: '' }), 401],
    ['a token of another start', () => ({ file: 'plain.jpg', token: 'f'.repeat(64) }), 401],
    ['a file outside every room', (_u: string, o: string) => ({ file: path.join(o, 'secret.jpg') }), 403],
    [
      'a folder whose name only starts like the room’s',
      (_u: string, _o: string, b: string) => ({
        file: path.join(b, '年会-5610', '分区目录-evil', 'secret.jpg'),
      }),
      403,
    ],
    ['a way out with ..', (u: string) => ({ file: `${u}/../../../../outside/secret.jpg` }), 400],
    ['a link to a file outside', () => ({ file: 'link.jpg' }), 403],
    ['a file through a linked folder', () => ({ file: path.join('linked-folder', 'secret.jpg') }), 403],
    ['a relative path', () => ({ file: 'relative', raw: 'plain.jpg' }), 400],
    ['a path with a NUL', (u: string) => ({ file: 'x', raw: `${u}/plain.jpg\0.jpg` }), 400],
    ['a web page named .jpg', () => ({ file: 'page.jpg' }), 415],
    ['a file that is no picture type', () => ({ file: 'notes.txt' }), 415],
    ['a missing file', () => ({ file: 'gone.jpg' }), 404],
    ['a file above the size limit', () => ({ file: 'large.jpg' }), 413],
  ])('refuses %s', async (_name, make, status) => {
    const { upload, outside, base, get } = await roomShell();
    const asked = make(upload, outside, base) as { file: string; token?: string; raw?: string };
    // `raw` is sent untouched and a relative `file` is placed in `upload`. Absolute ones skip
    // `path.join`, which would resolve the `..` away before the request is made.
    const filePath = asked.raw ?? (path.isAbsolute(asked.file) ? asked.file : path.join(upload, asked.file));
    const res = await get(filePath, asked.token === undefined ? {} : { token: asked.token });
    expect(res.status).toBe(status);
    // The files outside hold the same photo, so a leaked one would match here too.
    expect(res.body.equals(photo)).toBe(false);
  });

  it('refuses other methods, a foreign Host, and everything while no room runs', async () => {
    const { upload, get, port, token } = await roomShell();
    expect((await get(path.join(upload, 'plain.jpg'), { method: 'POST' })).status).toBe(405);
    const query = new URLSearchParams({ path: path.join(upload, 'plain.jpg'), token });
    const foreign = await new Promise<number>((resolve, reject) => {
      void import('node:http').then((http) =>
        http
          .get(
            {
              host: '127.0.0.1',
              port,
              path: `/__picture?${query}`,
              headers: { Host: `evil.example:${port}` },
            },
            (res) => {
              res.resume();
              resolve(res.statusCode ?? 0);
            },
          )
          .on('error', reject),
      );
    });
    expect(foreign).toBe(403);

    // A shell started without picture roots. Its own token replaces the first one in the query,
    // since a wrong token would give 401 before the rooms are looked at.
    const idle = await startShell();
    cleanups.push(() => idle.shell.close());
    const res = await fetch(
      `http://127.0.0.1:${idle.port}/__picture?${query.toString().replace(token, idle.token)}`,
    );
    expect(res.status).toBe(403);
  });

  it('refuses a FIFO named .jpg at once and stays responsive', async () => {
    const { upload, get } = await roomShell();
    const fifo = path.join(upload, 'pipe.jpg');
    // Opening a FIFO for reading normally waits for a writer, and none ever comes here.
    execFileSync('mkfifo', [fifo]);
    // More than the threads of the file pool: a blocking open would hold them all.
    const refused = await Promise.all(Array.from({ length: 12 }, () => get(fifo)));
    expect(refused.map((r) => r.status)).toEqual(Array(12).fill(404));
    // Reading this file needs a thread of the same pool, so an answer shows that the refused opens
    // hold none.
    const after = await get(path.join(upload, 'plain.jpg'));
    expect(after.body.equals(photo)).toBe(true);
  });

  it('serves nothing from outside while a folder is swapped for a link and back', async () => {
    const { upload, base, get } = await roomShell();
    const swapped = path.join(upload, 'swapped');
    const elsewhere = path.join(base, 'elsewhere');
    for (const dir of [swapped, elsewhere]) fs.mkdirSync(dir);
    fs.writeFileSync(path.join(swapped, 'pic.jpg'), photo);
    fs.writeFileSync(path.join(elsewhere, 'pic.jpg'), stranger);
    const swapper = swapContinuously(swapped, elsewhere);
    const statuses = new Map<number, number>();
    let strangers = 0;
    try {
      for (let round = 0; round < 40; round++) {
        // Ten requests at a time for 40 rounds, 400 in all, so that many opens overlap a rename.
        const answers = await Promise.all(
          Array.from({ length: 10 }, () => get(path.join(swapped, 'pic.jpg'))),
        );
        for (const a of answers) {
          statuses.set(a.status, (statuses.get(a.status) ?? 0) + 1);
          if (a.body.equals(stranger)) strangers += 1;
        }
      }
    } finally {
      // Stopped in `finally`, so the other process ends even when a request fails. The count shows
      // that the folder really was swapped during the requests.
      expect(await swapper.stop()).toBeGreaterThan(100);
    }
    expect(strangers).toBe(0);
    // The swaps did meet the requests: some were served from the room, some refused.
    expect(statuses.get(200)).toBeGreaterThan(0);
    // 403 is the answer when the link stood in the folder's place, 404 when the name was missing
    // between two renames.
    expect([...statuses.keys()].some((s) => s === 403 || s === 404)).toBe(true);
  });

  it.each([
    ['a link to another folder', (room: string, other: string) => fs.symlinkSync(other, room)],
    ['another folder moved in its place', (room: string, other: string) => fs.renameSync(other, room)],
  ])('refuses every picture once the room folder is replaced by %s', async (_name, replace) => {
    const { base, room, upload, get } = await roomShell();
    const other = path.join(base, 'other-room');
    // The other folder repeats the room's inner path, so the requested path still names an
    // existing picture after the replacement and the refusal cannot come from a missing file.
    const otherUpload = path.join(other, path.relative(room, upload));
    fs.mkdirSync(otherUpload, { recursive: true });
    fs.writeFileSync(path.join(otherUpload, 'plain.jpg'), stranger);
    // The room has to move away first: a link cannot be made at a name that is taken.
    fs.renameSync(room, `${room}-moved`);
    replace(room, other);
    const res = await get(path.join(upload, 'plain.jpg'));
    expect(res.status).toBe(403);
    expect(res.body.equals(stranger)).toBe(false);
  });
});
