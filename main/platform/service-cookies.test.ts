/*
 * Feeds Set-Cookie lines to a ServiceCookieJar and compares the Cookie header it builds for a
 * later request. The clock is passed in where expiry matters, so no test waits.
 */
import { describe, expect, it } from 'vitest';
import { MAX_COOKIES, ServiceCookieJar } from './service-cookies.ts';

describe("the forwarder's cookie jar", () => {
  it.each([
    ['a session cookie', ['sid=1; Path=/; HttpOnly'], '/srv/user/info', 'sid=1'],
    ['a cookie scoped to a path, asked from elsewhere', ['a=1; Path=/srv/user'], '/srv/photo', undefined],
    ['a cookie scoped to a path, asked from below it', ['a=1; Path=/srv/user'], '/srv/user/info?x=1', 'a=1'],
    ['a path that only starts alike', ['a=1; Path=/srv/user'], '/srv/username', undefined],
    ['the default path of the request', ['a=1'], '/srv/user/info', 'a=1'],
    ['a value in quotes', ['a="q"; Path=/'], '/', 'a=q'],
    ['a removed cookie', ['a=1; Path=/', 'a=; Path=/; Max-Age=0'], '/x', undefined],
    ['an expired cookie', ['a=1; Expires=Thu, 01 Jan 1970 00:00:00 GMT'], '/', undefined],
    ['a Secure cookie over http', ['a=1; Secure; Path=/'], '/', undefined],
    [
      'names and values that are not cookies',
      ['=1; Path=/', 'a b=1; Path=/', 'c=d;e; Path=/', 'f=g h; Path=/'],
      '/',
      'c=d',
    ],
    ['a later value of the same cookie', ['a=1; Path=/', 'a=2; Path=/'], '/', 'a=2'],
  ])('%s', (_name, setCookies, asked, expected) => {
    // The jar is on plain http with its clock fixed at 1,000,000 ms. Max-Age=0 then expires at
    // exactly that moment, which counts as expired, and so does the 1970 date.
    const jar = new ServiceCookieJar(false, () => 1_000_000);
    // Without a Path attribute the scope is this request's folder, /srv/user.
    jar.store(setCookies, '/srv/user/login');
    expect(jar.header(asked)).toBe(expected);
  });

  it('forgets a cookie when its age runs out, and sends a Secure one over https', () => {
    let now = 0;
    const jar = new ServiceCookieJar(true, () => now);
    jar.store(['a=1; Max-Age=60; Path=/', 'b=2; Secure; Path=/srv'], '/');
    // The longer path goes first, although b was stored after a.
    expect(jar.header('/srv/x')).toBe('b=2; a=1');
    // a expires at 60,000 ms, so it is gone at 60,001; b has no expiry and stays.
    now += 60_001;
    expect(jar.header('/srv/x')).toBe('b=2');
  });

  it('keeps a bounded number of cookies, the newest', () => {
    const jar = new ServiceCookieJar(false);
    jar.store(
      Array.from({ length: MAX_COOKIES + 10 }, (_v, i) => `c${i}=${i}; Path=/`),
      '/',
    );
    // With 60 stored and room for 50, c0 to c9 are pushed out and c10 to c59 remain.
    const sent = jar.header('/')!.split('; ');
    expect(sent).toHaveLength(MAX_COOKIES);
    expect(sent).not.toContain('c0=0');
    expect(sent).toContain(`c${MAX_COOKIES + 9}=${MAX_COOKIES + 9}`);
  });
});
