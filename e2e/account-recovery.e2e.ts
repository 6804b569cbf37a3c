/**
 * Registration and password recovery in the system's Chromium, against the real main process and
 * the sandbox service, through to signing in with the new account and the new password.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSandbox, type ReceivedRequest, type SandboxHandle } from '../sandbox/index.ts';
import { startApp, type AppHandle } from './support/app.ts';
import { launchBrowser, openAppPage } from './support/browser.ts';

// Globals of the page, for the callbacks that Playwright runs there; the node-side check has no DOM.
declare const location: { hash: string };
declare const document: {
  documentElement: { lang: string };
  querySelector(selector: string): { textContent: string | null } | null;
  querySelectorAll(selector: string): { length: number };
};

/**
 * The sandbox, the app and the browser are shared by all tests here, so accounts and passwords
 * changed in one test stay changed for the next. Only `page` is new for each test; the helpers
 * below read it when they are called.
 */
let sandbox: SandboxHandle;
let app: AppHandle;
let browser: Browser;
let page: Page;

// The sandbox must be up first: the app is started with the environment that the sandbox hands
// out, which is how its requests reach the sandbox.
beforeAll(async () => {
  sandbox = await startSandbox({ quiet: true, photoCount: 20 });
  app = await startApp({ env: sandbox.env });
  browser = await launchBrowser();
});

// Closes in the reverse order of the start. The `?.` is needed when `beforeAll` fails halfway:
// whatever was not started is still undefined, and the rest must be closed all the same.
afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await sandbox?.close();
});

// The sign-in record is kept by the main process, not by the page, so it has to be emptied before
// the page opens; with a user still stored the page would go to `#/work` and `.login` would not
// appear. Clearing the recorded requests lets each test count its own from index 0.
beforeEach(async () => {
  await app.invoke('settings-set', 'userInfo', {});
  sandbox.control.resetReceived();
  // The stored `1` opens the login screen with the agreement already ticked, so `signIn` can
  // submit without the agreement tip holding it back.
  page = await openAppPage(browser, app.url, { storage: { aggreRules: '1' } });
  await page.locator('.login').waitFor();
});

// Closing the context closes the page as well and drops its local storage, so a language chosen in
// one test does not reach the next.
afterEach(async () => {
  await page.context().close();
});

/**
 * Gives what has been recorded up to now and does not wait. Where a request is expected, first
 * wait for something on the page that follows from the answer.
 */
function requests(route: string): ReceivedRequest[] {
  return sandbox.control.requests({ host: 'api', route });
}

/**
 * Changes only the hash, so the page is not reloaded. It returns before the new screen is drawn;
 * callers wait for an element of that screen next.
 */
async function go(hash: string): Promise<void> {
  await page.evaluate((target) => (location.hash = target), hash);
}

/**
 * Needs the exact hash and fails after 5 seconds. The expected value is passed as an argument
 * because the callback runs in the page and cannot see variables of the test.
 */
async function hashOf(hash: string): Promise<void> {
  await page.waitForFunction((expected) => location.hash === expected, hash, { timeout: 5000 });
}

/** The message under a field, or an empty text. */
async function fieldError(fieldClass: string): Promise<string> {
  // The message is looked up in the form item around the field, so that another field's message is
  // not taken for this one.
  const item = page.locator('.el-form-item', { has: page.locator(fieldClass) });
  const error = item.locator('.el-form-item__error');
  // `count()` answers at once, while `textContent()` would wait for a missing element until it
  // times out. The result is therefore the state of this moment, and callers wait or poll for a
  // message that is still to come.
  return (await error.count()) ? ((await error.textContent()) ?? '').trim() : '';
}

/**
 * Submits without waiting for the outcome, so it serves refused and accepted sign-ins alike. The
 * login screen must be in password mode with the agreement ticked; `fill` replaces what an earlier
 * try left in the fields.
 */
async function signIn(username: string, password: string): Promise<void> {
  await page.locator('.login__username input').fill(username);
  await page.locator('.login__password input').fill(password);
  await page.locator('.login__submit').click();
}

/**
 * Shown on the registration screen and on the new password screen. What registration accepts is
 * wider than the text: twenty lower-case letters pass there.
 */
const PASSWORD_RULE = '6-16位字符，字母、数字、英文符号至少包含两种';

