/*
 * Drives the login composable without a component: each test builds it through one setup function
 * with mocked user services, an in-memory channel and a private storage, calls its actions and
 * then inspects its refs and the recorded calls. Timers are fake throughout, so the tip and the
 * countdown move only when a test advances the clock. The default storage already holds the
 * agreement tick; tests about the missing tick pass their own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { MemoryChannel } from '../../test/kit/page/memory-channel.ts';
import { fakeServices } from '../../test/kit/page/services.ts';
import { malformed } from '../../test/kit/malformed.ts';
import type { RequestResult } from '../shell/http.ts';
import type { SignInRecord } from '../../common/service-answers.ts';
import { useLogin } from './use-login.ts';

function memoryStorage(entries: Record<string, string> = {}): Storage {
  const map = new Map(Object.entries(entries));
  return {
    // A Map gives undefined for a missing key, while Storage promises null.
    getItem: (key: string) => map.get(key) ?? null,
    // `void` discards the Map that `set` returns, as `setItem` must return nothing.
    setItem: (key: string, value: string) => void map.set(key, value),
    removeItem: (key: string) => void map.delete(key),
    clear: () => map.clear(),
    key: () => null,
    get length() {
      return map.size;
    },
  };
}

const okAnswer = <T>(data: T, msg = '验证码已发送'): RequestResult<T> => ({
  ok: true,
  data: { code: 0, msg, data },
});

/**
 * Both sign-in mocks succeed by default but return different ids, 7 for the password and 8 for the
 * SMS code, so a stored record shows which one was called. A test changes a single answer with a
 * `Once` mock.
 */
function setup(storage: Storage = memoryStorage({ aggreRules: '1' })) {
  const user = {
    doLogin: vi.fn(async (): Promise<RequestResult<SignInRecord>> =>
      okAnswer({ id: 7, appToken: 't' }, '登录成功'),
    ),
    smsLogin: vi.fn(async (): Promise<RequestResult<SignInRecord>> =>
      okAnswer({ id: 8, appToken: 's' }, '登录成功'),
    ),
    sendSmsCode: vi.fn(async (): Promise<RequestResult<null>> => okAnswer(null)),
  };
  const channel = new MemoryChannel();
  const deps = {
    services: fakeServices({ user }),
    channel,
    signedIn: vi.fn(),
    openWork: vi.fn(),
    notifyError: vi.fn(),
    notifySuccess: vi.fn(),
    invalidPhoneText: () => '手机号码格式错误',
    storage,
  };
  // The composable registers a dispose hook, which needs an active scope; a component would
  // normally supply it. Returning the scope lets a test stop it as an unmount would.
  const scope = effectScope();
  const login = scope.run(() => useLogin(deps))!;
  return { login, deps, user, channel, scope, storage };
}

