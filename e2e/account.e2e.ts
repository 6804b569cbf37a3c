/**
 * The login screen in the system's Chromium, against the real main process and the sandbox
 * service: both sign-in modes, refusals, the agreement, the code countdown, the sign-in guard,
 * a session that the service no longer accepts, and the language switch.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fixture, startSandbox, type ReceivedRequest, type SandboxHandle } from '../sandbox/index.ts';
import { startApp, type AppHandle } from './support/app.ts';
import { launchBrowser, openAppPage, type PageOptions } from './support/browser.ts';
import { waitFor } from './support/wait.ts';

// Globals of the page, for the callbacks that Playwright runs there; the node-side check has no DOM.
declare const location: { hash: string };
declare const localStorage: { getItem(key: string): string | null };
declare const document: {
  documentElement: { lang: string };
  querySelector(selector: string): { textContent: string | null } | null;
  querySelectorAll(selector: string): { length: number };
};

/**
 * One sandbox, one app and one browser serve all tests of the file; `pages` collects what the
 * running test has opened.
 */
let sandbox: SandboxHandle;
let app: AppHandle;
let browser: Browser;
let pages: Page[] = [];

// The sandbox comes first because the app is started with its environment.
beforeAll(async () => {
  sandbox = await startSandbox({ quiet: true, photoCount: 20 });
  app = await startApp({ env: sandbox.env });
  browser = await launchBrowser();
});

// Reverse order of the start; `?.` covers a `beforeAll` that failed before everything was started.
afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await sandbox?.close();
});

beforeEach(async () => {
  // Every test starts signed out, with nothing injected and nothing recorded.
  await app.invoke('settings-set', 'userInfo', {});
  // An injected answer stays when a test fails before using it up, and would otherwise strike the
  // next test.
  sandbox.control.clearInjections();
  sandbox.control.resetReceived();
});

// Closes the context of each page, and with it the local storage. The list is emptied so that the
// next test does not close them a second time.
afterEach(async () => {
  await Promise.all(pages.map((page) => page.context().close()));
  pages = [];
});

/**
 * Tests open pages through this function so that `afterEach` finds them. Each call gives a page
 * that starts with just the storage, locale and size in `options`.
 */
async function open(options: PageOptions = {}): Promise<Page> {
  const page = await openAppPage(browser, app.url, options);
  pages.push(page);
  return page;
}

/**
 * Opens the login screen with the agreement ticked, for tests that are about something else.
 */
const AGREED = { aggreRules: '1' };

/**
 * Does not wait: it gives the requests recorded up to this moment, so expected ones need a wait
 * first.
 */
function requests(route: string): ReceivedRequest[] {
  return sandbox.control.requests({ host: 'api', route });
}

async function hashOf(page: Page, hash: string): Promise<void> {
  await page.waitForFunction((expected) => location.hash === expected, hash, { timeout: 5000 });
}

/**
 * More than one message can be on the page at a time, and Playwright refuses to wait on a locator
 * that matches several elements. Where a message may repeat, callers add `.last()`.
 */
const errorNotice = (page: Page, text: string) => page.locator('.el-message--error', { hasText: text });
const successNotice = (page: Page, text: string) => page.locator('.el-message--success', { hasText: text });

/**
 * Reads the settings file, not the page, and so shows what would survive a restart. Signed out
 * gives a record without `id`.
 */
async function storedUser(): Promise<Record<string, unknown>> {
  return ((await app.readSettings()).userInfo ?? {}) as Record<string, unknown>;
}

/** Chromium hides the real checkbox input; its state is on the Element Plus wrapper. */
const agreementTicked = (page: Page) =>
  page.locator('.login__agree').evaluate((el) => el.classList.contains('is-checked'));