describe('registration', () => {
  it('checks fields on leaving them and on the step button, then registers without signing in', async () => {
    await go('#/account/register');
    await page.locator('.register').waitFor();
    expect(await page.locator('.register__nickname input').getAttribute('placeholder')).toBe(
      '你叫什么名字？',
    );
    expect(await page.locator('.register__email input').getAttribute('placeholder')).toBe('你的邮箱地址');
    expect(await page.locator('.register__password input').getAttribute('placeholder')).toBe('设置密码');
    expect(await page.locator('.register__terms').textContent()).toMatch(
      /注册即表示同意\s*Kestova的\s*用户协议\s*和\s*隐私政策/,
    );

    // Leaving a field checks it at once.
    await page.locator('.register__email input').fill('not-an-address');
    // Moving the focus to the nickname is what makes the email field lose it, and that starts the
    // check.
    await page.locator('.register__nickname input').focus();
    // The message is drawn a moment after the field is left, and `fieldError` does not wait for
    // it.
    await page.waitForFunction(() => document.querySelector('.el-form-item__error'));
    expect(await fieldError('.register__email')).toBe('请输入有效的邮箱地址');
    // The nickname has been entered but not left, so it must not complain yet although it is
    // empty.
    expect(await fieldError('.register__nickname')).toBe('');

    // The button checks the whole step: a 5-character password sends nothing.
    await page.locator('.register__email input').fill('new.user@example.test');
    await page.locator('.register__password input').fill('abc12');
    await page.locator('.register__sign-up').click();
    // Polled, because the email message from before may still be on the page: waiting for just any
    // message could end before the new check has run.
    await expect.poll(() => fieldError('.register__nickname')).toBe('请输入你的名字');
    await expect.poll(() => fieldError('.register__email')).toBe('');
    await expect.poll(() => fieldError('.register__password')).toBe(PASSWORD_RULE);
    // Looked at only after the messages have appeared, when the click has had its effect; checked
    // earlier, an empty list would prove nothing.
    expect(requests('sendEmailCode')).toHaveLength(0);

    // No upper limit and no kinds-of-characters rule here.
    const password = 'abcdefghijklmnopqrst';
    await page.locator('.register__nickname input').fill('New User');
    await page.locator('.register__password input').fill(password);
    await page.locator('.register__sign-up').click();
    await page.locator('.el-message--success', { hasText: '验证码已发送至邮箱' }).waitFor();
    // Registration asks for its code with `type` 2, password recovery with `type` 1; the route is
    // the same.
    expect(requests('sendEmailCode')[0].body).toEqual({ email: 'new.user@example.test', type: 2 });

    expect(await page.locator('.account-step__title').textContent()).toBe('账号注册邮箱验证');
    expect(await page.locator('.account-step__sent').textContent()).toContain('验证码邮件已发送至：');
    expect(await page.locator('.account-step__address').textContent()).toBe('new.user@example.test');
    expect(await page.locator('.register__back').count()).toBe(0);

    // The resend tip is text only; "use another address" leads back (tested below).
    await page.locator('.email-tips', { hasText: '重新发送' }).getByText('重新发送').click();
    // Still the one request of the step button; the click on the tip has added none.
    expect(requests('sendEmailCode')).toHaveLength(1);
    expect(await page.locator('.account-step__title').textContent()).toBe('账号注册邮箱验证');

    // An empty code is refused by the page itself, so no `register` request goes out.
    await page.locator('.register__next').click();
    await page.waitForFunction(() => document.querySelector('.el-form-item__error'));
    expect(await fieldError('.register__code')).toBe('请输入邮箱验证码');
    expect(requests('register')).toHaveLength(0);

    // A wrong code: the service's message, and the step stays.
    await page.locator('.register__code input').fill('000000');
    await page.locator('.register__next').click();
    await page.locator('.el-message--error', { hasText: '邮箱验证码错误或已过期' }).waitFor();
    expect(await page.locator('.register__code input').inputValue()).toBe('000000');

    // Leaving the screen drops the form: it opens again at step 1, empty.
    await go('#/account/login');
    await hashOf('#/account/login');
    await go('#/account/register');
    await page.locator('.register__nickname').waitFor();
    expect(await page.locator('.register__nickname input').inputValue()).toBe('');
  });

  it('ends on the login screen with nobody signed in, and the new account signs in', async () => {
    await go('#/account/register');
    // Another address than in the test above, since both tests run against the same sandbox.
    await page.locator('.register__nickname input').fill('Retoucher Two');
    await page.locator('.register__email input').fill('two@example.test');
    await page.locator('.register__password input').fill('secret-22');
    await page.locator('.register__sign-up').click();
    await page.locator('.register__code').waitFor();

    // The sandbox's control stands in for the mailbox. Read it only once the code field is
    // showing, which is the sign that the request for a code has succeeded.
    const code = sandbox.control.lastCode('two@example.test');
    expect(code).toBeTruthy();
    await page.locator('.register__code input').fill(code!);
    await page.locator('.register__next').click();
    await hashOf('#/account/login');
    await page.locator('.el-message--success', { hasText: '注册成功' }).waitFor();
    // The whole body is compared, so a field added to or dropped from the request fails here.
    expect(requests('register')[0].body).toEqual({
      nickname: 'Retoucher Two',
      email: 'two@example.test',
      password: 'secret-22',
      emailCode: code,
      channel: '100',
    });
    // The record may be absent or `{}`; both mean that nobody is signed in. This has to be checked
    // before the sign-in below stores a user.
    expect((await app.readSettings()).userInfo ?? {}).toEqual({});

    await signIn('two@example.test', 'secret-22');
    await hashOf('#/work');
  });
});

