/**
 * What the steps of registration and recovery share: check the step's fields, then run its call
 * once at a time. A call that raises is shown like any other failure.
 */
import { ref, type Ref } from 'vue';
import type { FormInstance } from 'element-plus';
import { errors } from '../shell/helpers.ts';
import type { AccountField } from './rules.ts';

export function useAccountStep(formRef: Ref<FormInstance | undefined>) {
  const busy = ref(false);

  async function fieldsValid(fields: AccountField[]): Promise<boolean> {
    const form = formRef.value;
    if (!form) return false;
    try {
      await form.validateField(fields);
      return true;
    } catch {
      // The failed rules show their messages under the fields.
      return false;
    }
  }

  /** Runs `action` when the fields pass and no other step action is under way. */
  async function runStep(fields: AccountField[], action: () => Promise<void>): Promise<void> {
    if (busy.value) return;
    if (!(await fieldsValid(fields))) return;
    busy.value = true;
    try {
      await action();
    } catch (failure) {
      errors(failure);
    } finally {
      busy.value = false;
    }
  }

  return { busy, runStep };
}
