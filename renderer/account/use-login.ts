/**
 * State and actions of the login screen. Both modes share one form, so switching the mode keeps
 * what was typed in the other one.
 */
import { computed, onScopeDispose, reactive, ref } from 'vue';
import type { ChannelClient } from '../shell/channel.ts';
import type { Services } from '../shell/services.ts';
import type { UserInfo } from '../shell/user-store.ts';
import { agreementTicked, storeAgreement } from './agreement.ts';
import { DEFAULT_AREA_CODE, isValidPhone } from './country-codes.ts';

export type LoginMode = 'password' | 'sms';

export const COUNTDOWN_SECONDS = 60;
export const AGREEMENT_TIP_MS = 2000;

export interface LoginDeps {
  services: Services;
  channel: ChannelClient;
  /** Puts the record into the user store. */
  signedIn(record: UserInfo): void;
  /** Replaces the login screen with the work page. */
  openWork(): void;
  notifyError(text: string): void;
  notifySuccess(text: string): void;
  /** Text of `account.invalidPhoneNumber` in the active language. */
  invalidPhoneText(): string;
  /**
   * Falls back to `localStorage` when absent.
   */
  storage?: Storage;
}

export function useLogin(deps: LoginDeps) {
  const storage = deps.storage ?? localStorage;
  const mode = ref<LoginMode>('password');
  const form = reactive({ username: '', password: '', mobPhone: '', smsCode: '' });
  const areaCode = ref(DEFAULT_AREA_CODE);
  const passwordVisible = ref(false);
  // Read once, when the composable is created; afterwards `setAgreement` keeps the ref and the
  // storage in step.
  const agreement = ref(agreementTicked(storage));
  const agreementTip = ref(false);
  const sending = ref(false);
  const countdown = ref(0);

  let tipTimer: ReturnType<typeof setTimeout> | undefined;
  let countdownTimer: ReturnType<typeof setInterval> | undefined;

  // Looks only at the two fields of the current mode, so text left in the other mode's fields does
  // not count.
  const canSubmit = computed(() =>
    mode.value === 'password'
      ? Boolean(form.username && form.password)
      : Boolean(form.mobPhone && form.smsCode),
  );
  // `sending` covers the request and `countdown` the wait after it. The countdown starts before
  // `sending` is cleared, so no gap opens between them after a sent code.
  const codeBlocked = computed(() => countdown.value > 0 || sending.value);

  function switchMode(): void {
    mode.value = mode.value === 'password' ? 'sms' : 'password';
  }

  function setAgreement(ticked: boolean): void {
    agreement.value = ticked;
    storeAgreement(ticked, storage);
    if (ticked) hideTip();
  }

  function hideTip(): void {
    agreementTip.value = false;
    if (tipTimer) clearTimeout(tipTimer);
    tipTimer = undefined;
  }

  // Hiding first cancels the earlier timer, so a repeated tip gets its full time: shown at 0 and
  // again at 1500 ms, it disappears at 3500 ms, not at 2000.
  function showTip(): void {
    hideTip();
    agreementTip.value = true;
    tipTimer = setTimeout(hideTip, AGREEMENT_TIP_MS);
  }

  function stopCountdown(): void {
    if (countdownTimer) clearInterval(countdownTimer);
    countdownTimer = undefined;
  }

  // Stopping first ensures that a single interval lowers the counter; two would make it run at
  // double speed.
  function startCountdown(): void {
    stopCountdown();
    countdown.value = COUNTDOWN_SECONDS;
    countdownTimer = setInterval(() => {
      countdown.value -= 1;
      // The tick from 1 to 0 ends the interval, so the counter rests at 0 and `codeBlocked`
      // releases the button.
      if (countdown.value <= 0) {
        countdown.value = 0;
        stopCountdown();
      }
    }, 1000);
  }

  async function sendCode(): Promise<void> {
    if (codeBlocked.value) return;
    if (!isValidPhone(form.mobPhone)) {
      deps.notifyError(deps.invalidPhoneText());
      return;
    }
    // Set before the first await, so a second click during the request returns at the guard above.
    sending.value = true;
    try {
      const result = await deps.services.user.sendSmsCode({
        mobPhone: form.mobPhone,
        areaCode: areaCode.value,
      });
      // A refused request starts no countdown, which leaves the user free to ask again at once.
      if (result.ok) {
        deps.notifySuccess(result.data?.msg ?? '');
        startCountdown();
      }
    } finally {
      // Runs after a raised error too; otherwise the code button would stay blocked. The error
      // itself still reaches the caller.
      sending.value = false;
    }
  }

  async function submit(): Promise<void> {
    // Without the agreement no request is sent in either mode; the tip is the only effect.
    if (!agreement.value) {
      showTip();
      return;
    }
    const result =
      mode.value === 'password'
        ? await deps.services.user.doLogin({
            username: form.username,
            password: form.password,
            rememberMe: false,
          })
        : await deps.services.user.smsLogin({ mobPhone: form.mobPhone, smsCode: form.smsCode, companyId: 0 });
    // A refusal leaves the form, the user store and the screen as they were.
    if (!result.ok) return;
    const record = (result.data?.data ?? {}) as UserInfo;
    // Not awaited: the work page may open while the main process writes the record.
    deps.channel
      .invoke('settings-set', 'userInfo', record)
      .catch((error) => console.warn('login: the sign-in record was not stored', error));
    // The user store is filled before the page changes, so the work page finds the record there.
    deps.signedIn(record);
    deps.openWork();
  }

  // Timers outlive the scope unless cleared; without this they would go on changing refs of a
  // screen that has gone.
  onScopeDispose(() => {
    stopCountdown();
    hideTip();
  });

  return {
    mode,
    form,
    areaCode,
    passwordVisible,
    agreement,
    agreementTip,
    sending,
    countdown,
    canSubmit,
    codeBlocked,
    switchMode,
    setAgreement,
    sendCode,
    submit,
  };
}
