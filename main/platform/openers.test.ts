/*
 * Sends the page's shell calls over a real channel connection and records what would be opened
 * instead of opening it. The injected openTarget appends its argument to an array, so that array
 * shows which inputs passed the checks, in what order and in what form. The warnings in the logger
 * count the refusals.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { PublicAddresses } from '../../common/channel.ts';
import { PageClient } from '../../test/kit/page-client.ts';
import { startShell } from '../../test/kit/shell.ts';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Runs in order of registration, so the shell closes before the page client connected to it.
  for (const c of cleanups.splice(0)) await c();
});

const addresses: PublicAddresses = {
  serviceHost: 'https://api.example.test',
  websiteUrl: 'https://www.example.test',
  photoSiteUrl: 'https://photo.example.test',
  mobileWebUrl: 'https://m.example.test',
  downloadPageUrl: 'https://www.example.test/download',
};

describe('shell calls of the page', () => {
  it('opens only http(s) addresses and existing folders, and answers the other shell calls', async () => {
    const opened: string[] = [];
    const { shell, port, token, env, logger } = await startShell({
      publicAddresses: addresses,
      // Resolving without an error is what makes the opener report true to the page.
      openTarget: async (t) => void opened.push(t),
    });
    cleanups.push(() => shell.close());
    const page = await PageClient.connect({ port, token });
    cleanups.push(() => page.close());
    const home = env.HOME as string;
    // Unwraps a successful result to its bare value but returns any other frame whole, so a failed
    // call can be matched by its ok: false.
    const value = async (label: string, ...args: unknown[]) => {
      const f = await page.request(label, ...args);
      return f.kind === 'result' && f.ok ? f.value : f;
    };

    const urls: [unknown, boolean][] = [
      ['https://www.example.test/a?b=1', true],
      ['http://example.test', true],
      ['file:///etc/passwd', false],
      ['javascript:alert(1)', false],
      ['not a url', false],
      [42, false],
    ];
    for (const [u, ok] of urls) expect(await value('shell-open-url', u), String(u)).toBe(ok);
    const folders: [unknown, boolean][] = [
      [home, true],
      [path.join(home, 'missing'), false],
      ['relative', false],
    ];
    fs.writeFileSync(path.join(home, 'file.txt'), '');
    folders.push([path.join(home, 'file.txt'), false]);
    for (const [p, ok] of folders) expect(await value('shell-open-folder', p), String(p)).toBe(ok);
    expect(opened).toEqual(['https://www.example.test/a?b=1', 'http://example.test/', home]);
    // One warning per refusal: four addresses and three folders, the plain file counting as a
    // folder refusal.
    expect(logger.lines.filter((l) => l.level === 'warn')).toHaveLength(7);

    expect(await value('shell-path-exists', home)).toBe(true);
    expect(await value('shell-path-exists', path.join(home, 'missing'))).toBe(false);
    expect(await value('shell-addresses')).toEqual(addresses);
    expect(await value('shell-list-folders')).toMatchObject({ path: home });
    const made = await value('shell-make-folder', home, '新建');
    expect(made).toBe(path.join(home, '新建'));
    expect(await value('shell-make-folder', home, '../x')).toMatchObject({ ok: false });

    fs.mkdirSync(shell.paths.logs, { recursive: true });
    expect(await shell.openLogFolder()).toBe(true);
    expect(opened.at(-1)).toBe(shell.paths.logs);
  });
});
