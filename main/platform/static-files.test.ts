/*
 * Covers how built UI files travel over HTTP: the choice of a precompressed copy, the caching
 * headers, and a file that grows while it is being sent. One temporary UI folder and one shell
 * serve all the tests. Order matters, because the 304 test rewrites index.html and deletes its
 * compressed copies, so tests that expect the original page must run before it.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../../scripts/precompress.ts';
import { startShell, tempDir } from '../../test/kit/shell.ts';

type Shell = Awaited<ReturnType<typeof startShell>>;

let ui: Shell;
let root: string;
const PAGE = `<!doctype html><title>ui</title>${'<p>page</p>'.repeat(200)}`;
const SCRIPT = `console.log(${JSON.stringify('x'.repeat(5000))});`.repeat(4);
/**
 * The part after "index-" takes the place of a build hash, here with _ and - in it; plain.js has
 * no such part and so gets the other caching rule.
 */
const HASHED = '/assets/index-Ab_d-123.js';

beforeAll(async () => {
  root = tempDir('pelorin-ui-');
  fs.writeFileSync(path.join(root, 'index.html'), PAGE);
  fs.mkdirSync(path.join(root, 'assets'));
  fs.writeFileSync(path.join(root, HASHED), SCRIPT);
  fs.writeFileSync(path.join(root, 'assets', 'plain.js'), SCRIPT);
  // Has to follow the writes above, as the compressed copies are made from the files present at
  // that moment.
  precompressDir(root);
  ui = await startShell({ uiRoot: root });
});
afterAll(async () => {
  // If the set-up failed before the shell started, ui is still unset and there is nothing to
  // close.
  await ui?.shell.close();
});

function get(
  rawPath: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  // Node's http.get neither asks for compression by itself nor unpacks the body, so tests see the
  // exact bytes sent.
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port: ui.port, path: rawPath, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      })
      .on('error', reject);
  });
}

const decode: Record<string, (b: Buffer) => Buffer> = {
  br: (b) => zlib.brotliDecompressSync(b),
  gzip: (b) => zlib.gunzipSync(b),
  identity: (b) => b,
};

describe('UI files: compression', () => {
  // br wins where both are allowed, q=0 rules an encoding out, and * allows any. The empty string
  // stands for a request with no Accept-Encoding header at all.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['gzip;q=0, br;q=0', 'identity'],
    ['*', 'br'],
    ['', 'identity'],
  ])('Accept-Encoding "%s" gets the %s copy, whole', async (accept, expected) => {
    for (const [address, original] of [
      [HASHED, SCRIPT],
      ['/', PAGE],
    ]) {
      const res = await get(address, accept ? { 'Accept-Encoding': accept } : {});
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding'] ?? 'identity', address).toBe(expected);
      expect(res.headers.vary).toBe('Accept-Encoding');
      // The length must be that of the copy sent, not of the original file.
      expect(Number(res.headers['content-length'])).toBe(res.body.length);
      expect(decode[expected](res.body).toString('utf8')).toBe(original);
    }
  });
});

describe('UI files: caching', () => {
  it('should keep hashed build files for good and revalidate everything else', async () => {
    const hashed = await get(HASHED);
    // 31536000 seconds are 365 days. A changed build gets a new file name, so the browser never
    // has to ask again and no ETag is needed.
    expect(hashed.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(hashed.headers.etag).toBeUndefined();
    // These addresses keep their name when the content changes, so the browser must ask each time;
    // /work is answered with index.html.
    for (const address of ['/', '/index.html', '/work', '/assets/plain.js']) {
      const res = await get(address);
      expect(res.headers['cache-control'], address).toBe('no-cache');
      expect(res.headers.etag, address).toMatch(/^"[A-Za-z0-9_-]+"$/);
    }
  });

  it('should answer 304 without a body to the ETag of the same copy, and 200 once the page changed', async () => {
    const gz = { 'Accept-Encoding': 'gzip' };
    const first = await get('/', gz);
    const etag = String(first.headers.etag);
    const again = await get('/', { ...gz, 'If-None-Match': etag });
    expect(again.status).toBe(304);
    expect(again.body).toHaveLength(0);
    expect(again.headers.etag).toBe(etag);
    // A weak W/ prefix and a list of tags must match too, and /work shares the tag because it
    // sends the same copy of the same file.
    expect((await get('/work', { ...gz, 'If-None-Match': `W/${etag}, "other"` })).status).toBe(304);

    // Another encoding is another copy with its own tag.
    const plain = await get('/', { 'If-None-Match': etag });
    expect(plain.status).toBe(200);
    expect(plain.headers.etag).not.toBe(etag);

    fs.writeFileSync(path.join(root, 'index.html'), `${PAGE}<p>new build</p>`);
    // Left in place, the old compressed copies could still answer a gzip request with the previous
    // page. Without them the body arrives uncompressed, so it can be read as text below.
    fs.rmSync(path.join(root, 'index.html.gz'));
    fs.rmSync(path.join(root, 'index.html.br'));
    const changed = await get('/', { ...gz, 'If-None-Match': etag });
    expect(changed.status).toBe(200);
    expect(changed.body.toString('utf8')).toContain('new build');
    expect(changed.headers.etag).not.toBe(etag);
  });
});

describe('UI files: a file rewritten while it is sent', () => {
  it('should send no more than the announced length, so the kept-alive connection stays sound', async () => {
    const big = path.join(root, 'assets', 'growing.js');
    // Filled with the byte 0x61 and large enough to arrive in many chunks, so the file can grow
    // while the answer is under way. The added part is 0x62, which makes any surplus byte
    // recognisable.
    fs.writeFileSync(big, Buffer.alloc(8 * 1024 * 1024, 0x61));
    // A single kept-alive socket forces the second request onto the same connection, where surplus
    // bytes of the first answer would be read as the start of the next.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const fetchOn = (address: string, onFirstChunk?: () => void) =>
      new Promise<{ announced: number; body: Buffer }>((resolve, reject) => {
        http
          .get({ host: '127.0.0.1', port: ui.port, path: address, agent }, (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => {
              // The append is synchronous, so the file has grown before this client takes in its
              // second chunk.
              if (chunks.length === 0) onFirstChunk?.();
              chunks.push(c);
            });
            res.on('end', () =>
              resolve({ announced: Number(res.headers['content-length']), body: Buffer.concat(chunks) }),
            );
          })
          .on('error', reject);
      });
    try {
      const first = await fetchOn('/assets/growing.js', () =>
        fs.appendFileSync(big, Buffer.alloc(1024 * 1024, 0x62)),
      );
      expect(first.body.length).toBe(first.announced);
      expect(first.body.includes(0x62)).toBe(false);
      // The next answer on the same connection must still parse.
      const next = await fetchOn('/assets/plain.js');
      expect(next.body.toString('utf8')).toBe(SCRIPT);
    } finally {
      // Closes the kept-alive socket, which would otherwise stay open after the test.
      agent.destroy();
      fs.rmSync(big);
    }
  });
});
