/*
 * Checks the dialog service at two levels. Tests with a started shell and connected pages follow a
 * dialog or a folder request to the page and its answer back; tests that build the service
 * directly replace delivery and, where a minute has to pass, the clock. Ids and counts carry most
 * of the assertions: a repeat of an open dialog keeps its id and raises the count, while a dialog
 * shown anew takes the next id.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ShellDialog } from '../../common/channel.ts';
import { DialogService, REPEAT_INTERVAL_MS } from './dialogs.ts';
import { PageClient } from '../../test/kit/page-client.ts';
import { recordingLogger, startShell, textSink } from '../../test/kit/shell.ts';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Taking the entries out with splice means a later test does not run them again. They run one at
  // a time in the order they were added, so a shell closes before its pages.
  for (const c of cleanups.splice(0)) await c();
});

const boom = { type: 'error' as const, title: '错误', message: '下载失败', detail: 'ECONNRESET' };

describe('native dialogs', () => {
  it('keeps dialogs raised before a page connects, merges identical open ones and shows them on connect', async () => {
    const { shell, port, token, stderr } = await startShell();
    cleanups.push(() => shell.close());
    shell.dialogs.show(boom);
    shell.dialogs.show({ type: 'info', title: '提示', message: '多行\n文本' });
    shell.dialogs.show(boom);
    // Each show writes its line before any merging, so the repeat appears here although it opens
    // no second dialog. The line break in the message becomes a space, and the empty detail leaves
    // a trailing separator.
    expect(stderr.text.trim().split('\n')).toEqual([
      '[dialog] error | 错误 | 下载失败 | ECONNRESET',
      '[dialog] info | 提示 | 多行 文本 | ',
      '[dialog] error | 错误 | 下载失败 | ECONNRESET',
    ]);

    const page = await PageClient.connect({ port, token });
    cleanups.push(() => page.close());
    await page.waitFor(() => page.events('shell-dialog').length === 2);
    const shown = page.events('shell-dialog').map(([d]) => d);
    // Three calls gave two dialogs: the second error raised the count of id 1 and used up no id,
    // so the notice has id 2.
    expect(shown).toEqual([
      { id: 1, ...boom, count: 2 },
      { id: 2, type: 'info', title: '提示', message: '多行\n文本', detail: '', count: 1 },
    ]);

    // Still open: the repeat is re-sent under the same id with the new count.
    shell.dialogs.show(boom);
    await page.waitFor(() => page.events('shell-dialog').length === 3);
    expect(page.events('shell-dialog')[2][0]).toMatchObject({ id: 1, count: 3 });

    // Closed by the page: a non-error dialog that comes again is a dialog of its own.
    expect(await page.request('shell-dialog-closed', 2)).toMatchObject({ ok: true });
    shell.dialogs.show({ type: 'info', title: '提示', message: '多行\n文本' });
    await page.waitFor(() => page.events('shell-dialog').length === 4);
    expect(page.events('shell-dialog')[3][0]).toMatchObject({ id: 3, count: 1 });

    // A reloaded page is shown what is still open.
    const again = await PageClient.connect({ port, token });
    cleanups.push(() => again.close());
    await again.waitFor(() => again.events('shell-dialog').length === 2);
    expect(again.events('shell-dialog').map(([d]) => d.id)).toEqual([1, 3]);
  });

  it('shows the same error dialog at most once a minute; its repeats raise the count, also once closed', () => {
    let now = 0;
    const delivered: ShellDialog[] = [];
    const svc = new DialogService({
      // The return value stands for one page reached. The service hands over a copy each time, so
      // the collected entries keep the count they were sent with.
      deliver: (d) => (delivered.push(d), 1),
      stderr: textSink(),
      logger: recordingLogger(),
      now: () => now,
    });
    const other = { ...boom, message: '上传失败' };
    svc.show(boom);
    svc.closed(1);
    // The clock reaches 1000, 21 000 and 59 999 ms, each under 60 000 since the showing at 0, so
    // the closed error is only counted: 2, 3, 4.
    for (const step of [1000, 20_000, 38_999]) {
      now += step;
      svc.show(boom);
    }
    svc.show(other);
    // Only the first one and the different one reached the page; the repeats were counted.
    expect(delivered.map((d) => [d.id, d.message, d.count])).toEqual([
      [1, '下载失败', 1],
      [2, '上传失败', 1],
    ]);

    // A minute after it was shown, the next repeat is shown again with every repeat counted.
    now += 1;
    svc.show(boom);
    // At 60 000 ms the minute since the showing is over, but the last repeat is 1 ms old, so the
    // count carries on from 4 to 5 under a new id.
    expect(delivered.at(-1)).toMatchObject({ id: 3, message: '下载失败', count: 5 });
    // Open, its repeats go to the page under its id, as before.
    now += 10;
    svc.show(boom);
    expect(delivered.at(-1)).toMatchObject({ id: 3, count: 6 });
    svc.closed(3);
    now += 30_000;
    svc.show(boom);
    // Ids 1, 2, 3 and the repeat of 3 make four deliveries. This call, 30 010 ms after id 3 was
    // shown and with it closed, raised the count to 7 silently.
    expect(delivered).toHaveLength(4);

    // Quiet for a whole minute, the episode is over: the next one starts afresh.
    now += REPEAT_INTERVAL_MS;
    svc.show(boom);
    // The last repeat is now exactly 60 000 ms old, which is enough for the entry to be forgotten,
    // so the count of 7 is not carried over.
    expect(delivered.at(-1)).toMatchObject({ id: 4, count: 1 });

    // Warnings and notices are never held back.
    const notice = { type: 'warning' as const, title: '注意', message: '已移走' };
    svc.show(notice);
    svc.closed(5);
    svc.show(notice);
    expect(delivered.slice(-2).map((d) => [d.id, d.type])).toEqual([
      [5, 'warning'],
      [6, 'warning'],
    ]);
  });

  it('keeps the earliest dialogs when more than the cap wait for a page, and says so', () => {
    const logger = recordingLogger();
    const delivered: ShellDialog[] = [];
    const svc = new DialogService({ deliver: () => 0, stderr: textSink(), logger, maxOpen: 3 });
    for (let i = 1; i <= 5; i++) svc.show({ type: 'warning', title: 't', message: `m${i}` });
    expect(svc.openDialogs().map((d) => d.message)).toEqual(['m1', 'm2', 'm3']);
    // With no page reached, m4 and m5 are neither shown nor kept, and each logs one warning.
    expect(logger.lines.filter((l) => l.level === 'warn')).toHaveLength(2);
    svc.pageConnected({ id: 1, send: (_l, ...args) => void delivered.push(args[0] as ShellDialog) });
    expect(delivered.map((d) => d.message)).toEqual(['m1', 'm2', 'm3']);
  });
});

describe('folder chooser', () => {
  it('asks the page and resolves with its answer; null is a cancel; a reloaded page is asked again', async () => {
    const { shell, port, token, env } = await startShell();
    cleanups.push(() => shell.close());
    const page = await PageClient.connect({ port, token });
    cleanups.push(() => page.close());

    // Not awaited here: the promise settles once a page has answered, and that answer is sent
    // further down.
    const chosen = shell.chooseFolder();
    await page.waitFor((f) => f.kind === 'event' && f.label === 'shell-choose-folder');
    const first = page.events('shell-choose-folder')[0][0] as { requestId: number };
    const later = await PageClient.connect({ port, token });
    cleanups.push(() => later.close());
    await later.waitFor((f) => f.kind === 'event' && f.label === 'shell-choose-folder');
    await page.request('shell-folder-chosen', first.requestId, env.HOME);
    expect(await chosen).toBe(env.HOME);

    const cancelled = shell.chooseFolder();
    // Events of earlier requests stay in the list, so the wait is for a second one and the new
    // request is read at index 1.
    await page.waitFor(() => page.events('shell-choose-folder').length === 2);
    const second = page.events('shell-choose-folder')[1][0] as { requestId: number };
    await page.request('shell-folder-chosen', second.requestId, null);
    expect(await cancelled).toBeUndefined();

    const missing = shell.chooseFolder();
    await page.waitFor(() => page.events('shell-choose-folder').length === 3);
    const third = page.events('shell-choose-folder')[2][0] as { requestId: number };
    await page.request('shell-folder-chosen', third.requestId, '/no/such/folder');
    // A folder that does not exist gives the caller the same result as a cancel.
    expect(await missing).toBeUndefined();
  });
});
