/*
 * Runs a real shell on a free port and sends it plain HTTP requests, to check what the server
 * gives out and what it refuses. The first group covers static files and the Host check, the
 * second the token check at /__access. Each started shell puts its close into cleanups, which
 * afterEach empties.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { httpGet, startShell, tempDir } from '../../test/kit/shell.ts';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0)) await c();
});

describe('UI files', () => {
  it('serves the built UI without a token, with content types, and nothing outside its folder', async () => {
    const outside = tempDir('pelorin-outside-');
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'SECRET');
    const { shell, port, uiRoot } = await startShell();
    cleanups.push(() => shell.close());
    // The link lies inside the root but its real path does not, and the real path is what
    // resolveInside compares.
    fs.symlinkSync(outside, path.join(uiRoot, 'link'));
    const rel = path.relative(uiRoot, path.join(outside, 'secret.txt'));

    const index = await httpGet(port, '/');
    expect(index).toMatchObject({ status: 200, body: '<!doctype html><title>ui</title>' });
    expect(index.headers['content-type']).toBe('text/html; charset=utf-8');
    const js = await httpGet(port, '/assets/app.js');
    expect(js.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // Screen addresses load the page itself.
    expect((await httpGet(port, '/work')).body).toContain('<title>ui</title>');

    // The same climb out of the root is tried plain, with encoded separators and with encoded
    // dots. The last two never reach the file lookup: %00 decodes to a NUL, and the cut-off escape
    // makes decodeURIComponent throw, which is turned into a NUL as well; both give 400.
    for (const attempt of [
      `/${rel}`,
      `/${rel.split(path.sep).map(encodeURIComponent).join('%2f')}`,
      `/${rel.replaceAll('..', '%2e%2e')}`,
      '/link/secret.txt',
      '/assets/%00app.js',
      '/%E0%A4%A',
    ]) {
      const res = await httpGet(port, attempt);
      expect(res.body, attempt).not.toContain('SECRET');
      // A 200 carrying the page would be wrong too: the fallback to index.html is only for paths
      // without an extension.
      expect(res.status, attempt).toBeGreaterThanOrEqual(400);
    }
    expect((await httpGet(port, '/assets/app.js', {}, 'POST')).status).toBe(405);
  });

  it('refuses any request whose Host is not our loopback name', async () => {
    const { shell, port } = await startShell();
    cleanups.push(() => shell.close());
    expect((await httpGet(port, '/', { Host: `evil.example:${port}` })).status).toBe(403);
    // The right address without the port is refused as well.
    expect((await httpGet(port, '/', { Host: '127.0.0.1' })).status).toBe(403);
    expect((await httpGet(port, '/', { Host: `localhost:${port}` })).status).toBe(200);
  });
});

describe('the access check of a page', () => {
  it.each([
    ['the token of this start', (token: string) => ({ 'X-Pelorin-Token': token }), 204],
    ['a token of another start', () => ({ 'X-Pelorin-Token': 'f'.repeat(64) }), 401],
    ['no token', () => ({}), 401],
  ])('answers %s with %i and nothing else', async (_name, headers, status) => {
    const { shell, port, token } = await startShell();
    cleanups.push(() => shell.close());
    const res = await httpGet(port, '/__access', headers(token));
    expect(res.status).toBe(status);
    expect(res.body).toBe('');
    expect(res.headers['cache-control']).toBe('no-store');
    // The Host is checked before the path is looked at, so even the right token gets 403 here.
    expect(
      (await httpGet(port, '/__access', { ...headers(token), Host: `evil.example:${port}` })).status,
    ).toBe(403);
  });
});
