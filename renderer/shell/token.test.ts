/*
 * Checks how the page obtains its access token and what is left in the address afterwards. A test
 * sets the window's URL, then runs takeToken or redeemLaunchCode on the default environment,
 * meaning the window's own location, history and sessionStorage. The exchange is passed in as a
 * function, so no request is sent, and a later takeToken call shows what was stored.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { redeemLaunchCode, TOKEN_STORAGE_KEY, takeToken } from './token.ts';

/** Navigates happy-dom's window without loading anything. */
function openPage(url: string): void {
  // The test window's own API, which the page's types do not know.
  const happyDOM: { setURL(url: string): void } = Reflect.get(window, 'happyDOM');
  happyDOM.setURL(url);
}

describe('takeToken', () => {
  beforeEach(() => {
    // A token stored by one test would otherwise be found by the next, since takeToken falls back
    // to sessionStorage.
    sessionStorage.clear();
  });

  // In the third case %2B decodes to a plus, giving 'a+b', while the file name, debug, x and the
  // hash stay in place.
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
    // An address without a query stands for the reload: nothing is taken from it, so the stored
    // 'first' is returned.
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

describe('redeemLaunchCode', () => {
  beforeEach(() => {
    sessionStorage.clear();
  });

  it('should swap the code for the token, store it and strip the code from the address', async () => {
    openPage('http://127.0.0.1:17385/?launch=code1#/work');
    const asked: string[] = [];
    // Passing undefined selects the default browser environment while still replacing the
    // exchange.
    const outcome = await redeemLaunchCode(undefined, async (code) => {
      asked.push(code);
      // The code is gone from the address before the answer comes, so a reload cannot send it again.
      expect(window.location.href).toBe('http://127.0.0.1:17385/#/work');
      return 'the-token';
    });
    expect(outcome).toBe('redeemed');
    expect(asked).toEqual(['code1']);
    expect(takeToken()).toBe('the-token');
  });

  it('should take the code from the fragment the launch file sends, leaving no fragment for the router', async () => {
    openPage('http://127.0.0.1:17385/#launch=code2');
    const asked: string[] = [];
    const outcome = await redeemLaunchCode(undefined, async (code) => {
      asked.push(code);
      // A failed expectation here throws inside the exchange, which redeemLaunchCode catches, so
      // it would surface as the outcome 'refused' in the check below.
      expect(window.location.href).toBe('http://127.0.0.1:17385/');
      return 'the-token';
    });
    expect([outcome, asked, takeToken()]).toEqual(['redeemed', ['code2'], 'the-token']);
  });

  it("should leave the router's fragment alone", async () => {
    openPage('http://127.0.0.1:17385/#/work');
    // The exchange would hand out 'x', so 'none' shows that '#/work' was not taken for a launch
    // code.
    expect(await redeemLaunchCode(undefined, async () => 'x')).toBe('none');
    expect(window.location.href).toBe('http://127.0.0.1:17385/#/work');
  });

  // An undefined answer and a thrown error both end as 'refused', and in both cases the code has
  // already left the address.
  it.each([
    ['refused by the main process', async () => undefined],
    [
      'a failed request',
      async (): Promise<string> => {
        throw new TypeError('Failed to fetch');
      },
    ],
  ])('should report a code %s and keep no token', async (_what, exchange) => {
    openPage('http://127.0.0.1:17385/?launch=used');
    expect(await redeemLaunchCode(undefined, exchange)).toBe('refused');
    expect(takeToken()).toBe('');
    expect(window.location.href).toBe('http://127.0.0.1:17385/');
  });

  it('should ask nothing when the address holds no code', async () => {
    // A token query is not a launch code: redeemLaunchCode leaves it in the address, where
    // takeToken picks it up below.
    openPage('http://127.0.0.1:17385/?token=direct');
    let asked = false;
    expect(
      await redeemLaunchCode(undefined, async () => {
        asked = true;
        return 'x';
      }),
    ).toBe('none');
    expect(asked).toBe(false);
    expect(takeToken()).toBe('direct');
  });
});
