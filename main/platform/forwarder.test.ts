/*
 * Runs a real shell in front of a recording HTTP service on the loopback address and checks what
 * the forwarder passes on, changes and refuses. A test sends a request under /svc/ to the shell's
 * port, then compares the answer the page gets with the requests the service recorded in `seen`.
 * The last cases call `hasDotSegment` directly, with no server. Services and shells put their
 * shutdown into one shared list that is emptied after each test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { hasDotSegment } from './forwarder.ts';
import { httpGet, startShell } from '../../test/kit/shell.ts';

const cleanups: (() => Promise<void>)[] = [];
// `splice(0)` empties the list while handing out its entries, so no shutdown runs twice. They run
// one by one in the order they were added, so a service stops before the shell that was started
// after it.
afterEach(async () => {
  for (const c of cleanups.splice(0)) await c();
});

/**
 * Node lower-cases incoming header names, so the tests look them up as `referer` or
 * `x-pelorin-token` whatever case was sent.
 */
interface Seen {
  method?: string;
  url?: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A stand-in service that records what reached it and answers as the test says. */
async function fakeService(answer: (req: http.IncomingMessage, res: http.ServerResponse) => void) {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (body += c));
    req.on('end', () => {
      // Recorded once the body is complete and before the answer is given, so a test that has its
      // response can already read the entry.
      seen.push({ method: req.method, url: req.url, headers: req.headers, body });
      answer(req, res);
    });
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  cleanups.push(
    () =>
      new Promise<void>((r) => {
        // The forwarder's agent keeps connections alive, and `close` calls back only after the
        // open ones have ended, so they are cut first.
        server.closeAllConnections();
        server.close(() => r());
      }),
  );
  return { seen, port, host: `http://127.0.0.1:${port}` };
}

function post(port: number, rawPath: string, headers: Record<string, string>, body: string) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>(
    (resolve, reject) => {
      // `http.request` sends `path` as given, without resolving it as a URL would be. With `agent:
      // false` the call gets a connection of its own.
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          path: rawPath,
          method: 'POST',
          headers: { Host: `127.0.0.1:${port}`, 'Content-Type': 'application/json', ...headers },
          agent: false,
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (c: string) => (text += c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
        },
      );
      req.on('error', reject);
      req.end(body);
    },
  );
}

