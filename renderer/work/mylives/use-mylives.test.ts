/*
 * Exercises the dialog state through fake services, with one activityInfo reply supplied by each
 * test and the alert, notice and add callbacks replaced by mocks. Ids and menu events go in
 * directly, and the tests read back the labels, the loaded lists, the call count and the open
 * menu. No component is mounted, so the state object is used just as the hook returns it.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ActivityInfo } from '../../../common/activity.ts';
import { fakeServices } from '../../../test/kit/page/services.ts';
import type { RequestResult } from '../../shell/services.ts';
import { useMyLives, type MyLivesDeps } from './use-mylives.ts';

function setup(info: Record<string, unknown>) {
  const alert = vi.fn();
  const add = vi.fn();
  const deps: MyLivesDeps = {
    services: fakeServices({
      photoActivity: {
        // The activity info as the test gives it: only the fields it is about.
        activityInfo: vi.fn(async (): Promise<RequestResult<ActivityInfo>> => ({
          ok: true,
          data: { code: 0, msg: '', data: info as ActivityInfo },
        })),
      },
    }),
    notifyError: vi.fn(),
    alert,
    // Wrapping the key in angle brackets lets an assertion tell looked-up text from a bare key
    // passed on by mistake.
    t: (key) => `<${key}>`,
  };
  const state = useMyLives({ userinfo: () => ({ id: 8 }), rooms: () => [], add }, deps);
  return { state, alert, add, deps };
}

describe('useMyLives', () => {
  it('should raise the data error alert for a chosen id the activity no longer has', async () => {
    const { state, alert } = setup({ photographers: [{ id: 116, remarkName: '王' }], activityAlbums: [] });
    // The id is ticked before the list is loaded, so the label built after loading looks for 999
    // among [116] and reports a mismatch.
    state.usersChecked[5608] = [999];
    await state.choosePhotographer(5608);
    expect(alert).toHaveBeenCalledWith('<work.dataError>');
    expect(state.userDisplay[5608]).toEqual({ kind: 'none' });
  });

  it('should ask the service once for both menus of a row', async () => {
    const { state, deps } = setup({ photographers: [], activityAlbums: [{ id: 1, albumName: 'A' }] });
    state.onDropdownVisible('photographer', 5608, true);
    state.onDropdownVisible('album', 5608, true);
    // onDropdownVisible starts the load without returning its promise, so the test has to poll for
    // the list.
    await vi.waitFor(() => expect(state.alist[5608]).toEqual([{ id: 1, name: 'A' }]));
    expect(deps.services.photoActivity.activityInfo).toHaveBeenCalledTimes(1);
    expect(state.openDropdown.value).toEqual({ id: 5608, field: 'album' });
    state.onDropdownVisible('photographer', 5608, false);
    // The photographer menu's closing is reported after the album menu opened, and must not clear
    // the newer entry.
    expect(state.openDropdown.value).toEqual({ id: 5608, field: 'album' });
    state.onDropdownVisible('album', 5608, false);
    expect(state.openDropdown.value).toBeNull();
  });
});
