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
 * The confirm of a removal: the folder goes to the trash, so it can be had back, but the room
 * leaves every page. Nothing is focused, so Enter does not confirm it.
 */
export async function removalBox(text: string, texts: ConfirmTexts): Promise<boolean> {
  try {
    await ElMessageBox.confirm(text, texts.title, {
      type: 'warning',
      confirmButtonText: texts.confirm,
      cancelButtonText: texts.cancel,
      confirmButtonClass: 'el-button--danger',
      autofocus: false,
      customClass: 'work-removal',
    });
    return true;
  } catch {
    return false;
  }
}