describe('service forwarder', () => {
  it("forwards to the service host only with the token, without Referer, keeping the service's cookies from the page", async () => {
    const svc = await fakeService((_req, res) => {
      // `sid` is valid for the whole host. `lang` names no path, so it takes the folder of the
      // request that set it: /srv/user for /srv/user/login.
      res.setHeader('Set-Cookie', ['sid=1; Path=/', 'lang=zh; SameSite=Lax']);
      res.setHeader('Content-Type', 'application/json');
      res.end('{"code":0}');
    });
    const { shell, port, token } = await startShell({ serviceHost: svc.host });
    cleanups.push(() => shell.close());
    const own = `http://127.0.0.1:${port}`;

    const refused = await post(port, '/svc/srv/user/login', {}, '{}');
    expect(refused.status).toBe(401);
    expect((await post(port, '/svc/srv/user/login', { 'X-Pelorin-Token': 'nope' }, '{}')).status).toBe(401);
    // Both a missing and a wrong token are turned down before an upstream request is made.
    expect(svc.seen).toEqual([]);

    const res = await post(
      port,
      '/svc/srv/user/login?lang=zh',
      { 'X-Pelorin-Token': token, Referer: `${own}/`, Origin: own, Cookie: 'sid=0' },
      '{"mobile":"1"}',
    );
    expect(res).toMatchObject({ status: 200, body: '{"code":0}' });
    // Cookies of the page's origin would reach every local server: the page gets none.
    expect(res.headers['set-cookie']).toBeUndefined();
    const [got] = svc.seen;
    expect(got).toMatchObject({ method: 'POST', url: '/srv/user/login?lang=zh', body: '{"mobile":"1"}' });
    expect(got.headers.host).toBe(`127.0.0.1:${svc.port}`);
    expect(got.headers.referer).toBeUndefined();
    expect(got.headers['x-pelorin-token']).toBeUndefined();
    // The page's own cookies (those of 127.0.0.1) are not the service's business.
    expect(got.headers.cookie).toBeUndefined();

    // A path that looks like another host still goes to the service host.
    await httpGet(port, '/svc//evil.example/srv/x', { 'X-Pelorin-Token': token });
    // Only the /svc prefix is cut off, and the base path is empty here, so the double slash
    // survives as plain path text. Resolved as a URL, it would have named another host.
    expect(svc.seen[1].url).toBe('//evil.example/srv/x');
    expect(svc.seen[1].headers.host).toBe(`127.0.0.1:${svc.port}`);
    // The service gets back what it set, from the forwarder's own jar (the longer path first).
    await post(port, '/svc/srv/user/info', { 'X-Pelorin-Token': token, Cookie: 'other=local' }, '{}');
    // Both cookies match /srv/user/info, and the page's `other=local` is not mixed in.
    expect(svc.seen[2].headers.cookie).toBe('lang=zh; sid=1');

    // A foreign page cannot use the forwarder.
    const foreign = await httpGet(port, '/svc/srv/user/x', {
      'X-Pelorin-Token': token,
      Origin: 'http://evil.example',
    });
    // The token is right here, so the refusal is due to the Origin alone.
    expect(foreign.status).toBe(403);
    expect(svc.seen).toHaveLength(3);
  });

  it('drops the page connection when the service cannot be reached or resets mid-answer', async () => {
    const svc = await fakeService((req, res) => {
      // The service promises 1000 bytes, sends 7 and cuts the socket 20 ms later, when the answer
      // has already begun. No error status can be sent by then, so the page's connection has to
      // break.
      res.writeHead(200, { 'Content-Length': '1000' });
      res.write('partial');
      setTimeout(() => req.socket.destroy(), 20);
    });
    const { shell, port, token } = await startShell({ serviceHost: svc.host });
    cleanups.push(() => shell.close());
    await expect(httpGet(port, '/svc/srv/user/x', { 'X-Pelorin-Token': token })).rejects.toThrow();

    // This service is started only to get a port that was just free. Its shutdown must still be
    // the last entry in the list when `pop` takes it.
    const closed = await fakeService(() => undefined);
    await cleanups.pop()?.(); // nothing listens on that port any more
    const down = await startShell({ serviceHost: closed.host });
    cleanups.push(() => down.shell.close());
    await expect(httpGet(down.port, '/svc/srv/user/x', { 'X-Pelorin-Token': down.token })).rejects.toThrow(
      /socket hang up|ECONNRESET/,
    );
  });

  it('refuses paths with dot-segments, plain or encoded, with 400 and forwards nothing', async () => {
    const svc = await fakeService((_req, res) => res.end('{"code":0}'));
    const { shell, port, token } = await startShell({ serviceHost: svc.host });
    cleanups.push(() => shell.close());
    const refused = [
      '/svc/../../admin',
      '/svc/srv/../admin',
      '/svc/./srv/user',
      '/svc/srv/..',
      '/svc/%2e%2e/admin',
      '/svc/%2E%2E/%2e%2E/admin',
      '/svc/.%2e/admin',
      '/svc/%2e./admin',
      '/svc/%252e%252e/admin',
      '/svc/srv%2f..%2fadmin',
      '/svc/srv%2F%2E%2E%2Fadmin',
      '/svc/srv/..%5cadmin',
      '/svc/srv\\..\\admin',
    ];
    // `/svc/%252e%252e/admin` shows why decoding repeats: %25 becomes %, which gives %2e%2e and
    // then `..`. Backslashes count as separators too, so `srv\..\admin` holds a `..` segment.
    for (const rawPath of refused) {
      const res = await httpGet(port, rawPath, { 'X-Pelorin-Token': token });
      expect(res.status, rawPath).toBe(400);
    }
    expect(svc.seen).toEqual([]);

    // Dots that are no segment of their own, and dots in the query, are ordinary text.
    const passed = [
      '/svc/srv/user/a..b',
      '/svc/srv/.well-known/x',
      '/svc/srv/v1.2/x',
      '/svc/srv/x?next=../..',
    ];
    // The check cuts the path at the first `?`, so `next=../..` is not looked at, and a segment
    // must equal `.` or `..` exactly, which `.well-known` and `a..b` do not.
    for (const rawPath of passed) {
      const res = await httpGet(port, rawPath, { 'X-Pelorin-Token': token });
      expect(res.status, rawPath).toBe(200);
    }
    expect(svc.seen.map((s) => s.url)).toEqual([
      '/srv/user/a..b',
      '/srv/.well-known/x',
      '/srv/v1.2/x',
      '/srv/x?next=../..',
    ]);
  });

  // An encoded slash alone is no reason to refuse: `a%2fb` decodes to the segments `a` and `b`,
  // while `%2E` decodes to a lone `.`.
  it.each([
    ['/svc/srv/user', false],
    ['/svc/..', true],
    ['/svc/%2E', true],
    ['/svc/a%2fb', false],
  ])('should judge %s as holding a dot-segment: %s', (rawPath, expected) => {
    expect(hasDotSegment(rawPath)).toBe(expected);
  });
});
