import { beforeEach, describe, expect, it } from 'vitest';
import { TOKEN_STORAGE_KEY, takeToken } from './token.ts';

/** Navigates happy-dom's window without loading anything. */
function openPage(url: string): void {
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(url);
}

describe('takeToken', () => {
  beforeEach(() => {
    sessionStorage.clear();
  });

  it.each([
    ['http://127.0.0.1:17385/?token=abc123', 'abc123', 'http://127.0.0.1:17385/'],
    ['http://127.0.0.1:17385/?token=abc123#/work', 'abc123', 'http://127.0.0.1:17385/#/work'],
    [
      'http://127.0.0.1:17385/index.html?debug=1&token=a%2Bb&x=2#/account/login',
      'a+b',
      'http://127.0.0.1:17385/index.html?debug=1&x=2#/account/login',
    ],
  ])('should take the token from %s, keep it and strip it from the address', (url, token, left) => {
    openPage(url);
    expect(takeToken()).toBe(token);
    expect(sessionStorage.getItem(TOKEN_STORAGE_KEY)).toBe(token);
    expect(window.location.href).toBe(left);
  });

  it('should find the stored token after a reload without a query', () => {
    openPage('http://127.0.0.1:17385/?token=first');
    takeToken();
    openPage('http://127.0.0.1:17385/#/work');
    expect(takeToken()).toBe('first');
    expect(window.location.href).toBe('http://127.0.0.1:17385/#/work');
  });

  it('should prefer a new token in the address over the stored one', () => {
    sessionStorage.setItem(TOKEN_STORAGE_KEY, 'old');
    openPage('http://127.0.0.1:17385/?token=new');
    expect(takeToken()).toBe('new');
  });

  it('should give an empty text when there is no token at all', () => {
    openPage('http://127.0.0.1:17385/');
    expect(takeToken()).toBe('');
  });
});
