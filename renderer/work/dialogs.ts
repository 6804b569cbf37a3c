/** The message boxes of the work screens: alerts and warning confirms. */
import { ElMessageBox } from 'element-plus';

export type Translate = (key: string) => string;

export async function alertBox(text: string, t: Translate): Promise<void> {
  try {
    await ElMessageBox.alert(text, t('work.tip'), {
      type: 'warning',
      confirmButtonText: t('work.confirm'),
      customClass: 'work-alert',
    });
  } catch {
    // Closed with its close mark: nothing waits for the answer.
  }
}

export interface ConfirmTexts {
  title: string;
  confirm: string;
  cancel: string;
}

/** A warning confirm; true only for the confirm button. */
export async function confirmBox(text: string, texts: ConfirmTexts): Promise<boolean> {
  try {
    await ElMessageBox.confirm(text, texts.title, {
      type: 'warning',
      confirmButtonText: texts.confirm,
      cancelButtonText: texts.cancel,
      customClass: 'work-confirm',
    });
    return true;
  } catch {
    return false;
  }
}

/**
 * A confirm of something that cannot be undone: its confirm button is styled as dangerous and
 * nothing is focused, so Enter does not confirm it.
 */
export async function dangerBox(text: string, texts: ConfirmTexts): Promise<boolean> {
  try {
    await ElMessageBox.confirm(text, texts.title, {
      type: 'error',
      confirmButtonText: texts.confirm,
      cancelButtonText: texts.cancel,
      confirmButtonClass: 'el-button--danger',
      autofocus: false,
      customClass: 'work-danger',
    });
    return true;
  } catch {
    return false;
  }
}
