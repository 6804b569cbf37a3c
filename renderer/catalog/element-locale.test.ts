/*
 * Checks that message boxes opened by a function call show their buttons in the catalog's
 * language, before and after a switch. A bare app carries Element Plus, the catalog and the locale
 * set by `provideElementLocale`; each box receives them through the app's context, not through a
 * parent component. The boxes are drawn outside the mounted view, so the button texts are read
 * from the whole document.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createApp, defineComponent, h, nextTick } from 'vue';
import ElementPlus, { ElMessageBox } from 'element-plus';
import { createCatalog, provideElementLocale, setLanguage } from './index.ts';

/**
 * Each round waits for Vue's pending update and then for a timer turn, so work that one of them
 * schedules for the other gets done. Five rounds leave room for several such steps.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await nextTick();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

/**
 * Gathers the buttons of every box in the document, so a box left over from before would add its
 * own to the list.
 */
function buttonTexts(): string[] {
  return [...document.querySelectorAll('.el-message-box__btns button')].map((b) => b.textContent!.trim());
}

describe('Element Plus texts', () => {
  afterEach(() => {
    ElMessageBox.close();
    document.body.innerHTML = '';
  });

  it('should follow the active language in boxes opened from code', async () => {
    const catalog = createCatalog('zh');
    const app = createApp(defineComponent({ render: () => h('div') }));
    app.use(ElementPlus);
    app.use(catalog);
    provideElementLocale(app, catalog);
    const host = document.createElement('div');
    document.body.append(host);
    app.mount(host);

    // The app context is the fourth argument and is what links the box to the provided locale. The
    // promise settles when the box is answered, so it is not awaited; the `catch` absorbs the
    // rejection that a dismissed box gives.
    void ElMessageBox.confirm('m', 't', {}, app._context).catch(() => undefined);
    await settle();
    expect(buttonTexts()).toEqual(['取消', '确定']);
    ElMessageBox.close();
    await settle();

    // The switch just writes to storage, so a `setItem` that does nothing is enough here.
    setLanguage(catalog.global.locale, 'en', { setItem: () => undefined });
    // Removes what is left of the closed box, otherwise its Chinese buttons could be read together
    // with the English ones.
    document.body.querySelectorAll('.el-overlay').forEach((el) => el.remove());
    void ElMessageBox.confirm('m', 't', {}, app._context).catch(() => undefined);
    await settle();
    expect(buttonTexts()).toEqual(['Cancel', 'OK']);
    app.unmount();
  });
});