describe('login screen', () => {
  it('opens in Chinese for a signed-out user, and the guard keeps the work page away', async () => {
    const page = await open();
    await hashOf(page, '#/account/login');
    await expect(page.locator('.login__title').textContent()).resolves.toContain('密码登录');
    expect(await page.locator('.login__username input').getAttribute('placeholder')).toBe(
      '请输入手机号或用户名',
    );
    expect(await page.locator('.login__password input').getAttribute('placeholder')).toBe('请输入密码');
    expect((await page.locator('.login__submit').textContent())?.trim()).toBe('登录');
    // Both fields are still empty, and the button stays disabled for that.
    expect(await page.locator('.login__submit').isDisabled()).toBe(true);
    expect(await agreementTicked(page)).toBe(false);
    expect(await page.locator('.account-frame__panel--left .language-switch').textContent()).toContain(
      '中文',
    );

    // Sets the address directly, as a user could; the guard has to lead back to the login screen
    // without a reload.
    await page.evaluate(() => (location.hash = '#/work'));
    await hashOf(page, '#/account/login');
    // Paths inside the account frame are open to everyone.
    await page.evaluate(() => (location.hash = '#/account/register'));
    await page.locator('.register').waitFor();
    expect(await page.locator('.account-step__title').textContent()).toBe('欢迎来到Kestova');
    expect(page.url()).not.toContain('token=');
  });

  it('starts the agreement box from the stored choice', async () => {
    for (const [stored, ticked] of [
      ['1', true],
      ['0', false],
    ] as const) {
      // A new page for each value, because the stored choice has to be in place before the screen
      // starts. The label in the check below tells which value failed.
      const page = await open({ storage: { aggreRules: stored } });
      await page.locator('.login').waitFor();
      expect(await agreementTicked(page), `aggreRules ${stored}`).toBe(ticked);
    }
  });

  it('asks for the agreement, refuses a wrong password keeping the inputs, then signs in', async () => {
    // The clock is installed before the page loads, so that the timers the page starts are under
    // the test's control. Time goes on by itself until `pauseAt`.
    const page = await open({ before: (p) => p.clock.install() });
    await page.locator('.login').waitFor();
    await page.locator('.login__username input').fill('demo');
    await page.locator('.login__password input').fill('wrong-password');

    // The eye shows the characters and the crossed-out eye hides them again.
    const password = page.locator('.login__password input');
    expect(await password.getAttribute('type')).toBe('password');
    await page.locator('.login__password .password-input__eye').click();
    expect(await password.getAttribute('type')).toBe('text');
    await page.locator('.login__password .password-input__eye').click();
    expect(await password.getAttribute('type')).toBe('password');

    // Without the agreement: the tip for 2000 ms, and nothing is sent.
    const tip = page.locator('.el-popper', { hasText: '请先阅读并同意协议' });
    // `pauseAt` needs a moment that is still ahead, so it takes the page's own time plus one
    // second. With time standing still, the tip's 2000 ms start exactly at the click.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await page.locator('.login__submit').click();
    await tip.waitFor({ state: 'visible' });
    // 1900 ms and then 100 ms make up the 2000 ms: the tip must still be there just before the end
    // and go at the end.
    await page.clock.runFor(1900);
    expect(await tip.isVisible()).toBe(true);
    await page.clock.runFor(100);
    // Time has to run again before the wait, so that whatever the page still times while closing
    // the tip can finish.
    await page.clock.resume();
    await tip.waitFor({ state: 'hidden' });
    expect(requests('doLogin')).toHaveLength(0);

    // Ticking the box hides a shown tip at once and is remembered.
    await page.locator('.login__submit').click();
    await tip.waitFor({ state: 'visible' });
    await page.locator('.login__agree').click();
    // The limit of 1000 ms is shorter than the tip's own 2000 ms, so a tip that merely ran out
    // would not pass.
    await tip.waitFor({ state: 'hidden', timeout: 1000 });
    expect(await page.evaluate(() => localStorage.getItem('aggreRules'))).toBe('1');

    await page.locator('.login__submit').click();
    await errorNotice(page, '账号或密码错误').waitFor();
    expect(await page.locator('.login__username input').inputValue()).toBe('demo');
    expect(await page.locator('.login__password input').inputValue()).toBe('wrong-password');
    expect(await page.evaluate(() => location.hash)).toBe('#/account/login');
    expect((await storedUser()).id).toBeUndefined();

    // The clicks without the agreement sent nothing, so the first recorded request is the one with
    // the wrong password.
    const [refused] = requests('doLogin');
    expect(refused.body).toEqual({ username: 'demo', password: 'wrong-password', rememberMe: false });
    // Header names arrive in lower case, so the checks use `lightroomtoken` where the page writes
    // `lightroomToken`.
    expect(refused.headers).toMatchObject({
      'cache-control': 'no-cache',
      pragma: 'no-cache',
      language: 'zh_CN',
      'accept-language': 'zh_CN',
    });
    expect(refused.headers.lightroomtoken).toBeUndefined();
    // The page token is for the shell only and never reaches the service.
    expect(refused.headers['x-pelorin-token']).toBeUndefined();

    await page.locator('.login__password input').fill('demo1234');
    await page.locator('.login__submit').click();
    await hashOf(page, '#/work');
    // The work page can show before the record has reached the file, so this polls until the
    // record has an `id`.
    const user = await waitFor(async () => {
      const record = await storedUser();
      return record.id ? record : undefined;
    }, 'the stored sign-in record');
    expect(user).toMatchObject({ id: fixture.DEMO_USER_ID, username: 'demo', nickname: expect.any(String) });
    // The service's session cookie stays with the app: on 127.0.0.1 it would reach every local port.
    expect(await page.context().cookies()).toEqual([]);
    // The session token lives in the protected store, never in the settings file.
    expect(JSON.stringify(await app.readSettings())).not.toContain('appToken');
    // Read through the channel, the record does carry the token: the main process joins the two,
    // and callers need not know that they are kept apart.
    expect(await app.invoke('settings-get', 'userInfo', {})).toMatchObject({
      id: fixture.DEMO_USER_ID,
      appToken: expect.stringMatching(/.+/),
    });
  });

  it('keeps a signed-in user on the work page, and a 401 answer leads to the login screen only', async () => {
    const first = await open({ storage: AGREED });
    await first.locator('.login__username input').fill('demo');
    await first.locator('.login__password input').fill('demo1234');
    await first.locator('.login__submit').click();
    await hashOf(first, '#/work');
    const signedIn = await waitFor(async () => {
      const record = await storedUser();
      return record.id ? record : undefined;
    }, 'the stored sign-in record');

    // A new start trusts the stored record without asking the service.
    sandbox.control.resetReceived();
    // The new page has a local storage of its own, so nothing the first page kept there can help.
    // The sign-in can only come from the main process.
    const page = await open();
    await hashOf(page, '#/work');
    expect(requests('doLogin')).toHaveLength(0);

    // The registration screen stays open to a signed-in user, and its step button sends a request
    // that can be refused. `once` limits the 401 to that single request.
    sandbox.control.inject({ route: 'sendEmailCode', code: 401, msg: '登录已过期，请重新登录', once: true });
    await page.evaluate(() => (location.hash = '#/account/register'));
    await page.locator('.register__nickname input').fill('Someone');
    await page.locator('.register__email input').fill('someone@example.test');
    await page.locator('.register__password input').fill('secret-9');
    await page.locator('.register__sign-up').click();
    await hashOf(page, '#/account/login');

    const [sent] = requests('sendEmailCode');
    // The request carried a session token, so the 401 really meets a signed-in user.
    expect(sent.headers.lightroomtoken).toEqual(expect.stringMatching(/.+/));
    // The text of the injected answer is not shown; the change to the login screen is the only
    // reaction.
    expect(await page.locator('.el-message').count()).toBe(0);
    // A 401 does not sign the user out in the store: the record is unchanged, and the check after
    // it finds the same token that was sent.
    expect(await storedUser()).toEqual(signedIn);
    expect(await app.invoke('settings-get', 'userInfo', {})).toMatchObject({
      appToken: sent.headers.lightroomtoken,
    });
  });

  it('sends SMS codes only to 9 to 14 digits, counts down, and signs in with Enter', async () => {
    const page = await open({ storage: AGREED, before: (p) => p.clock.install() });
    // Typed only to be found again near the end, after switching to SMS mode and back.
    await page.locator('.login__username input').fill('kept-account');
    await page.locator('.login__switch').click();
    expect(await page.locator('.login__title').textContent()).toContain('短信登录');
    expect(await page.locator('.login__phone input').getAttribute('placeholder')).toBe('请输入手机号');
    expect(await page.locator('.login__code input').getAttribute('placeholder')).toBe('请输入验证码');
    const send = page.locator('.login__send');
    expect((await send.textContent())?.trim()).toBe('发送验证码');

    // In order: 8 digits, a plus sign, 15 digits, a letter, and nothing. Together with the
    // accepted 9 and 14 digits below, this fixes both ends of the range.
    for (const phone of ['12345678', '+8613800000', '123456789012345', '1380000000a', '']) {
      await page.locator('.login__phone input').fill(phone);
      await send.click();
      // The message of an earlier round may still be showing, hence `.last()`.
      await errorNotice(page, '手机号码格式错误').last().waitFor();
      expect(requests('sendSmsCode'), `phone "${phone}"`).toHaveLength(0);
    }
    // Counts the requests the service has received. It is 2 after the loop, and the check after
    // the countdown builds on it.
    let sentSoFar = 0;
    for (const phone of ['123456789', '12345678901234']) {
      await page.locator('.login__phone input').fill(phone);
      await send.click();
      await waitFor(() => requests('sendSmsCode').length > sentSoFar, `a code request for ${phone}`);
      sentSoFar += 1;
      // The area code goes out without its plus sign, and 86 is the choice until another row is
      // picked.
      expect(requests('sendSmsCode').at(-1)!.body).toEqual({ mobPhone: phone, areaCode: '86' });
      // Not registered: the service's message, and no countdown.
      await errorNotice(page, '该手机号未注册').last().waitFor();
      expect((await send.textContent())?.trim()).toBe('发送验证码');
    }

    // The country code list: the chosen row is highlighted, a row chooses, outside changes nothing.
    await page.locator('.login__area-current').click();
    const menu = page.locator('.login-area-popper');
    await menu.waitFor({ state: 'visible' });
    expect(await menu.locator('.login__area-item').allTextContents()).toHaveLength(7);
    expect(await menu.locator('.is-chosen').textContent()).toContain('China (中国)+86');
    await menu.locator('.login__area-item', { hasText: 'United Kingdom+44' }).click();
    await menu.waitFor({ state: 'hidden' });
    expect((await page.locator('.login__area-current').textContent())?.trim()).toBe('+44');
    await page.locator('.login__area-current').click();
    await menu.waitFor({ state: 'visible' });
    expect(await menu.locator('.is-chosen').textContent()).toContain('United Kingdom+44');
    // A click on the title lies outside the menu: it closes the list and must leave +44 chosen.
    await page.locator('.login__title').click();
    await menu.waitFor({ state: 'hidden' });
    expect((await page.locator('.login__area-current').textContent())?.trim()).toBe('+44');

    // Unlike the two numbers above, this one is registered in the sandbox, so a code is sent and
    // the countdown starts.
    const phone = '13800000003';
    await page.locator('.login__phone input').fill(phone);
    // Time is stopped before the click so that the label can be read at exactly 60 and does not
    // move between two checks.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await send.click();
    await successNotice(page, '验证码已发送').waitFor();
    expect((await send.textContent())?.trim()).toBe('60秒后重发');
    expect(requests('sendSmsCode').at(-1)!.body).toEqual({ mobPhone: phone, areaCode: '44' });
    await page.clock.runFor(1000);
    expect((await send.textContent())?.trim()).toBe('59秒后重发');
    // The control only looks disabled; a click on it still arrives and must send nothing.
    await send.click({ force: true });
    // The steps add up to the full minute: 1000 ms bring 59, another 57000 bring 2, then 1000
    // bring 1, and the last 1000 bring the first label back.
    await page.clock.runFor(57000);
    expect((await send.textContent())?.trim()).toBe('2秒后重发');
    await page.clock.runFor(1000);
    expect((await send.textContent())?.trim()).toBe('1秒后重发');
    await page.clock.runFor(1000);
    expect((await send.textContent())?.trim()).toBe('发送验证码');
    await page.clock.resume();
    // Two requests from the loop and one from the countdown make 3; the forced click has added
    // none.
    expect(requests('sendSmsCode')).toHaveLength(sentSoFar + 1);

    // Enter in the code field submits even while the button is disabled.
    await page.locator('.login__phone input').fill('');
    await page.locator('.login__code input').fill('000000');
    expect(await page.locator('.login__submit').isDisabled()).toBe(true);
    await page.locator('.login__code input').press('Enter');
    await waitFor(() => requests('smsLogin').length === 1, 'the sign-in request');
    // The empty number is sent as it is: the rule of 9 to 14 digits holds back the request for a
    // code, not this sign-in.
    expect(requests('smsLogin')[0].body).toMatchObject({ mobPhone: '', smsCode: '000000' });

    // Switching back shows what was typed in password mode.
    await page.locator('.login__switch').click();
    expect(await page.locator('.login__username input').inputValue()).toBe('kept-account');
    await page.locator('.login__switch').click();

    // Takes the code from the sandbox in place of a text message. The check for a value makes the
    // `!` below hold.
    const code = sandbox.control.lastCode(phone);
    expect(code).toBeTruthy();
    await page.locator('.login__phone input').fill(phone);
    await page.locator('.login__code input').fill(code!);
    await page.locator('.login__code input').press('Enter');
    await hashOf(page, '#/work');
    // The second sign-in request, after the one with the empty number. The whole body is compared,
    // and the area code is not part of it.
    expect(requests('smsLogin')[1].body).toEqual({
      mobPhone: phone,
      smsCode: code,
      companyId: 0,
      channel: 212,
    });
    const user = await waitFor(async () => {
      const record = await storedUser();
      return record.id ? record : undefined;
    }, 'the stored sign-in record');
    expect(user?.id).toBe(fixture.SMS_USER_ID);
  });

  it('switches the language at once and asks the service in it from the next request', async () => {
    const page = await open({ storage: AGREED });
    await page.locator('.login').waitFor();
    await page.locator('.language-switch__current').click();
    // A locator is looked up anew at each use, so this one also serves the second opening of the
    // menu below. `:visible` leaves out items of closed menus.
    const options = page.locator('.el-dropdown-menu .el-dropdown-menu__item:visible');
    await options.first().waitFor();
    expect(await options.allTextContents()).toEqual([
      expect.stringContaining('中文'),
      expect.stringContaining('English'),
    ]);
    await options.filter({ hasText: 'English' }).click();

    // The text changes in the open page; there is no reload to wait for.
    await page.waitForFunction(() =>
      document.querySelector('.login__title')?.textContent?.includes('Password login'),
    );
    expect(await page.locator('.login__username input').getAttribute('placeholder')).toBe(
      'Enter your phone number or account',
    );
    expect((await page.locator('.login__submit').textContent())?.trim()).toBe('Log in');
    expect(await page.locator('.login__agreement').textContent()).toContain("I agree with Vantrel's");
    expect((await page.locator('.language-switch__current').textContent())?.trim()).toBe('English');
    expect(await page.evaluate(() => [localStorage.getItem('lang'), document.documentElement.lang])).toEqual([
      'en',
      'en',
    ]);

    await page.locator('.login__username input').fill('demo');
    await page.locator('.login__password input').fill('not-it');
    await page.locator('.login__submit').click();
    // This text is the service's answer, so it comes in English only if the request asked for
    // that.
    await errorNotice(page, 'Wrong account or password').waitFor();
    // The language is sent as `en` here and as `zh_CN` in Chinese, while local storage keeps `zh`
    // and the document says `zh-CN`. The spellings are not interchangeable.
    expect(requests('doLogin')[0].headers).toMatchObject({ language: 'en', 'accept-language': 'en' });

    await page.locator('.language-switch__current').click();
    await options.first().waitFor();
    await options.filter({ hasText: '中文' }).click();
    await page.waitForFunction(() =>
      document.querySelector('.login__title')?.textContent?.includes('密码登录'),
    );
    expect(await page.evaluate(() => localStorage.getItem('lang'))).toBe('zh');
  });

  // The rows fix the order of choice: a stored language wins over the browser's (`en-GB` with `zh`
  // opens in Chinese), then a browser in English gives English, and another language such as
  // French gives Chinese.
  it.each([
    ['en-US', {}, 'Log in', 'en'],
    ['fr-FR', {}, '登录', 'zh-CN'],
    ['en-GB', { lang: 'zh' }, '登录', 'zh-CN'],
  ])('in a browser asking for %s with %j stored, opens with "%s"', async (locale, storage, login, lang) => {
    const page = await open({ locale, storage });
    await page.locator('.login__submit').waitFor();
    expect((await page.locator('.login__submit').textContent())?.trim()).toBe(login);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(lang);
  });

  it('opens the agreement pages through the shell', async () => {
    const opened: unknown[] = [];
    const page = await open({
      // The route has to be set before the page loads, because the page opens its channel while
      // starting.
      before: (p) =>
        p.routeWebSocket(/\/channel\?/, (ws) => {
          // The real channel stays connected, so the page works as usual. Once `onMessage` is set,
          // Playwright no longer passes the page's messages on by itself, which is why the other
          // branch sends them. Messages from the server still reach the page without a handler.
          const server = ws.connectToServer();
          ws.onMessage((message) => {
            const frame = JSON.parse(String(message)) as { label?: string; id?: number; args?: unknown[] };
            if (frame.label === 'shell-open-url') {
              // Answered here: a test must not start the desktop's browser.
              opened.push(frame.args?.[0]);
              // Sent in the shape of a result and with the `id` of the request, so that the page
              // can match it to its call.
              ws.send(JSON.stringify({ kind: 'result', id: frame.id, ok: true, value: true }));
            } else {
              server.send(message);
            }
          });
        }),
    });
    await page.locator('.login').waitFor();
    await page.locator('.login__user-agreement').click();
    await page.locator('.login__privacy-policy').click();
    await waitFor(() => opened.length === 2, 'two opened pages');
    expect(opened).toEqual([
      `${sandbox.env.PELORIN_MOBILE_WEB_URL}/webpages/vantrel/userAgree.html`,
      `${sandbox.env.PELORIN_MOBILE_WEB_URL}/webpages/vantrel/privacyAgree.html`,
    ]);
    // The links leave the agreement choice alone.
    expect(await agreementTicked(page)).toBe(false);
    // The registration screen's texts open the same pages.
    await page.locator('.login__register').click();
    await page.locator('.register__user-agreement').click();
    await page.locator('.register__privacy-policy').click();
    await waitFor(() => opened.length === 4, 'four opened pages');
    // Entries 3 and 4 must equal 1 and 2, in the same order: user agreement, then privacy policy.
    expect(opened.slice(2)).toEqual(opened.slice(0, 2));
  });

  it('lays the frame out in the window: two equal panels, scrolling to every edge when small', async () => {
    // `boundingBox` gives null for an element that is not visible, so callers wait for the screen
    // first; the `!` relies on that.
    const box = async (page: Page, selector: string) => (await page.locator(selector).boundingBox())!;
    for (const [width, height] of [
      [1280, 720],
      [1000, 600],
    ]) {
      const page = await open({ width, height });
      await page.locator('.login').waitFor();
      const [left, right] = [
        await box(page, '.account-frame__panel--left'),
        await box(page, '.account-frame__panel--right'),
      ];
      expect(left.height).toBe(right.height);
      // A positive distance means that there is a gap: the panels neither touch nor overlap.
      expect(right.x - (left.x + left.width)).toBeGreaterThan(0);
      // Positions are relative to the window, so these four limits say that each panel is wholly
      // visible without scrolling.
      for (const panel of [left, right]) {
        expect(panel.x).toBeGreaterThanOrEqual(0);
        expect(panel.y).toBeGreaterThanOrEqual(0);
        expect(panel.x + panel.width).toBeLessThanOrEqual(width);
        expect(panel.y + panel.height).toBeLessThanOrEqual(height);
      }
      // Centred, give or take a pixel of rounding.
      expect(Math.abs(left.x - (width - (right.x + right.width)))).toBeLessThanOrEqual(1);
    }

    const small = await open({ width: 700, height: 420 });
    await small.locator('.login').waitFor();
    const frame = small.locator('.account-frame');
    // A centred frame that is larger than its window can run out over the left or top edge, where
    // no scrolling reaches. A position of at least 0 at scroll 0,0 rules that out.
    await frame.evaluate((el) => el.scrollTo(0, 0));
    const topLeft = await box(small, '.account-frame__panel--left');
    expect(topLeft.x).toBeGreaterThanOrEqual(0);
    expect(topLeft.y).toBeGreaterThanOrEqual(0);
    // The browser stops at the farthest possible position, so any number larger than the frame
    // leads to the bottom right corner.
    await frame.evaluate((el) => el.scrollTo(100000, 100000));
    const bottomRight = await box(small, '.account-frame__panel--right');
    expect(bottomRight.x + bottomRight.width).toBeLessThanOrEqual(700);
    expect(bottomRight.y + bottomRight.height).toBeLessThanOrEqual(420);
  });

  it('keeps a long field message clear of the next control', async () => {
    const page = await open({ width: 1000, height: 600, storage: { lang: 'en' } });
    await page.locator('.login').waitFor();
    await page.evaluate(() => (location.hash = '#/account/register'));
    // Sent with empty fields, so that the password field shows its message.
    await page.locator('.register__sign-up').click();
    const message = page
      .locator('.el-form-item', { has: page.locator('.register__password') })
      .locator('.el-form-item__error');
    await message.waitFor();
    // Measured only after the message is showing, since its height depends on how the text wraps.
    const [text, button] = [
      (await message.boundingBox())!,
      (await page.locator('.register__sign-up').boundingBox())!,
    ];
    // The lower edge of the message may touch the upper edge of the button but not pass it.
    expect(text.y + text.height).toBeLessThanOrEqual(button.y);
  });
});