describe('password recovery', () => {
  // Changes the password of `lin` in the shared sandbox: `lin12345` no longer signs in afterwards.
  // The later tests use this account's address only, and a new test that signs in as `lin` would
  // depend on the order.
  it('resets the password in three steps and the new one signs in', async () => {
    const email = 'lin@pelorin.test';
    // The screen's earlier address still leads to it.
    await go('#/account/findPsw');
    await page.locator('.find-password').waitFor();
    expect(await page.locator('.account-step__title').textContent()).toBe('忘记密码');

    // The field is still empty here; it gets the same message as a malformed address, and nothing
    // is sent.
    await page.locator('.find-password__send').click();
    await page.waitForFunction(() => document.querySelector('.el-form-item__error'));
    expect(await fieldError('.find-password__email')).toBe('请输入有效的邮箱地址');
    expect(requests('sendEmailCode')).toHaveLength(0);

    // An address the service does not know: its message, and the step stays.
    await page.locator('.find-password__email input').fill('nobody@example.test');
    await page.locator('.find-password__send').click();
    await page.locator('.el-message--error', { hasText: '该邮箱未注册' }).waitFor();
    expect(await page.locator('.find-password__email').count()).toBe(1);

    await page.locator('.find-password__email input').fill(email);
    await page.locator('.find-password__send').click();
    await page.locator('.find-password__code').waitFor();
    // The refused address was sent to the service too, so the request of interest is the last one,
    // not the first.
    expect(requests('sendEmailCode').at(-1)!.body).toEqual({ email, type: 1 });
    // The title is the same on the first and second step, which is why the wait above is for the
    // code field.
    expect(await page.locator('.account-step__title').textContent()).toBe('忘记密码');
    expect(await page.locator('.account-step__address').textContent()).toBe(email);
    expect(await page.locator('.email-tips').textContent()).toContain('1. 请检查您的垃圾邮件文件夹。');

    await page.locator('.find-password__code input').fill('999999');
    await page.locator('.find-password__next').click();
    await page.locator('.el-message--error', { hasText: '邮箱验证码错误或已过期' }).waitFor();
    expect(await page.locator('.find-password__code').count()).toBe(1);

    // The wrong try above does not use up the code: the one sent before it is still accepted.
    const code = sandbox.control.lastCode(email)!;
    await page.locator('.find-password__code input').fill(code);
    await page.locator('.find-password__next').click();
    await page.locator('.find-password__password').waitFor();
    expect(await page.locator('.account-step__title').textContent()).toBe('设置新密码');
    // The code is checked by a request of its own before the new password can be entered. The
    // wrong code went the same way, hence the last entry.
    expect(requests('checkEmailCode').at(-1)!.body).toEqual({ email, emailCode: code });

    // The eye appears only once the field holds text.
    expect(await page.locator('.find-password__password .password-input__eye').count()).toBe(0);
    await page.locator('.find-password__password input').fill('abc');
    expect(await page.locator('.find-password__password .password-input__eye').count()).toBe(1);
    await page.locator('.find-password__confirm').click();
    await page.waitForFunction(() => document.querySelector('.el-form-item__error'));
    expect(await fieldError('.find-password__password')).toBe(PASSWORD_RULE);
    expect(requests('updatePwd')).toHaveLength(0);

    // Twenty characters, more than the 16 that the message names, and the screen accepts them.
    // Letters, digits and hyphens give more than one kind of character.
    const password = 'a-new-password-of-20';
    await page.locator('.find-password__password input').fill(password);
    await page.locator('.find-password__confirm').click();
    await hashOf('#/account/login');
    const [update] = requests('updatePwd');
    // `checkCode` only has to be a text that is not empty; its value is not known to the test.
    expect(update.body).toMatchObject({ email, password, checkCode: expect.stringMatching(/.+/) });

    // The old password must fail before the new one is tried: together the two show that the
    // password was replaced, not that a second one was added.
    await signIn('lin', 'lin12345');
    await page.locator('.el-message--error', { hasText: '账号或密码错误' }).waitFor();
    await signIn('lin', password);
    await hashOf('#/work');
  });

  it('takes its validation messages in the language of the moment the screen opened', async () => {
    await go('#/account/find-password');
    await page.locator('.find-password').waitFor();
    await page.locator('.language-switch__current').click();
    // `:visible` passes over menu items that are in the document but not showing.
    await page.locator('.el-dropdown-menu__item:visible', { hasText: 'English' }).click();
    // The title changes in place, without a reload, so its new text tells when the switch has
    // taken effect.
    await page.waitForFunction(() =>
      document.querySelector('.account-step__title')?.textContent?.includes('Forget password'),
    );
    expect((await page.locator('.find-password__send').textContent())?.trim()).toBe(
      'Send Reset Instructions',
    );
    await page.locator('.find-password__send').click();
    await page.waitForFunction(() => document.querySelector('.el-form-item__error'));
    // Still Chinese, although the title and the button are already English: the open screen keeps
    // the messages it took when it opened.
    expect(await fieldError('.find-password__email')).toBe('请输入有效的邮箱地址');

    // Opened again, the screen takes the messages in English.
    await go('#/account/login');
    await hashOf('#/account/login');
    await go('#/account/find-password');
    await page.locator('.find-password__send').click();
    await page.waitForFunction(() => document.querySelector('.el-form-item__error'));
    expect(await fieldError('.find-password__email')).toBe('Please enter a valid email address');
  });
});

