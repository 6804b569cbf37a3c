/*
 * Runs a real shell and talks to its message channel over real connections, checking who may
 * connect, how frames are answered or refused, which page gets what, and how both flow limits act.
 * Each test starts a shell of its own, registers handlers on `shell.channel`, sends frames through
 * a `PageClient`, and then compares the frames that page received with what the handlers and the
 * logger recorded. Many checks rest on two orders: one page's frames are handled one after the
 * other, and what the server sends to a page arrives in the order it was sent. Whatever a test
 * opens puts its closer in a shared list, which is run after the test.
 */
import http from 'node:http';
import type { Duplex } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_PENDING_FRAMES, MAX_UNSENT_BYTES, TEXT_PAGE_NOT_READING } from './channel.ts';
import type { PageSender } from './types.ts';
import { PageClient } from '../../test/kit/page-client.ts';
import { startShell, upgradeHeaders, upgradeStatus } from '../../test/kit/shell.ts';

/**
 * Closers run in the order they were pushed, so a second page opened by a test is closed after the
 * shell it was connected to.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first closer runs, so a closer is not run again after
  // the next test.
  for (const c of cleanups.splice(0)) await c();
});

async function shellWithPage() {
  const s = await startShell();
  const page = await PageClient.connect({ port: s.port, token: s.token });
  // One closer for both, because the page has to go before the shell it is connected to.
  cleanups.push(async () => {
    await page.close();
    await s.shell.close();
  });
  return { ...s, page };
}

describe('channel access', () => {
  it('accepts only our Host, our Origin and the token of this start', async () => {
    const { port, token, shell } = await startShell();
    cleanups.push(() => shell.close());
    const own = `http://127.0.0.1:${port}`;
    // Each refused row spoils one thing and keeps the rest valid, so its status tells which check
    // answered: 401 for the token, 403 for origin or host, 404 for the path. The wrong token has
    // the length of the right one, so it is refused for its content.
    const cases: [string, Parameters<typeof upgradeStatus>[1], number][] = [
      ['all right', { origin: own, path: `/channel?token=${token}` }, 101],
      [
        'localhost origin and host',
        { origin: `http://localhost:${port}`, host: `localhost:${port}`, path: `/channel?token=${token}` },
        101,
      ],
      ['no token', { origin: own, path: '/channel' }, 401],
      ['wrong token', { origin: own, path: `/channel?token=${token.slice(1)}x` }, 401],
      ['foreign origin', { origin: 'http://evil.example', path: `/channel?token=${token}` }, 403],
      [
        'other port in origin',
        { origin: `http://127.0.0.1:${port + 1}`, path: `/channel?token=${token}` },
        403,
      ],
      ['no origin', { path: `/channel?token=${token}` }, 403],
      [
        'rebound host name',
        { origin: own, host: `evil.example:${port}`, path: `/channel?token=${token}` },
        403,
      ],
      ['other path', { origin: own, path: `/other?token=${token}` }, 404],
    ];
    for (const [name, o, status] of cases) {
      // The row's name is the assertion message; without it a failure would show only two status
      // numbers.
      expect(await upgradeStatus(port, o), name).toBe(status);
    }
  });
});

describe('channel frames', () => {
  it('answers requests with their value, or with the failure as text', async () => {
    const { shell, page } = await shellWithPage();
    // Echoing the default for other keys shows that the second argument reaches the handler too,
    // here as the object `{ a: 1 }`.
    shell.channel.handle('settings-get', (key, def) => (key === 'syncdir' ? '/photos' : def));
    shell.channel.handle('settings-has', async () => {
      throw new Error('store broken');
    });
    // JSON would drop an undefined `value` from the answer, so the channel sends null in its
    // place; the request below expects that null.
    shell.channel.handle('settings-delete', () => undefined);
    expect(await page.request('settings-get', 'syncdir')).toEqual({
      kind: 'result',
      id: 1,
      ok: true,
      value: '/photos',
    });
    expect(await page.request('settings-get', 'x', { a: 1 })).toMatchObject({ ok: true, value: { a: 1 } });
    // The handler rejects instead of throwing at once; the channel awaits it, so the rejection
    // becomes the error text of the answer.
    expect(await page.request('settings-has', 'x')).toMatchObject({ ok: false, error: 'store broken' });
    expect(await page.request('settings-delete', 'x')).toMatchObject({ ok: true, value: null });
    // A known request nobody handles still gets an answer.
    expect(await page.request('settings-set', 'k', 1)).toMatchObject({ ok: false });
  });

  it('answers requests of a page in the order they arrived, slow ones included', async () => {
    const { shell, page } = await shellWithPage();
    const store = new Map<string, unknown>();
    shell.channel.handle('settings-set', async (key, value) => {
      // The write takes 40 ms and the read is sent without waiting for it. Were the two handled
      // side by side, the read would find the store empty and answer null instead of 1.
      await new Promise((r) => setTimeout(r, key === 'slow' ? 40 : 0));
      store.set(key, value);
    });
    shell.channel.handle('settings-get', (key) => store.get(key) ?? null);
    const ids = [page.invokeFrame('settings-set', 'slow', 1), page.invokeFrame('settings-get', 'slow')];
    const last = await page.waitFor((f) => f.kind === 'result' && f.id === ids[1]);
    expect(last).toMatchObject({ ok: true, value: 1 });
    // Keeps just the ids of the answers, in arrival order; comparing them with `ids` also shows
    // that no request was answered twice.
    const order = page.frames.flatMap((f) => (f.kind === 'result' ? [f.id] : []));
    expect(order).toEqual(ids);
  });

  it('calls every subscriber of a command with the sender, which replies to that page only', async () => {
    const { shell, page, port, token } = await shellWithPage();
    const other = await PageClient.connect({ port, token });
    cleanups.push(() => other.close());
    const seen: unknown[][] = [];
    shell.channel.on('stop-activity', (_sender, id) => void seen.push(['first', id]));
    shell.channel.on('stop-activity', (sender: PageSender, id) => {
      seen.push(['second', id]);
      sender.send('stop-done');
    });
    page.sendFrame('stop-activity', 5608);
    await page.waitFor((f) => f.kind === 'event' && f.label === 'stop-done');
    expect(seen).toEqual([
      ['first', 5608],
      ['second', 5608],
    ]);
    shell.window.send('activity-started', 5608);
    await other.waitFor((f) => f.kind === 'event' && f.label === 'activity-started');
    // The broadcast was sent after the reply, and one page's messages keep their order, so a
    // `stop-done` sent here by mistake would have arrived by now.
    expect(other.events('stop-done')).toEqual([]);
    expect(page.events('activity-started')).toEqual([[5608]]);
  });

  it('refuses a command or request whose arguments do not fit the label, with one warning and no handler call', async () => {
    const { shell, page, logger } = await shellWithPage();
    const calls: unknown[][] = [];
    shell.channel.on('stop-activity', (_sender, id) => void calls.push(['stop', id]));
    shell.channel.on('page-language', (_sender, lang) => void calls.push(['lang', lang]));
    shell.channel.handle('settings-has', (key) => {
      calls.push(['has', key]);
      return true;
    });
    page.sendFrame('stop-activity', '5608');
    page.sendFrame('page-language', 'fr');
    const refused = await page.request('settings-has', 7);
    // A setting's value must fit its key; a key the schema does not name takes any value.
    const mistyped = await page.request('settings-set', 'syncdir', 5);
    page.sendFrame('stop-activity', 5608);
    page.sendFrame('page-language', 'en');
    // Also serves as a barrier: its answer comes after both commands before it were handled, so
    // `calls` is complete when it is compared.
    const answered = await page.request('settings-has', 'syncdir');

    expect(refused).toMatchObject({ ok: false, error: 'bad arguments (settings-has): 0: expected string' });
    // No handler is registered for `settings-set` here, yet the error is about the arguments: they
    // are checked before a handler is looked up.
    expect(mistyped).toMatchObject({ ok: false, error: expect.stringMatching(/does not fit its setting/) });
    expect(answered).toMatchObject({ ok: true, value: true });
    expect(calls).toEqual([
      ['stop', 5608],
      ['lang', 'en'],
      ['has', 'syncdir'],
    ]);
    // `values[0]` is the fixed warning text and `values[1]` the reason for the refusal.
    const warnings = logger.lines.filter((l) => l.level === 'warn').map((l) => l.values[1]);
    expect(warnings).toEqual([
      'bad arguments (stop-activity): 0: expected number',
      'bad arguments (page-language): 0: expected ("zh" | "en")',
      'bad arguments (settings-has): 0: expected string',
      expect.stringMatching(/^bad arguments \(settings-set\)/),
    ]);
  });

  it('ignores malformed frames with a warning and keeps handling later ones', async () => {
    const { shell, page, logger } = await shellWithPage();
    shell.channel.handle('settings-get', () => 'ok');
    let throwing = 0;
    shell.channel.on('start-all', () => {
      throwing++;
      throw new Error('handler failed');
    });
    // None of these refusals carries an id to answer, not even those with an id in the frame: only
    // a request with a known label, a valid id and unfitting arguments gets an error answer. So
    // the page sees a single result at the end, that of the good request.
    const bad = [
      'not json {',
      '42',
      'null',
      '[1,2]',
      JSON.stringify({ kind: 'invoke', id: 'x', label: 'settings-get', args: [] }),
      JSON.stringify({ kind: 'invoke', id: 9, label: 'no-such-label', args: [] }),
      JSON.stringify({ kind: 'invoke', id: 9, label: 'settings-get', args: 'k' }),
      JSON.stringify({ kind: 'send', label: 'start-all' }),
      JSON.stringify({ kind: 'other', label: 'start-all', args: [] }),
      Buffer.from([1, 2, 3]),
    ];
    for (const frame of bad) page.raw(frame);
    // A text frame that is not UTF-8 (here a command that would parse once repaired) is one more
    // bad frame, not the end of the connection.
    const notUtf8 = Buffer.concat([
      Buffer.from('{"kind":"send","label":"start-all","args":["'),
      Buffer.from([0xff, 0xfe]),
      Buffer.from('"]}'),
    ]);
    // `binary: false` sends the bytes as a text frame; as a binary one it would be refused before
    // the UTF-8 check.
    page.ws.send(notUtf8, { binary: false });
    page.sendFrame('start-all');
    expect(await page.request('settings-get', 'k')).toMatchObject({ ok: true, value: 'ok' });
    expect(page.frames.filter((f) => f.kind === 'result')).toHaveLength(1);
    // Ten frames from the list and the one that is not UTF-8 make eleven warnings.
    expect(logger.lines.filter((l) => l.level === 'warn')).toHaveLength(bad.length + 1);
    // Only the well-formed `start-all` reached the handler. Its throw is logged as an error, not a
    // warning, and the request after it is still answered.
    expect(throwing).toBe(1);
    expect(logger.lines.filter((l) => l.level === 'error')).toHaveLength(1);
  });
});

describe('what belongs to one page', () => {
  it('shows the folder chooser only in the page that asked and gives that page the answer', async () => {
    const { shell, port, token, page: asker } = await shellWithPage();
    const other = await PageClient.connect({ port, token });
    cleanups.push(() => other.close());
    // As the dispatcher does: the command's handler asks the shell, without naming the page.
    shell.channel.on('choose-sync-folder', (sender) => {
      // The chooser's answer comes as a later frame of the same page. The channel does not wait
      // for a command handler's promise, so that frame can be handled while this one is pending; a
      // request handler awaiting the folder would hold it back.
      void shell.chooseFolder().then((folder) => {
        if (folder) sender.send('sync-folder-chosen', folder);
      });
    });
    asker.send('choose-sync-folder');
    await asker.waitFor((f) => f.kind === 'event' && f.label === 'shell-choose-folder');
    const [[{ requestId }]] = asker.events('shell-choose-folder');
    // The other page cannot answer for it; the asker's answer is the one that counts.
    await other.invoke('shell-folder-chosen', requestId, '/');
    await asker.invoke('shell-folder-chosen', requestId, '/tmp');
    await asker.waitFor((f) => f.kind === 'event' && f.label === 'sync-folder-chosen');
    expect(asker.events('sync-folder-chosen')).toEqual([['/tmp']]);
    // A round trip used only for its timing: once it is over, any event sent earlier to this page
    // has arrived. Whether the request succeeds does not matter, hence the empty catch.
    await other.invoke('shell-addresses').catch(() => undefined);
    expect(other.events('shell-choose-folder')).toEqual([]);
    expect(other.events('sync-folder-chosen')).toEqual([]);
  });
});

describe('a page that sends faster than its frames are handled', () => {
  it('is not read from while too many of its frames wait, and every frame is handled in order after', async () => {
    const { shell, page, logger } = await shellWithPage();
    let open: () => void = () => undefined;
    // The executor runs at once, so `open` is the real resolver before anything can call it.
    const gate = new Promise<void>((resolve) => (open = resolve));
    let asked = 0;
    shell.channel.handle('settings-get', async () => {
      asked += 1;
      // Only the first request waits at the gate; everything sent after it queues behind it.
      if (asked === 1) await gate;
      return asked;
    });
    const frames = 200;
    // About 512 KiB each, so 200 of them are roughly 100 MiB, too much to vanish into socket
    // buffers. The unknown label makes each handled frame leave exactly one warning, which is how
    // they are counted.
    const big = JSON.stringify({ kind: 'send', label: 'no-such-label', args: ['p'.repeat(512 * 1024)] });
    const first = page.request('settings-get', 'k');
    for (let i = 0; i < frames; i++) page.raw(big);
    await until(() => asked === 1);
    // The server stops reading: what the page sent stays with the page, not in the app's memory.
    await new Promise((r) => setTimeout(r, 1000));
    // Reading pauses at 64 waiting frames; another 64 are allowed for data already under way. That
    // leaves 200 - 128 = 72 frames, about 36 MiB, which must still be unsent on the page's side.
    expect(page.ws.bufferedAmount).toBeGreaterThan((frames - 2 * MAX_PENDING_FRAMES) * big.length);
    open();
    expect(await first).toMatchObject({ ok: true, value: 1 });
    // Sent behind all 200 frames, so its answer means they were handled and that reading resumed.
    expect(await page.request('settings-get', 'k')).toMatchObject({ ok: true, value: 2 });
    expect(logger.lines.filter((l) => l.level === 'warn')).toHaveLength(frames);
  }, 20_000);
});

/** A page connected with the token that never reads what it is sent. */
function deafPage(port: number, token: string): Promise<Duplex> {
  return new Promise((resolve, reject) => {
    const req = http.request({
      host: '127.0.0.1',
      port,
      path: `/channel?token=${token}`,
      agent: false,
      headers: upgradeHeaders(port, { origin: `http://127.0.0.1:${port}` }),
    });
    req.on('upgrade', (_res, socket) => {
      // With the socket paused, unread bytes fill the system's buffers and then pile up in the
      // server's `bufferedAmount`, which the bound is checked against.
      socket.pause();
      resolve(socket);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('a page that reads nothing', () => {
  it('is dropped before what waits for it passes the bound, and the others still get every event', async () => {
    const { shell, port, token, logger, page } = await shellWithPage();
    const deaf = await deafPage(port, token);
    cleanups.push(async () => void deaf.destroy());
    await until(() => shell.channel.pageCount === 2);
    const detail = 'd'.repeat(1024 * 1024);
    // Twice the bound: 128 events of 1 MiB, so the limit is passed even after the system's buffers
    // have taken their share.
    const events = Math.ceil((2 * MAX_UNSENT_BYTES) / detail.length);
    // Ids start at 1, so `id` is also the number of events the reading page should have by then.
    // Waiting at every fourth keeps its own backlog to a few MiB, far from the 64 MiB that would
    // get it dropped too.
    for (let id = 1; id <= events; id++) {
      shell.window.send('shell-dialog', {
        id,
        type: 'info',
        title: 't',
        message: 'm',
        detail,
        count: 1,
      });
      // The page that reads takes each few events as they come.
      if (id % 4 === 0) await until(() => page.frames.filter((f) => f.kind === 'event').length === id);
    }
    await until(() => shell.channel.pageCount === 1);
    // One warning although events kept coming: a terminated socket is no longer open, and writes
    // to it return before the size check.
    expect(logger.lines.filter((l) => l.values[0] === TEXT_PAGE_NOT_READING)).toHaveLength(1);
    await until(() => page.frames.filter((f) => f.kind === 'event').length === events);
  }, 20_000);
});

/**
 * Polls every 10 ms for states that no frame announces. Its 10 s limit lies below the 20 s of the
 * tests that use it.
 */
async function until(test: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}
