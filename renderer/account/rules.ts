/**
 * Field rules of the registration and recovery forms. The messages are taken when a form is made,
 * so a form keeps the language it was opened in.
 */
import type { FormItemRule } from 'element-plus';

/** A common form of an e-mail address: something@domain.tld, no blanks. */
export const EMAIL_PATTERN = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
export const MIN_PASSWORD_LENGTH = 6;

export type AccountField = 'nickname' | 'email' | 'password' | 'emailCode';

export function accountRules(t: (key: string) => string): Record<AccountField, FormItemRule[]> {
  const emailMessage = t('account.pleaseEnterAValidEmailAddress');
  const passwordMessage = t('account.passwordRequirements');
  return {
    nickname: [{ required: true, message: t('account.pleaseEnterYourName'), trigger: 'blur' }],
    email: [
      { required: true, message: emailMessage, trigger: 'blur' },
      { pattern: EMAIL_PATTERN, message: emailMessage, trigger: 'blur' },
    ],
    password: [
      { required: true, message: passwordMessage, trigger: 'blur' },
      { min: MIN_PASSWORD_LENGTH, message: passwordMessage, trigger: 'blur' },
    ],
    emailCode: [
      { required: true, message: t('account.pleaseEnterTheEmailVerificationCode'), trigger: 'blur' },
    ],
  };
}