describe('the ways between the screens', () => {
  it('reaches registration and recovery from the login screen, and goes back from the second step', async () => {
    await page.locator('.login__register').click();
    await hashOf('#/account/register');
    await page.locator('.register__nickname input').fill('Retoucher Three');
    await page.locator('.register__email input').fill('thre@example.test');
    await page.locator('.register__password input').fill('secret-33');
    await page.locator('.register__sign-up').click();
    await page.locator('.register__code').waitFor();
    // A mistyped address is corrected on the first step, which keeps what was entered.
    await page.locator('.email-tips__another').click();
    await page.locator('.register__email').waitFor();
    expect(await page.locator('.register__email input').inputValue()).toBe('thre@example.test');
    expect(await page.locator('.register__nickname input').inputValue()).toBe('Retoucher Three');

    await go('#/account/login');
    await page.locator('.login__find-password').click();
    await hashOf('#/account/find-password');
    // Only asks for a code, so it works whether or not the password of this account has been
    // changed by the test above.
    await page.locator('.find-password__email input').fill('lin@pelorin.test');
    await page.locator('.find-password__send').click();
    await page.locator('.find-password__code').waitFor();
    await page.locator('.email-tips__another').click();
    await page.locator('.find-password__email').waitFor();
    expect(await page.locator('.find-password__email input').inputValue()).toBe('lin@pelorin.test');
  });

  // There is no click on the button here; the key press alone must submit the form.
  it('signs in with Enter in the password field', async () => {
    await page.locator('.login__username input').fill('demo');
    await page.locator('.login__password input').fill('demo1234');
    await page.locator('.login__password input').press('Enter');
    await hashOf('#/work');
  });
});