describe('useLogin', () => {
  beforeEach(() => {
    // Must come before `setup`, so that the timers the composable starts are the fake ones.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // A missing key and a stored '0' both start the box unticked; only '1' ticks it.
  it.each([
    [{}, false],
    [{ aggreRules: '0' }, false],
    [{ aggreRules: '1' }, true],
  ])('should start the agreement box from %o', (entries, ticked) => {
    expect(setup(memoryStorage(entries)).login.agreement.value).toBe(ticked);
  });

  it('should show the agreement tip for 2000 ms and send nothing without the agreement', async () => {
    const { login, user, storage } = setup(memoryStorage());
    login.form.username = 'demo';
    login.form.password = 'x';
    await login.submit();
    expect(login.agreementTip.value).toBe(true);
    vi.advanceTimersByTime(1999);
    expect(login.agreementTip.value).toBe(true);
    vi.advanceTimersByTime(1);
    expect(login.agreementTip.value).toBe(false);
    expect(user.doLogin).not.toHaveBeenCalled();

    // The second submit brings the tip back, so the next check proves that ticking the box hides
    // it at once, without waiting for its timer.
    await login.submit();
    login.setAgreement(true);
    expect(login.agreementTip.value).toBe(false);
    expect(storage.getItem('aggreRules')).toBe('1');
    login.setAgreement(false);
    expect(storage.getItem('aggreRules')).toBe('0');
  });

  it('should store the whole record, fill the user store and open the work page on success', async () => {
    const { login, deps, channel, user } = setup();
    // The form starts in password mode, so one switch selects the SMS sign-in.
    login.switchMode();
    login.form.mobPhone = '13800000003';
    login.form.smsCode = '123456';
    await login.submit();
    expect(user.smsLogin).toHaveBeenCalledWith({ mobPhone: '13800000003', smsCode: '123456', companyId: 0 });
    // The inner array holds the arguments after the channel label: the settings key and the
    // unwrapped record, without the `code` and `msg` around it.
    expect(channel.calls('settings-set')).toEqual([['userInfo', { id: 8, appToken: 's' }]]);
    expect(deps.signedIn).toHaveBeenCalledWith({ id: 8, appToken: 's' });
    expect(deps.openWork).toHaveBeenCalledTimes(1);
  });

  it('should store nothing and stay after a refusal', async () => {
    const { login, deps, channel, user } = setup();
    user.doLogin.mockResolvedValueOnce({
      ok: false,
      // A refusal carries no user, though the answer's type has one.
      data: { code: 1001, msg: '账号或密码错误', data: malformed<SignInRecord>(null) },
    });
    login.form.username = 'demo';
    login.form.password = 'wrong';
    await login.submit();
    // Nothing at all may reach the channel, not just no settings write.
    expect(channel.invoked).toEqual([]);
    expect(deps.signedIn).not.toHaveBeenCalled();
    expect(deps.openWork).not.toHaveBeenCalled();
    // The typed values survive a refusal, so the user can correct them and try again.
    expect([login.form.username, login.form.password]).toEqual(['demo', 'wrong']);
  });

  it('should send one code request at a time and count down only after a sent code', async () => {
    const { login, user, deps } = setup();
    // Nine digits, the shortest number accepted.
    login.form.mobPhone = '123456789';
    let answer!: (result: RequestResult<null>) => void;
    // The promise stays open until the test calls `answer`, which holds the first request under
    // way while the second is tried.
    user.sendSmsCode.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    // Not awaited: the call runs synchronously as far as the request, so the block is already
    // visible on the next line.
    const first = login.sendCode();
    expect(login.codeBlocked.value).toBe(true);
    await login.sendCode();
    expect(user.sendSmsCode).toHaveBeenCalledTimes(1);
    // A refused request lifts the block without starting a countdown, so the user may retry
    // immediately.
    answer({ ok: false });
    await first;
    expect(login.codeBlocked.value).toBe(false);
    expect(login.countdown.value).toBe(0);

    await login.sendCode();
    expect(deps.notifySuccess).toHaveBeenCalledWith('验证码已发送');
    expect(login.countdown.value).toBe(60);
    // 60 less 59 ticks leaves 1; the next second reaches 0, and five more must not push it below.
    vi.advanceTimersByTime(59000);
    expect(login.countdown.value).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(login.countdown.value).toBe(0);
    vi.advanceTimersByTime(5000);
    expect(login.countdown.value).toBe(0);
  });

  it('should stop the countdown when the screen goes away', async () => {
    const { login, scope } = setup();
    // Fourteen digits, the longest number accepted.
    login.form.mobPhone = '12345678901234';
    await login.sendCode();
    vi.advanceTimersByTime(3000);
    expect(login.countdown.value).toBe(57);
    scope.stop();
    vi.advanceTimersByTime(10000);
    expect(login.countdown.value).toBe(57);
    // The frozen value alone could hide a timer that still runs, so the pending timers are counted
    // too.
    expect(vi.getTimerCount()).toBe(0);
  });

  // Eight and fifteen digits lie just outside the accepted 9 to 14; the others fail on a plus
  // sign, a letter and emptiness.
  it.each(['12345678', '123456789012345', '+8613800000003', '1380000000a', ''])(
    'should refuse the phone number "%s" without a request',
    async (phone) => {
      const { login, user, deps } = setup();
      login.form.mobPhone = phone;
      await login.sendCode();
      expect(deps.notifyError).toHaveBeenCalledWith('手机号码格式错误');
      expect(user.sendSmsCode).not.toHaveBeenCalled();
    },
  );
});
