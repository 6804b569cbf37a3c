/*
 * Checks how a base address and a call's own path combine into one request target, and that
 * addresses other than web ones throw.
 */
import { describe, expect, it } from 'vitest';
import { below, targetOf } from './fast-http.ts';

describe('request targets', () => {
  it.each([
    ['http://127.0.0.1:4010', '/srv/activity/1', false, '127.0.0.1', '4010', '/srv/activity/1'],
    [
      'http://127.0.0.1:4010/srv/lightroom',
      '/photoListNext/7?num=20',
      false,
      '127.0.0.1',
      '4010',
      '/srv/lightroom/photoListNext/7?num=20',
    ],
    ['https://[::1]:8443/api', '/x', true, '::1', '8443', '/api/x'],
    ['https://api.example/', '/a', true, 'api.example', '', '/a'],
  ])('%s + %s', (base, suffix, secure, hostname, port, path) => {
    const to = below(targetOf(base), suffix);
    expect(to.secure).toBe(secure);
    expect(to.options).toMatchObject({ hostname, path });
    // A port arrives as a number and is missing when the address names none, so both forms are
    // compared as text.
    expect(String(to.options.port ?? '')).toBe(port);
  });

  it.each(['file:///etc/passwd', 'data:text/plain,x', 'not an address'])('refuses %s', (url) => {
    expect(() => targetOf(url)).toThrow();
  });
});
